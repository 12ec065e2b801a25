/*
 * Drives the SMS codes through the HTTP routes, from the request for a code to the login that
 * spends it, and then the providers that carry the message. Codes are read back through the
 * development outbox, so most apps here switch that endpoint on. The first suite shares one app
 * and one clock that tests move forward by hand; they stay apart by taking a fresh number each.
 * Tests of caps, budgets, gateways or the outbox's openness start an app of their own with the
 * settings they need and close it in a `finally`.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { testApp, type TestApp } from './helpers/app.ts';
import { httpProvider, renderTemplate, type SmsProvider } from '../src/domain/sms.ts';
import { codeMatches, hashCode } from '../src/domain/smsCodes.ts';

/** the newest code the outbox holds for a number */
export async function outboxCode(t: TestApp, phone: string): Promise<string> {
  const r = await t.inject({ method: 'GET', url: `/VatroHealth/dev/sms?phone=${phone}` });
  const list = JSON.parse(r.body) as Array<{ code: string }>;
  // The list comes newest first. A number without messages gives an empty text, which matches no
  // code.
  return list[0]?.code ?? '';
}

/**
 * `ip` becomes the client address that the per-client cap and the counting of tries go by. Tests
 * that don't care share 10.0.0.1.
 */
async function send(t: TestApp, phone: string, ip = '10.0.0.1') {
  const r = await t.inject({
    method: 'POST',
    url: '/VatroHealth/watch/user/sendSms',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `phone=${phone}`,
    remoteAddress: ip,
  });
  return { status: r.statusCode, body: JSON.parse(r.body) };
}

const login = (t: TestApp, phone: string, smsCode: string) => t.post('/user/loginYanZheng', { login: phone, cid: '', smsCode });

describe('SMS codes', () => {
  let t: TestApp;
  let phoneSeq = 0;
  // Gives 13900001001, 13900001002 and so on: eleven digits, and a new number each time, so one
  // test's waiting time, daily cap or wrong tries can't reach another.
  const nextPhone = () => `1390000${String(1000 + ++phoneSeq)}`;
  before(async () => {
    // Three codes a number are quickly used up in a test, while the cap per client is set high
    // because nearly all requests come from one address.
    t = await testApp({ config: { smsOutboxEndpoint: true, smsDailyCapPerPhone: 3, smsDailyCapPerClient: 1000 } });
  });
  after(() => t.close());

  test('a code is sent to the outbox and never answered; it is stored hashed', async () => {
    const phone = nextPhone();
    const r = await send(t, phone);
    // The whole answer is compared, so a code slipping into it would fail here.
    assert.deepEqual(r, { status: 200, body: { falg: 1, date: t.clock.now } });
    const list = JSON.parse((await t.inject({ method: 'GET', url: `/VatroHealth/dev/sms?phone=${phone}` })).body);
    assert.equal(list.length, 1);
    assert.deepEqual(Object.keys(list[0]).sort(), ['code', 'phone', 'text', 'time']);
    assert.match(list[0].code, /^\d{6}$/);
    assert.equal(list[0].phone, phone);
    assert.ok(list[0].text.includes(list[0].code));
    // This is the shared clock's starting time. The test therefore has to run before any other
    // that moves the clock.
    assert.equal(list[0].time, '2026-12-23 10:00:00');
    const row = await t.store.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    // The stored value must not contain the code in plain, yet must still recognise it through
    // `codeMatches`.
    assert.ok(!row.code_hash.includes(list[0].code));
    assert.ok(codeMatches(list[0].code, row.code_hash));
    // newest first
    t.clock.now += 60000;
    await send(t, phone);
    const two = JSON.parse((await t.inject({ method: 'GET', url: `/VatroHealth/dev/sms?phone=${phone}` })).body);
    assert.equal(two.length, 2);
    assert.equal(two[0].time, '2026-12-23 10:01:00');
  });

  test('bad numbers are refused with falg 0', async () => {
    // In turn: empty, too short, a prefix that isn't accepted, one digit too many, and a letter at
    // the end.
    for (const phone of ['', '1390000', '12900001111', '139000011112', '1390000111a']) {
      const r = await send(t, phone);
      assert.equal(r.body.falg, 0, phone);
      assert.ok(r.status >= 400 && r.status < 500, phone);
    }
  });

  test('one code a number every 60 s', async () => {
    const phone = nextPhone();
    assert.equal((await send(t, phone)).body.falg, 1);
    const first = await outboxCode(t, phone);
    // One millisecond short of the 60 s. The wait is rounded up, so the message says 1 second and
    // not 0.
    t.clock.now += 59999;
    const r = await send(t, phone);
    assert.equal(r.status, 429);
    assert.equal(r.body.falg, 0);
    assert.equal(r.body.msg, '验证码已发送，请1秒后再重新获取', 'says how long to wait');
    assert.equal(await outboxCode(t, phone), first, 'no message sent');
    // Back to 29,999 ms after the first code: 30,001 ms are left, which rounds up to 31 seconds.
    t.clock.now -= 30000;
    assert.equal((await send(t, phone)).body.msg, '验证码已发送，请31秒后再重新获取');
    t.clock.now += 30000;
    // Now exactly 60,000 ms have passed, and that is enough.
    t.clock.now += 1;
    assert.equal((await send(t, phone)).body.falg, 1);
  });

  test('daily cap per number and per client address', async () => {
    const phone = nextPhone();
    for (let i = 0; i < 3; i++) {
      assert.equal((await send(t, phone)).body.falg, 1, `code ${i + 1}`);
      // Keeps the 60 s rule out of the way, so that the fourth request can be refused by the daily
      // cap alone.
      t.clock.now += 60000;
    }
    assert.equal((await send(t, phone)).body.falg, 0, 'fourth of the day');
    t.clock.now += 24 * 3600 * 1000;
    assert.equal((await send(t, phone)).body.falg, 1, 'a day later');

    // Two different numbers use up the address's cap of 2. The third number is refused from that
    // address but served from another, so the number itself isn't the cause.
    const t2 = await testApp({ config: { smsOutboxEndpoint: true, smsDailyCapPerClient: 2 } });
    try {
      assert.equal((await send(t2, '13900002001', '10.9.9.9')).body.falg, 1);
      assert.equal((await send(t2, '13900002002', '10.9.9.9')).body.falg, 1);
      assert.equal((await send(t2, '13900002003', '10.9.9.9')).body.falg, 0);
      assert.equal((await send(t2, '13900002003', '10.9.9.8')).body.falg, 1, 'another address');
    } finally {
      await t2.close();
    }
  });

  test('a code is good once, for 180000 ms, and void after 5 wrong tries', async () => {
    let u = await t.user(nextPhone());
    // Each row is a name, what happens between sending and login, and the answer to the right
    // code: true or the message. The steps read `u` and `wrong` when they run, inside the loop
    // below, by which time both are set for the current row. The limit itself is included: 180,000
    // ms is still good, 180,001 is not.
    const cases: Array<[string, (code: string) => Promise<void>, string | true]> = [
      ['right at once', async () => {}, true],
      ['exactly 180000 ms later', async () => void (t.clock.now += 180000), true],
      ['180001 ms later', async () => void (t.clock.now += 180001), '验证码超过3分钟请重新获取'],
      ['after 4 wrong tries', async (c) => {
        for (let i = 0; i < 4; i++) assert.equal((await login(t, u.login, wrong(c))).body.msg, '验证码不一致，请重试');
      }, true],
      ['after 5 wrong tries: only a new code helps', async (c) => {
        const said = [];
        // The fifth wrong try already gets the 'too many' message, and the right code afterwards
        // gets the same one.
        for (let i = 0; i < 5; i++) said.push((await login(t, u.login, wrong(c))).body.msg);
        assert.deepEqual(said, [...Array(4).fill('验证码不一致，请重试'), '验证码错误次数过多，请重新获取']);
      }, '验证码错误次数过多，请重新获取'],
    ];
    // Adds one and wraps round, so the result is never the code itself: 012345 gives 012346, and
    // 999999 gives 000000. The padding keeps six digits.
    const wrong = (c: string) => String((Number(c) + 1) % 1000000).padStart(6, '0');
    for (const [name, before, want] of cases) {
      u = await t.user(nextPhone());
      assert.equal((await send(t, u.login)).body.falg, 1, name);
      const c = await outboxCode(t, u.login);
      await before(c);
      const r = await login(t, u.login, c);
      if (want === true) {
        assert.equal(r.body.success, true, name);
        // A spent code is answered like a wrong one, not with a message of its own.
        const again = await login(t, u.login, c);
        assert.deepEqual([again.body.success, again.body.msg], [false, '验证码不一致，请重试'], `${name}: used once`);
      } else assert.deepEqual([r.body.success, r.body.msg], [false, want], name);
    }
  });

  describe('tries counted per code and address', () => {
    // Like `login`, but from a chosen address, and reduced to 'ok' or the message.
    const loginFrom = async (phone: string, smsCode: string, remoteAddress: string) => {
      const r = await t.inject({ method: 'POST', url: '/VatroHealth/watch/user/loginYanZheng', remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `login=${phone}&cid=&smsCode=${smsCode}` });
      const body = JSON.parse(r.body);
      return body.success ? 'ok' : body.msg;
    };
    const wrongOf = (c: string) => String((Number(c) + 1) % 1000000).padStart(6, '0');
    const fresh = async () => {
      const u = await t.user(nextPhone());
      t.clock.now += 61000;
      assert.equal((await send(t, u.login, '10.0.0.1')).body.falg, 1);
      return { u, code: await outboxCode(t, u.login) };
    };

    test('wrong codes from other addresses never spoil the code for the phone that asked for it', async () => {
      const { u, code } = await fresh();
      // Four addresses with five tries each: 20 wrong codes, none from the address that asked.
      for (let a = 0; a < 4; a++) for (let i = 0; i < 5; i++) await loginFrom(u.login, wrongOf(code), `10.8.0.${a}`);
      assert.equal(await loginFrom(u.login, code, '10.8.0.9'), '验证码错误次数过多，请重新获取', 'other addresses have had their tries together');
      assert.equal(await loginFrom(u.login, code, '10.0.0.1'), 'ok');
    });

    test('an address\'s own 5 wrong tries void the code for it only', async () => {
      const { u, code } = await fresh();
      const said = [];
      for (let i = 0; i < 5; i++) said.push(await loginFrom(u.login, wrongOf(code), '10.8.1.1'));
      assert.deepEqual(said, [...Array(4).fill('验证码不一致，请重试'), '验证码错误次数过多，请重新获取']);
      assert.equal(await loginFrom(u.login, code, '10.8.1.1'), '验证码错误次数过多，请重新获取');
      // Five wrong tries from one address don't use up the common count, so another address may
      // still log in. Together with the test above, that count runs out somewhere after 5 and by
      // 20 tries.
      assert.equal(await loginFrom(u.login, code, '10.8.1.2'), 'ok');
    });

    test('the asking address has its own 5 tries', async () => {
      const { u, code } = await fresh();
      // Having asked for the code gives a separate count, not an unlimited one.
      for (let i = 0; i < 5; i++) await loginFrom(u.login, wrongOf(code), '10.0.0.1');
      assert.equal(await loginFrom(u.login, code, '10.0.0.1'), '验证码错误次数过多，请重新获取');
    });
  });

  test('one number gets its codes at its own rate however many addresses ask', async () => {
    const phone = nextPhone();
    t.clock.now += 61000;
    const sent = [];
    // The clock stands still, so all ten requests fall within the same 60 s and only the first is
    // served.
    for (let a = 0; a < 10; a++) sent.push((await send(t, phone, `10.10.0.${a}`)).body.falg);
    assert.deepEqual(sent, [1, ...Array(9).fill(0)]);
  });

  test('only the newest code counts', async () => {
    const u = await t.user(nextPhone());
    await send(t, u.login);
    const old = await outboxCode(t, u.login);
    t.clock.now += 60000;
    await send(t, u.login);
    const fresh = await outboxCode(t, u.login);
    // Two random codes can be the same once in a great while; the old one would then rightly be
    // accepted, so the check is left out.
    if (old !== fresh) assert.equal((await login(t, u.login, old)).body.success, false);
    assert.equal((await login(t, u.login, fresh)).body.success, true);
  });

  test('a code for one number does not prove another', async () => {
    const a = await t.user(nextPhone());
    const b = await t.user(nextPhone());
    await send(t, a.login);
    // No code was ever sent to b's number. The answer is the one for a wrong code, so it doesn't
    // tell that none exists.
    const r = await login(t, b.login, await outboxCode(t, a.login));
    assert.deepEqual([r.body.success, r.body.msg], [false, '验证码不一致，请重试']);
  });
});

describe('the hourly SMS budget of all numbers', () => {
  test('past it every code is refused and an alert is logged, once a while; an hour later codes go again', async () => {
    const lines: string[] = [];
    // The log is caught in `lines`, and at level 'error' little besides the alert gets there. The
    // cap per client is raised out of the way.
    const t = await testApp({ config: { smsBudgetPerHour: 3, smsDailyCapPerClient: 1000 }, logStream: { write: (l) => void lines.push(l) }, logLevel: 'error' });
    try {
      const answers = [];
      // Each request has its own number and its own address, which leaves the budget of 3 as the
      // one rule that can refuse the last three.
      for (let i = 0; i < 6; i++) answers.push((await send(t, `1390003${String(1000 + i)}`, `10.11.0.${i}`)).body);
      assert.deepEqual(answers.map((a) => a.falg), [1, 1, 1, 0, 0, 0]);
      assert.equal(answers[3].msg, '短信发送繁忙，请稍后再试');
      const alerts = lines.filter((l) => l.includes('SMS budget'));
      assert.equal(alerts.length, 1, 'one alert, not one per refusal');
      assert.equal(JSON.parse(alerts[0]).level, 50);
      // One millisecond past the hour, so the three codes counted before have left it.
      t.clock.now += 3600_000 + 1;
      assert.equal((await send(t, '13900039999', '10.11.1.1')).body.falg, 1);
    } finally {
      await t.close();
    }
  });
});

describe('SMS providers', () => {
  test('the template takes the code', () => {
    assert.equal(renderTemplate('您的验证码是{code}，3分钟内有效。', '012345'), '您的验证码是012345，3分钟内有效。');
    // A template without the {code} mark gets the code put at its end, so a message never goes out
    // without one.
    assert.equal(renderTemplate('验证码：', '1'), '验证码：1');
    // The same code hashes differently each time, which is why stored codes are checked with
    // `codeMatches` and not by comparing hashes.
    assert.notEqual(hashCode('123456'), hashCode('123456'), 'salted');
  });

  test('the HTTP gateway gets number, text and key; a refusal by it is a failed send', async () => {
    const got: Array<{ auth: string | undefined; body: any }> = [];
    // Read by the gateway at each request, so the test can make it start refusing halfway through.
    let status = 200;
    const server = http.createServer((req, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        got.push({ auth: req.headers.authorization, body: JSON.parse(data) });
        res.statusCode = status;
        res.end('{}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
    // The outbox endpoint is switched on here on purpose: with the HTTP provider it must still
    // answer 404.
    const t = await testApp({ config: { smsOutboxEndpoint: true, smsProvider: 'http', smsHttpUrl: url, smsHttpKey: 'gw-key', smsTemplate: '码{code}' } });
    try {
      const ok = await send(t, '13700001111');
      assert.deepEqual(ok.body, { falg: 1, date: t.clock.now });
      assert.equal(got.length, 1);
      assert.equal(got[0].auth, 'Bearer gw-key');
      assert.equal(got[0].body.phone, '13700001111');
      assert.match(got[0].body.text, /^码\d{6}$/);
      // no outbox with a real gateway
      assert.equal((await t.inject({ method: 'GET', url: '/VatroHealth/dev/sms?phone=13700001111' })).statusCode, 404);

      status = 500;
      t.clock.now += 60000;
      const failed = await send(t, '13700001111');
      assert.equal(failed.body.falg, 0);
      // the failed send left no code behind and does not hold back the next request
      const rows = await t.store.db.selectFrom('sms_codes').select('id').where('phone', '=', '13700001111').execute();
      // The one row left belongs to the first, successful send.
      assert.equal(rows.length, 1);
      status = 200;
      // The clock hasn't moved since the failure. Had that attempt counted, the 60 s rule would
      // refuse this one.
      assert.equal((await send(t, '13700001111')).body.falg, 1);
    } finally {
      await t.close();
      server.close();
    }
  });

  test('an unreachable gateway is a failed send, not a crash', async () => {
    // Nothing is expected to listen on port 1, so the connection fails; the timeout bounds the
    // wait at 2 s. The provider is handed to the app ready made, through `services`.
    const fail: SmsProvider = httpProvider({ url: 'http://127.0.0.1:1/none', key: '', timeoutMs: 2000 });
    const t = await testApp({ services: { sms: fail } });
    try {
      const r = await send(t, '13700002222');
      assert.equal(r.body.falg, 0);
      // Any other error status will do, but 500 would mean that the failure went through
      // unhandled.
      assert.ok(r.status < 600 && r.status !== 500);
    } finally {
      await t.close();
    }
  });

  test('the outbox reader: closed by default, and open to loopback clients only', async () => {
    const closed = await testApp();
    try {
      assert.equal(closed.config.smsOutboxEndpoint, false);
      // The code really went out, so the 404 below is about the closed endpoint and not about an
      // empty outbox.
      assert.equal((await send(closed, '13100000001')).body.falg, 1);
      const r = await closed.inject({ method: 'GET', url: '/VatroHealth/dev/sms?phone=13100000001' });
      assert.equal(r.statusCode, 404);
      assert.ok(!r.body.includes('13100000001'));
    } finally {
      await closed.close();
    }
    const open = await testApp({ config: { smsOutboxEndpoint: true } });
    // This app trusts one proxy hop, so it may take the client's address from the forwarding
    // header; `open` goes by the connection's own address.
    const behindProxy = await testApp({ config: { smsOutboxEndpoint: true, trustProxy: 1 } });
    try {
      await send(open, '13100000002');
      await send(behindProxy, '13100000002');
      // Each row is app, connecting address, headers and status wanted. Loopback counts in its
      // IPv4, IPv6 and IPv4-mapped forms. A loopback connection that carries a forwarding header
      // is refused whatever address the header names, since something passed the request on.
      const cases: Array<[TestApp, string, Record<string, string>, number]> = [
        [open, '127.0.0.1', {}, 200],
        [open, '::1', {}, 200],
        [open, '::ffff:127.0.0.1', {}, 200],
        [open, '10.0.0.7', {}, 404],
        [open, '192.168.1.20', { 'x-forwarded-for': '127.0.0.1' }, 404],
        // a proxy on this computer passes on a client from elsewhere
        [behindProxy, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 404],
        [behindProxy, '127.0.0.1', {}, 200],
        // a client that names loopback itself is still passed on by the proxy
        [behindProxy, '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, 404],
        [behindProxy, '127.0.0.1', { 'x-forwarded-for': '127.0.0.1, 127.0.0.1' }, 404],
        [open, '127.0.0.1', { forwarded: 'for=127.0.0.1' }, 404],
        [open, '127.0.0.1', { 'x-real-ip': '127.0.0.1' }, 404],
      ];
      for (const [app, remoteAddress, headers, status] of cases) {
        const r = await app.inject({ method: 'GET', url: '/VatroHealth/dev/sms?phone=13100000002', remoteAddress, headers });
        assert.equal(r.statusCode, status, `${remoteAddress} ${JSON.stringify(headers)}`);
        // A refused client gets the answer of a route that doesn't exist, with no hint that the
        // outbox is there.
        if (status === 200) assert.equal(JSON.parse(r.body).length, 1);
        else assert.deepEqual(JSON.parse(r.body), { code: 404, msg: '接口不存在' });
      }
    } finally {
      await open.close();
      await behindProxy.close();
    }
  });

  test('the outbox tells its listeners, and the listener can stop', async () => {
    const { onOutboxMessage } = await import('../src/domain/sms.ts');
    const heard: string[] = [];
    // The listener belongs to the module and not to an app, so it can be set before the app
    // exists; it would go on hearing other apps if it weren't stopped.
    const stop = onOutboxMessage((m) => heard.push(`${m.phone} ${m.code}`));
    const t2 = await testApp();
    try {
      await send(t2, '13100000003');
      assert.equal(heard.length, 1);
      assert.match(heard[0], /^13100000003 \d{6}$/);
      stop();
      // Past the 60 s, so the second code is sent. That nothing more is heard is then due to
      // `stop` and not to a refused request.
      t2.clock.now += 61000;
      await send(t2, '13100000003');
      assert.equal(heard.length, 1);
    } finally {
      await t2.close();
    }
  });

  test('the outbox reader wants a number', async () => {
    const t2 = await testApp({ config: { smsOutboxEndpoint: true } });
    try {
      assert.equal((await t2.inject({ method: 'GET', url: '/VatroHealth/dev/sms' })).statusCode, 400);
      // A number without messages is no error: the list is just empty, unlike a request that names
      // no number.
      assert.deepEqual(JSON.parse((await t2.inject({ method: 'GET', url: '/VatroHealth/dev/sms?phone=13100000000' })).body), []);
    } finally {
      await t2.close();
    }
  });
});
