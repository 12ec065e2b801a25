/*
 * Drives the account routes over HTTP against a test app with its own clock, and looks into the
 * database or the session store where an answer alone would not prove the effect. Most tests
 * register a fresh phone number with a code read from the development SMS outbox, then log in,
 * fail, reset or log out with it. Time passes only when a test moves the app's clock, which is how
 * lock-outs and the expiry of failure rows are reached without waiting. The tests of the first
 * suite share one app, so they keep apart by using new numbers; the agreements and logout suites
 * start their own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';
import { runSeeds } from '../src/seed/index.ts';
import { FREE_FAILURES, hashPassword, lockFor, verifyPassword } from '../src/domain/accounts.ts';
import { resolveSession } from '../src/domain/sessions.ts';

let seq = 0;
/**
 * The first number is 13500001001. It stays at eleven digits up to a `seq` of 8999.
 */
const newPhone = () => `1350000${String(1000 + ++seq)}`;

/**
 * Takes the app as a parameter because the suites don't share one: the clock moved and the outbox
 * read must belong to the same app. The 61 seconds put more than a minute between two codes for a
 * number.
 */
async function codeFor(t: TestApp, phone: string): Promise<string> {
  t.clock.now += 61000;
  const r = await t.post('/user/sendSms', { phone });
  assert.equal(r.body.falg, 1);
  const list = JSON.parse((await t.inject({ method: 'GET', url: `/VatroHealth/dev/sms?phone=${phone}` })).body);
  return list[0].code;
}

/**
 * Returns the answer unjudged, so a test can also use it for a registration that must fail. It
 * always proves the number with a fresh code, which leaves the other fields or a taken number as
 * the reason for a refusal.
 */
async function register(t: TestApp, phone: string, password = 'pw-123456', userName = '张三') {
  const smsCode = await codeFor(t, phone);
  return t.post('/user/insertLogin', { login: phone, userName, password, phone, smsCode });
}

describe('accounts', () => {
  let t: TestApp;
  before(async () => {
    // The daily caps are raised because the tests ask for many codes from one client address,
    // while the clock moves only about a minute for each, so they all fall within a day or so.
    t = await testApp({ config: { smsOutboxEndpoint: true, smsDailyCapPerPhone: 1000, smsDailyCapPerClient: 100000 } });
  });
  after(() => t.close());

  test('registration: 1 only when the account was created; the lookup shows no secret', async () => {
    const phone = newPhone();
    assert.equal((await t.post('/user/selectLogin', { login: phone })).text, '');
    const r = await register(t, phone);
    assert.deepEqual([r.status, r.text], [200, '1']);
    const look = await t.post('/user/selectLogin', { login: phone });
    // the id, which the reset screen reads, and nothing more
    assert.deepEqual(Object.keys(look.body), ['userId']);
    const row = await t.store.db.selectFrom('users').selectAll().where('login', '=', phone).executeTakeFirstOrThrow();
    assert.match(row.password_hash, /^scrypt\$/);
    assert.ok(!row.password_hash.includes('pw-123456'));
    assert.deepEqual([row.user_name, row.phone], ['张三', phone]);

    // The second attempt brings a valid new code, so what is refused is the number itself.
    const taken = await register(t, phone);
    assert.notEqual(taken.text, '1');
    assert.equal(taken.body.msg, '该手机号已注册');
  });

  test('registration refuses a bad, missing or foreign code and bad fields', async () => {
    const phone = newPhone();
    const other = newPhone();
    const good = await codeFor(t, phone);
    // Always a different code of six digits: 000041 gives 000042, and 999999 wraps round to
    // 000000.
    const wrong = String((Number(good) + 1) % 1e6).padStart(6, '0');
    const otherCode = await codeFor(t, other);
    // Each entry overrides part of a valid request, so one thing is wrong at a time. The good code
    // is used again for all the field cases, which works only as long as a refused field is
    // reported ahead of the code or leaves it unspent.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['wrong code', { smsCode: wrong }, '验证码不一致，请重试'],
      ['code of another number', { smsCode: otherCode }, '验证码不一致，请重试'],
      ['no code', { smsCode: '' }, '验证码不一致，请重试'],
      ['empty name', { smsCode: good, userName: ' ' }, '请输入姓名！'],
      ['empty password', { smsCode: good, password: '' }, '请输入密码！'],
      // the limits the form fields carry, named
      ['name over 50', { smsCode: good, userName: '名'.repeat(51) }, '姓名不能超过50个字'],
      ['password over 64', { smsCode: good, password: 'p'.repeat(65) }, '密码不能超过64个字符'],
      ['password of 5', { smsCode: good, password: 'pw-12' }, '密码至少6位'],
      ['password of 5 characters, 15 bytes', { smsCode: good, password: '密码一二三' }, '密码至少6位'],
    ];
    for (const [name, patch, msg] of cases) {
      const r = await t.post('/user/insertLogin', { login: phone, userName: '李四', password: 'x1-pw-ok', phone, ...patch });
      assert.notEqual(r.text, '1', name);
      assert.equal(r.body.msg, msg, name);
    }
    // Name and code are left out altogether here, not sent empty; the answer must still carry a
    // message as text.
    const missing = await t.post('/user/insertLogin', { login: phone, password: 'x1-pw-ok' });
    assert.equal(missing.status, 400);
    assert.equal(typeof missing.body.msg, 'string');
    // The number is still unknown after all the refusals, so none of them left an account behind.
    assert.equal((await t.post('/user/selectLogin', { login: phone })).text, '');
  });

  test('password login: token, watches in binding order; wrong password and unknown number alike', async () => {
    const phone = newPhone();
    await register(t, phone, 'right-pw');
    const id = (await t.post('/user/selectLogin', { login: phone })).body.userId;
    const w1 = await t.watch('5500000001');
    const w2 = await t.watch('5500000002');
    await t.bind(id, w1, '父亲');
    await t.bind(id, w2, '母亲');

    const ok = await t.post('/user/login', { login: phone, password: 'right-pw', cid: 'cid-9' });
    assert.equal(ok.body.success, true);
    assert.equal(ok.body.userId, id);
    // The watches come back in the order they were bound, each with the nickname this user gave
    // it.
    assert.deepEqual(ok.body.bind.map((b: any) => [b.watchId, b.nickName]), [['5500000001', '父亲'], ['5500000002', '母亲']]);
    assert.equal(await resolveSession(t.store.db, ok.body.token, t.clock.now), id);
    const row = await t.store.db.selectFrom('users').select('cid').where('id', '=', id).executeTakeFirstOrThrow();
    assert.equal(row.cid, 'cid-9');

    const wrong = await t.post('/user/login', { login: phone, password: 'nope', cid: '' });
    const unknown = await t.post('/user/login', { login: newPhone(), password: 'nope', cid: '' });
    assert.deepEqual(wrong.body, { success: false, msg: '账号或密码错误' });
    // The same body and status for both, so the answer doesn't tell whether a number is
    // registered.
    assert.deepEqual(unknown.body, wrong.body);
    assert.equal(wrong.status, unknown.status);
  });

  test('repeated password failures for a number are slowed down', async () => {
    const phone = newPhone();
    await register(t, phone, 'right-pw');
    // Every one of these failures still gets the ordinary message; the last of them starts the
    // lock that the next request meets.
    for (let i = 0; i < FREE_FAILURES; i++) {
      assert.equal((await t.post('/user/login', { login: phone, password: 'bad', cid: '' })).body.msg, '账号或密码错误');
    }
    // Even the right password is refused during the lock, so further guessing can't succeed while
    // it lasts.
    const locked = await t.post('/user/login', { login: phone, password: 'right-pw', cid: '' });
    assert.deepEqual([locked.status, locked.body.success, locked.body.msg], [429, false, '登录失败次数过多，请稍后再试']);
    // Moves the clock by exactly the length of the lock. The login then passes, so the final
    // instant no longer counts as locked.
    t.clock.now += lockFor(FREE_FAILURES);
    assert.equal((await t.post('/user/login', { login: phone, password: 'right-pw', cid: '' })).body.success, true);
    // success forgets the failures
    assert.equal((await t.post('/user/login', { login: phone, password: 'bad', cid: '' })).body.msg, '账号或密码错误');
    // Had the success left the old count standing, the one failure before this line would have
    // locked the number again and this login would be refused.
    assert.equal((await t.post('/user/login', { login: phone, password: 'right-pw', cid: '' })).body.success, true);
    // unknown numbers are slowed down the same way
    const nobody = newPhone();
    for (let i = 0; i < FREE_FAILURES; i++) await t.post('/user/login', { login: nobody, password: 'x', cid: '' });
    assert.equal((await t.post('/user/login', { login: nobody, password: 'x', cid: '' })).body.msg, '登录失败次数过多，请稍后再试');
    assert.ok(lockFor(FREE_FAILURES + 1) > lockFor(FREE_FAILURES));
    // The lock grows with the failures but stops at 15 minutes, 900,000 ms, however many there
    // are.
    assert.equal(lockFor(100), 15 * 60_000);
  });

  test('the lock-out counts per number and client address; failure rows expire', async () => {
    const phone = newPhone();
    await register(t, phone, 'right-pw');
    // Sets the client address of the login itself, so that two callers can try the same number.
    const from = async (ip: string, password: string) => {
      const r = await t.inject({
        method: 'POST',
        url: '/VatroHealth/watch/user/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `login=${phone}&password=${encodeURIComponent(password)}&cid=`,
        remoteAddress: ip,
      });
      return { status: r.statusCode, body: JSON.parse(r.body) };
    };
    for (let i = 0; i < FREE_FAILURES; i++) await from('198.51.100.7', 'bad');
    assert.equal((await from('198.51.100.7', 'right-pw')).status, 429, 'the stranger is locked');
    // the owner elsewhere is not
    assert.equal((await from('203.0.113.20', 'right-pw')).body.success, true);
    const rows = () => t.store.db.selectFrom('login_failures').select(['client', 'count']).where('login', '=', phone).execute();
    // One row per number and address: the stranger's stands with its full count, and the owner,
    // who never failed, has none.
    assert.deepEqual(await rows(), [{ client: '198.51.100.7', count: FREE_FAILURES }], "the owner's success leaves the stranger's count");
    // an hour after the last failure the row is gone, removed by the next failure anywhere
    t.clock.now += 3600_000 + 1;
    // The clock alone removes nothing; it is this failure, for an unrelated number, that clears
    // the old row.
    await t.post('/user/login', { login: newPhone(), password: 'bad', cid: '' });
    assert.deepEqual(await rows(), []);
    assert.equal((await from('198.51.100.7', 'right-pw')).body.success, true);
  });

  test('code login: a session and the watches; an unknown number is told to register', async () => {
    const phone = newPhone();
    await register(t, phone);
    const code = await codeFor(t, phone);
    const r = await t.post('/user/loginYanZheng', { login: phone, cid: '', smsCode: code });
    assert.equal(r.body.success, true);
    assert.deepEqual(r.body.bind, []);
    assert.equal(typeof r.body.token, 'string');
    const nobody = newPhone();
    // The unknown number proves itself with a real code, so the message is about the missing
    // account and not about the code.
    const n = await t.post('/user/loginYanZheng', { login: nobody, cid: '', smsCode: await codeFor(t, nobody) });
    assert.deepEqual(n.body, { success: false, msg: '该手机号尚未注册，请先注册' });
    // Without the code field the answer is a 400, but it keeps the `success` form of the other
    // login answers.
    const bad = await t.post('/user/loginYanZheng', { login: phone, cid: '' });
    assert.equal(bad.status, 400);
    assert.equal(bad.body.success, false);
  });

  test('password reset changes the password of the proved number, whatever userId says, and ends other sessions', async () => {
    const a = newPhone();
    const b = newPhone();
    await register(t, a, 'a-old-pw');
    await register(t, b, 'b-old-pw');
    const aId = (await t.post('/user/selectLogin', { login: a })).body.userId;
    const bSession = (await t.post('/user/login', { login: b, password: 'b-old-pw', cid: '' })).body.token;

    // The first account's id together with the second's number: the refusal shows that neither is
    // enough without a code.
    const noCode = await t.post('/user/updateLogin', { userId: String(aId), password: 'hacked', login: b, smsCode: '000000' });
    assert.notEqual(noCode.text, '1');
    assert.equal(noCode.body.msg, '验证码不一致，请重试');

    // The code belongs to the number in `login`, so that account is changed although `userId`
    // names the other one. No token is sent, so there is no current session to spare and the one
    // opened above must end.
    const r = await t.post('/user/updateLogin', { userId: String(aId), password: 'b-new-pw', login: b, smsCode: await codeFor(t, b) });
    assert.equal(r.text, '1');
    assert.equal((await t.post('/user/login', { login: a, password: 'a-old-pw', cid: '' })).body.success, true, 'a unchanged');
    assert.equal((await t.post('/user/login', { login: b, password: 'b-new-pw', cid: '' })).body.success, true);
    assert.equal((await t.post('/user/login', { login: b, password: 'b-old-pw', cid: '' })).body.success, false);
    assert.equal(await resolveSession(t.store.db, bSession, t.clock.now), null, 'old session ended');

    // The code is valid, so only the length is at fault, and the login after it shows that the
    // password stayed as it was.
    const short = await t.post('/user/updateLogin', { userId: '', password: '12345', login: b, smsCode: await codeFor(t, b) });
    assert.deepEqual([short.status, short.body.msg], [400, '密码至少6位']);
    assert.equal((await t.post('/user/login', { login: b, password: 'b-new-pw', cid: '' })).body.success, true, 'unchanged on the refusal');

    // No code was sent to this number, yet the message is about the account: its existence is
    // checked before the code.
    const none = await t.post('/user/updateLogin', { userId: '', password: 'x-pw-12', login: newPhone(), smsCode: '123456' });
    assert.equal(none.body.msg, '该账号不存在');
  });

  test('a password change from a session keeps that session and ends the others', async () => {
    const phone = newPhone();
    await register(t, phone, 'old-pw1');
    const here = (await t.post('/user/login', { login: phone, password: 'old-pw1', cid: '' })).body;
    // A second login doesn't end the first session, so two are open when the password changes.
    const there = (await t.post('/user/login', { login: phone, password: 'old-pw1', cid: '' })).body;
    // The token sent along marks the session to keep; the reset test sends none and keeps none.
    const r = await t.post('/user/updateLogin', { userId: String(here.userId), password: 'new-pw1', login: phone, smsCode: await codeFor(t, phone) }, here.token);
    assert.equal(r.text, '1');
    assert.equal(await resolveSession(t.store.db, here.token, t.clock.now), here.userId);
    assert.equal(await resolveSession(t.store.db, there.token, t.clock.now), null);
  });

  test('the account record only for its own session', async () => {
    const phone = newPhone();
    await register(t, phone, 'pw-1234', '王五');
    const me = (await t.post('/user/login', { login: phone, password: 'pw-1234', cid: '' })).body;
    const other = await t.user();
    const r = await t.post('/user/selectUserById', { userId: String(me.userId) }, me.token);
    // The comparison is of the whole body, so a field added to the answer, such as the password
    // hash, would fail here.
    assert.deepEqual(r.body, { userId: me.userId, login: phone, userName: '王五', phone });
    assert.equal((await t.post('/user/selectUserById', { userId: String(other.id) }, me.token)).status, 403);
    assert.equal((await t.post('/user/selectUserById', { userId: String(me.userId) })).status, 401);
  });

  test('passwords: scrypt, salted; unreadable hashes match nothing', async () => {
    const h1 = await hashPassword('同一个密码');
    const h2 = await hashPassword('同一个密码');
    // The same password gives two different hashes because of the salt, so hashes can't be
    // compared with each other; `verifyPassword` has to work from the stored one.
    assert.notEqual(h1, h2);
    assert.equal(await verifyPassword('同一个密码', h1), true);
    assert.equal(await verifyPassword('别的', h1), false);
    // A broken stored value must resolve to false. If `verifyPassword` threw, as Node's scrypt
    // does on parameters it can't use, the awaited call would fail the test.
    for (const bad of ['', 'x', 'scrypt$1$8$1$AA$AA', 'scrypt$abc$8$1$AA$', 'scrypt$16384$0$1$AA$AA']) assert.equal(await verifyPassword('x', bad), false, bad);
  });
});

describe('agreements', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp({ config: { smsOutboxEndpoint: true } });
    // The documents come from the seeds, which this suite runs on its own database before asking
    // for them.
    await runSeeds({ db: t.store.db, config: t.config, now: t.clock.now });
  });
  after(() => t.close());

  test('both documents are served as HTML without a session', async () => {
    for (const [type, title] of [['服务协议', '服务协议'], ['隐私政策', '隐私政策']]) {
      const r = await t.post('/info/getInfo', { type });
      assert.equal(r.status, 200);
      assert.match(r.text, /^<h2>/);
      assert.ok(r.text.includes(title));
      // `match` gives null when nothing is found; the empty array turns that into a count of 0 and
      // a readable failure.
      assert.ok((r.text.match(/<p>/g) ?? []).length > 15, `${type} is a whole document`);
    }
    // An unknown type and a missing one both get an empty text, not an error.
    assert.equal((await t.post('/info/getInfo', { type: '别的' })).text, '');
    assert.equal((await t.post('/info/getInfo', {})).text, '');
  });
});

describe('logout', () => {
  test('ends the session on the server; without a session it is harmless', async () => {
    const t = await testApp({ config: { smsOutboxEndpoint: true } });
    // This test starts its own app, so `finally` closes it even when an assertion fails; no
    // `after` hook would.
    try {
      const u = await t.user();
      // The token works before the logout, so the 401 for the same request afterwards is the
      // logout's doing.
      assert.equal((await t.post('/user/selectUserById', { userId: String(u.id) }, u.token)).status, 200);
      assert.deepEqual((await t.post('/user/logout', {}, u.token)).body, { msg: '操作成功' });
      assert.equal((await t.post('/user/selectUserById', { userId: String(u.id) }, u.token)).status, 401);
      assert.equal((await t.post('/user/logout', {})).status, 200);
    } finally {
      await t.close();
    }
  });
});
