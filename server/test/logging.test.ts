/*
 * Starts the app with its log stream replaced by an array, sends it requests, then searches or
 * parses the collected lines. One test plays a user through registration, logins and a signed-in
 * call, and looks for that user's secrets in the joined text. The other adds a route that logs and
 * then throws, and checks which lines appear at two levels and which request id they carry. Every
 * app is closed in a finally block, so a failed assertion leaves none running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp } from './helpers/app.ts';

test('the log holds no password, SMS code or session token', async () => {
  const lines: string[] = [];
  const t = await testApp({ config: { smsOutboxEndpoint: true }, logStream: { write: (l) => void lines.push(l) } });
  try {
    const phone = '13912345678';
    const password = 'Very-Secret-pw-42';
    assert.equal((await t.post('/user/sendSms', { phone })).body.falg, 1);
    const [{ code }] = JSON.parse((await t.inject({ method: 'GET', url: `/VatroHealth/dev/sms?phone=${phone}` })).body);
    assert.equal((await t.post('/user/insertLogin', { login: phone, userName: '李四', password, phone, smsCode: code })).text, '1');
    const login = await t.post('/user/login', { login: phone, password, cid: 'c1' });
    assert.equal(login.body.success, true);
    const token: string = login.body.token;
    await t.post('/bind/getList', { userId: String(login.body.userId) }, token);
    // This wrong password begins with the right one, so the search for `password` below also finds
    // a logged failed guess.
    await t.post('/user/login', { login: phone, password: `${password}-wrong`, cid: '' });
    // a request that fails validation carries the secret in its body too
    await t.post('/user/login', { login: phone, password: 'x'.repeat(5000), cid: '' });
    const log = lines.join('\n');
    // Without this, an empty log would pass the searches for secrets.
    assert.ok(lines.length > 5, 'requests are logged');
    for (const secret of [password, token]) assert.ok(!log.includes(secret), `log holds ${secret.slice(0, 4)}…`);
    // the code as a number of its own (times and ids in the log are digits too)
    assert.doesNotMatch(log, new RegExp(`(?<![0-9])${code}(?![0-9])`));
  } finally {
    await t.close();
  }
});

test("a request's lines carry its id, at the levels the log is set to", async () => {
  for (const level of ['trace', 'warn']) {
    const lines: string[] = [];
    const t = await testApp({
      logStream: { write: (l) => void lines.push(l) },
      logLevel: level,
      extraRoutes: (api) => {
        api.get('/log-probe/:n', { config: { family: 'api', public: true } }, async (req) => {
          const n = (req.params as { n: string }).n;
          req.log.debug({ n }, 'probe detail');
          req.log.warn({ n }, 'probe');
          // The child logger must keep the request's id while adding its own `part`.
          req.log.child({ part: 'inner' }).warn({ n }, 'probe inner');
          throw new Error(`probe ${n} broke`);
        });
      },
    });
    try {
      for (const n of ['1', '2']) assert.equal((await t.inject({ method: 'GET', url: `/VatroHealth/watch/log-probe/${n}` })).statusCode, 500);
      const parsed = lines.map((l) => JSON.parse(l));
      const ids = new Set<string>();
      for (const n of ['1', '2']) {
        // The error line has no `n`, so it is matched by the message thrown in the route.
        const own = parsed.filter((l) => l.n === n || (l.msg === 'unexpected error' && String(l.err?.message).includes(`probe ${n}`)));
        const msgs = own.map((l) => l.msg).sort();
        assert.deepEqual(msgs, level === 'trace' ? ['probe', 'probe detail', 'probe inner', 'unexpected error'] : ['probe', 'probe inner', 'unexpected error'], `${level}: ${msgs}`);
        // Lines without any id would also give a set of size 1, holding undefined; hence the
        // separate check that the id is there.
        const reqIds = new Set(own.map((l) => l.reqId));
        assert.equal(reqIds.size, 1, `one id for request ${n}`);
        const [id] = reqIds;
        assert.ok(id, 'the id is written');
        ids.add(id);
        assert.equal(own.find((l) => l.msg === 'probe inner').part, 'inner');
      }
      assert.equal(ids.size, 2, 'each request its own id');
    } finally {
      await t.close();
    }
  }
});
