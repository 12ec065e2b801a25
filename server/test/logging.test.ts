/*
 * Runs an app through sign-up, log-in and both accepted and refused requests while an array
 * collects what it logs, then searches the joined lines for each secret. The SMS code is read back
 * from the development outbox and the token from the log-in reply, so the order of the calls
 * matters.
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
    // The wrong password contains the right one, so the substring search below also catches a log
    // of rejected credentials.
    await t.post('/user/login', { login: phone, password: `${password}-wrong`, cid: '' });
    // a request that fails validation carries the secret in its body too
    await t.post('/user/login', { login: phone, password: 'x'.repeat(5000), cid: '' });
    const log = lines.join('\n');
    // An empty log would pass the searches below without proving anything.
    assert.ok(lines.length > 5, 'requests are logged');
    for (const secret of [password, token]) assert.ok(!log.includes(secret), `log holds ${secret.slice(0, 4)}…`);
    // the code as a number of its own (times and ids in the log are digits too)
    assert.doesNotMatch(log, new RegExp(`(?<![0-9])${code}(?![0-9])`));
  } finally {
    await t.close();
  }
});
