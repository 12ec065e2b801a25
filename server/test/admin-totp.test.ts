// The console's second factor: set up after the password change (a secret as text and as an
// otpauth URL, confirmed by a code), asked at every login after it, each code once, ten wrong
// codes lock like wrong passwords, an admin's reset; and sessions that end after their hours
// and after half an hour unused.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createOperator } from '../src/domain/admin/operators.ts';
import { base32, fromBase32, hotp, matchStep, totp } from '../src/domain/admin/totp.ts';
import { consoleClient } from './helpers/admin.ts';
import { testApp, type TestApp } from './helpers/app.ts';

describe('time-based codes', () => {
  // The RFC test vectors are computed with these 20 ASCII bytes as the secret; any other bytes
  // would change each expected code below.
  const secret = Buffer.from('12345678901234567890');
  test('the published test values (RFC 4226 appendix D, RFC 6238 appendix B in six digits)', () => {
    assert.deepEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((c) => hotp(secret, c)), ['755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489']);
    // Times in seconds. 59 s lies in step 1 (59 / 30 rounded down), so its code equals that of
    // counter 1 above. 1111111109 and 1111111111 are two seconds apart but fall in steps 37037036
    // and 37037037, so wrong rounding would show here.
    const times: Array<[number, string]> = [[59, '287082'], [1111111109, '081804'], [1111111111, '050471'], [1234567890, '005924'], [2000000000, '279037'], [20000000000, '353130']];
    for (const [s, code] of times) assert.equal(totp(secret, s * 1000), code, String(s));
    assert.equal(base32(secret), 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    // Lower case and blanks must decode to the same bytes, since people type the secret in groups
    // of four.
    assert.deepEqual(fromBase32('gezd gnbv gy3t qojq gezd gnbv gy3t qojq'), secret);
  });
  test('a code of the step before or after is taken, not two steps away; only six digits', () => {
    const at = 1_700_000_000_000;
    // 1,700,000,000,000 / 30,000 rounds down to step 56,666,666 with 20 s of it gone, so the cases
    // below do not sit on a step's edge.
    const step = Math.floor(at / 30_000);
    for (const [d, taken] of [[-2, false], [-1, true], [0, true], [1, true], [2, false]] as const) {
      // The answer is the step whose code matched, not the current one: for d = -1 it is
      // 56,666,665. A plain yes would not tell which step has been used.
      assert.equal(matchStep(secret, hotp(secret, step + d), at), taken ? step + d : null, String(d));
    }
    for (const bad of ['', '12345', '1234567', 'abcdef']) assert.equal(matchStep(secret, bad, at), null, bad);
  });
});

describe('the console’s second factor', () => {
  let t: TestApp;
  let c: ReturnType<typeof consoleClient>;
  let admin: string;
  before(async () => {
    // The limits are set here because the session test below counts on them: 12 hours at most, 30
    // minutes unused.
    t = await testApp({ config: { adminSessionMs: 12 * 3600_000, adminIdleMs: 30 * 60_000 } });
    c = consoleClient(t);
    admin = await c.operator('chief', 'admin');
  });
  after(() => t.close());

  /** an operator who changed the one-time password; its session and new password */
  async function fresh(username: string) {
    const { password } = await createOperator(t.store.db, { username, role: 'service' }, t.clock.now, null);
    const token = (await c.call('/login', { username, password })).body.data.token;
    // The session of the one-time password goes on after the change, so the same token is returned
    // and needs no second login.
    await c.ok('/password', { password, newPassword: 'Winter2026ok' }, token);
    return { token, password: 'Winter2026ok' };
  }
  // Moves the clock one whole step, so that the next totp gives a code not yet used. Two logins
  // within one step would fail on the second.
  const nextStep = () => (t.clock.now += 30_000);

  test('set up with a secret and its URL, confirmed by a code; then every login asks for one', async () => {
    const { token, password } = await fresh('desk1');
    const setup = await c.ok('/totp/setup', {}, token);
    assert.match(setup.secret, /^[A-Z2-7]{32}$/);
    assert.equal(setup.otpauthUrl, `otpauth://totp/VatroHealth:desk1?secret=${setup.secret}&issuer=VatroHealth&algorithm=SHA1&digits=6&period=30`);
    // the secret is never in the database as it is
    const row = await t.store.db.selectFrom('operators').select(['totp_pending', 'totp_secret']).where('username', '=', 'desk1').executeTakeFirstOrThrow();
    // Read before the confirmation, while the secret still waits in totp_pending. The first half
    // fails on a null, so an empty column cannot pass for a hidden secret.
    assert.ok(row.totp_pending && !row.totp_pending.includes(setup.secret));
    const secret = fromBase32(setup.secret);
    // A wrong code does not throw the pending secret away: the next call confirms the same one.
    assert.equal((await c.call('/totp/confirm', { code: '000000' }, token)).body.msg, '动态验证码错误');
    await c.ok('/totp/confirm', { code: totp(secret, t.clock.now) }, token);
    assert.equal((await c.call('/totp/setup', {}, token)).body.msg, '两步验证已设置，如需更换请联系管理员重置');
    assert.equal((await c.get('/me', {}, token)).body.data.totp, true);

    const asked = await c.call('/login', { username: 'desk1', password });
    // deepEqual allows no other field, so a right password without a code hands out no token.
    assert.deepEqual(asked.body.data, { needCode: true });
    // the code of the confirmation is used up
    assert.equal((await c.call('/login', { username: 'desk1', password, code: totp(secret, t.clock.now) })).status, 401);
    nextStep();
    const code = totp(secret, t.clock.now);
    const ok = await c.call('/login', { username: 'desk1', password, code });
    assert.equal(ok.status, 200);
    assert.match(ok.body.data.token, /^op_/);
    // the same code again, within its window
    const again = await c.call('/login', { username: 'desk1', password, code });
    assert.deepEqual([again.status, again.body.msg], [401, '动态验证码错误']);
    // a wrong password with the right code is still a wrong password
    nextStep();
    // The step was moved first, so the code is unused and the refusal can only come from the
    // password.
    assert.equal((await c.call('/login', { username: 'desk1', password: 'nope', code: totp(secret, t.clock.now) })).body.msg, '用户名或密码错误');
  });

  test('ten wrong codes lock the name like wrong passwords', async () => {
    const { token, password } = await fresh('desk2');
    const { secret } = await c.ok('/totp/setup', {}, token);
    await c.ok('/totp/confirm', { code: totp(fromBase32(secret), t.clock.now) }, token);
    // The clock stands still in this loop, and the guess switches to 654321 should 123456 be the
    // current code. All ten tries answer 401; the lock shows only on the eleventh.
    for (let i = 0; i < 10; i++) assert.equal((await c.call('/login', { username: 'desk2', password, code: '123456' === totp(fromBase32(secret), t.clock.now) ? '654321' : '123456' })).status, 401);
    // Without a new step the right code would be the one spent on the confirmation, and the test
    // could not tell a lock from a used code.
    nextStep();
    const locked = await c.call('/login', { username: 'desk2', password, code: totp(fromBase32(secret), t.clock.now) });
    assert.deepEqual([locked.status, locked.body.msg], [429, '密码错误次数过多，请15分钟后再试']);
  });

  test('an admin resets an operator’s second factor: its sessions end and it is set up anew', async () => {
    const { token, password } = await fresh('desk3');
    await c.setUpSecondFactor(token);
    // This operator has already set up its second factor, so the 403 comes from its role and not
    // from an unfinished account.
    const notAdmin = await c.call('/operators/resetTotp', { username: 'chief' }, token);
    assert.equal(notAdmin.status, 403);
    await c.ok('/operators/resetTotp', { username: 'desk3' }, admin);
    assert.equal((await c.get('/me', {}, token)).status, 401);
    // The password outlives the reset and no code is asked, but the new session opens the orders
    // only after another setup.
    const back = await c.call('/login', { username: 'desk3', password });
    assert.equal(back.status, 200);
    const refused = await c.get('/orders', {}, back.body.data.token);
    assert.deepEqual([refused.status, refused.body.msg], [403, '请先设置两步验证']);
    await c.setUpSecondFactor(back.body.data.token);
    assert.equal((await c.get('/orders', {}, back.body.data.token)).status, 200);
    // Exactly one row: the refused try by desk3 left none. operator_name is who did it, the
    // username in `after` is whose factor was reset.
    const audit = await t.store.db.selectFrom('audit_log').select(['operator_name', 'after']).where('action', '=', 'operator.resetTotp').execute();
    assert.deepEqual(audit.map((a) => [a.operator_name, JSON.parse(a.after!).username]), [['chief', 'desk3']]);
    assert.equal((await c.call('/operators/resetTotp', { username: 'nobody' }, admin)).status, 404);
  });

  test('a session ends after 30 minutes unused and after its hours in use', async () => {
    const { token } = await fresh('desk4');
    await c.setUpSecondFactor(token);
    t.clock.now += 29 * 60_000;
    assert.equal((await c.get('/me', {}, token)).status, 200);
    // 58 minutes after the setup the session still lives, because the request at 29 minutes
    // started the half hour again. The 31 minutes below then break it.
    t.clock.now += 29 * 60_000;
    assert.equal((await c.get('/me', {}, token)).status, 200);
    t.clock.now += 31 * 60_000;
    assert.equal((await c.get('/me', {}, token)).status, 401);

    const used = await fresh('desk5');
    await c.setUpSecondFactor(used.token);
    // Steps of 25 minutes stay under the idle limit, so only the 12 hours can end this session:
    // alive at 28 × 25 = 700 minutes, over at 29 × 25 = 725. Forty rounds make 1000 minutes, well
    // past the limit.
    for (let h = 1; h <= 40; h++) {
      t.clock.now += 25 * 60_000;
      const r = await c.get('/me', {}, used.token);
      if (r.status === 401) {
        // ended at 12 hours, used every 25 minutes
        assert.ok(h * 25 >= 11 * 60 && h * 25 < 12 * 60 + 25, `ended after ${h * 25} minutes`);
        return;
      }
    }
    assert.fail('the session outlived its hours');
  });

  test('opening a family’s data in the console is in the audit log; an empty page is not', async () => {
    // A new login is needed: the session test moved the clock by hours, so the session made in
    // `before` has gone unused too long.
    const reader = await c.operator('reader', 'admin');
    const w = await t.watch('5500000001');
    const alarm = await t.store.db.insertInto('watch_alarms').values({ watch_id: w, type: 2, message: 'SOS', latitude: 43.8, longitude: 125.3, at: t.clock.now }).returning('id').executeTakeFirstOrThrow();
    // Remembers the rows so far, so that only those written by the two reads below are compared.
    const before = await t.store.db.selectFrom('audit_log').select('id').execute();
    // (the reader's own account writes came before)
    const page = await c.ok('/alarms', {}, reader, 'GET');
    assert.ok(page.rows.some((r: any) => r.id === alarm.id));
    await c.ok('/orders', {}, reader, 'GET');
    // The [0] keeps the `not in` list from being empty when there were no rows before.
    const added = await t.store.db.selectFrom('audit_log').select(['operator_name', 'action', 'target', 'after']).where('id', 'not in', before.length ? before.map((b) => b.id) : [0]).execute();
    assert.deepEqual(added.map((a) => [a.operator_name, a.action, a.target]), [['reader', 'alarm.read', 'alarm']]);
    // The ids are stored as strings within the JSON, hence String().
    assert.ok(JSON.parse(added[0]!.after!).ids.includes(String(alarm.id)));
  });
});
