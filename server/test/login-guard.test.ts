// Password guessing stays slow however many addresses it comes from, and strangers cannot lock
// an owner out: failures lock an account for one address only; an account many addresses fail
// on is checked only every few seconds, a device it used before waiting for its turn, another
// refused; the hash work of one address is bounded. The same holds for the console's operators.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { hashPassword, passwordLogin, ACCOUNT_MSG } from '../src/domain/accounts.ts';
import { confirmTotp, createOperator, operatorByName, operatorLogin, OPERATOR_MSG, startTotpSetup } from '../src/domain/admin/operators.ts';
import { fromBase32, totp } from '../src/domain/admin/totp.ts';
import { accountSpacing, accountTurn, HashBudget } from '../src/domain/login-guard.ts';
import { DomainError } from '../src/domain/errors.ts';
import { testApp, type TestApp } from './helpers/app.ts';

/** the refusal message of a try, or 'ok' */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    // Only a DomainError counts as a refusal. Anything else, such as a failed query, is rethrown,
    // so it cannot pass for a throttled login.
    if (e instanceof DomainError) return e.msg;
    throw e;
  }
}

describe('the slower limit of a busy account', () => {
  test('spacing and turns', () => {
    // Below 20 failures there is no spacing; from 20 it is 2 s and doubles with every ten more: 30
    // gives 4 s, 40 gives 8 s, 50 gives 16 s. At 60 the doubling would give 32 s, but the cap
    // holds it at 30 s, as it still does at 500.
    assert.deepEqual([0, 19, 20, 29, 30, 40, 50, 60, 500].map(accountSpacing), [0, 0, 2000, 2000, 4000, 8000, 16000, 30000, 30000]);
    const cases: Array<[number, number, boolean, number | 'refuse']> = [
      [19, 999, false, 0], // under the limit: go on
      [20, -1000, false, 0], // the turn has come
      [20, 500, false, 'refuse'],
      [20, 500, true, 1500], // a known device waits for it
      [60, 999, true, 10000], // at most 10 s
    ];
    // The clock stands at 1000 in each case. With 20 failures the turn is at lastAt + 2000: a last
    // check at -1000 makes it due exactly now, one at 500 leaves 1500 ms to go. With 60 failures
    // 29,999 ms are left, which the limit on waiting cuts to 10,000.
    for (const [failures, lastAt, known, want] of cases) assert.equal(accountTurn(failures, lastAt, 1000, known), want, JSON.stringify([failures, lastAt, known]));
  });

  test('the hash budget of an address refills with time, and addresses are apart', () => {
    const b = new HashBudget(30, 20);
    // All 25 tries fall in the same instant, so nothing refills between them and just the 20 held
    // at the start succeed.
    const took = Array.from({ length: 25 }, () => b.take('a', 0));
    assert.equal(took.filter(Boolean).length, 20);
    assert.ok(b.take('b', 0));
    // At 30 a minute one try comes back every 2 s. After 1 s there is only half of one, which is
    // refused, and that refusal must not use up the half: the next try at 2 s needs it.
    assert.ok(!b.take('a', 1000));
    assert.ok(b.take('a', 2000), 'one more after 2 s at 30 a minute');
    assert.ok(new HashBudget(0).take('a', 0), '0: no bound');
  });
});

describe('app logins under a spread-out attack', () => {
  let t: TestApp;
  // Shared by the tests of this block, so a test that counts waits has to empty it first.
  const waited: number[] = [];
  // Notes the delay and returns at once. The test clock does not move either, so a login that
  // waited is decided without real time passing.
  const wait = async (ms: number) => {
    waited.push(ms);
  };
  before(async () => {
    t = await testApp();
  });
  after(() => t.close());

  async function account(password: string) {
    const u = await t.user();
    // Writes the hash straight into the row, so the test knows the password without going through
    // registration.
    await t.store.db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', u.id).execute();
    return u;
  }
  // hashesPerMinute 0 turns the address budget off, so what refuses a login here is the lock of
  // one address or the spacing of the account.
  const login = (login: string, password: string, client: string) => outcome(passwordLogin(t.store.db, login, password, t.clock.now, client, { wait, hashesPerMinute: 0 }));

  test('300 guesses from 50 addresses in a minute: only a few are checked', async () => {
    const u = await account('right-pw-1');
    const seen = new Map<string, number>();
    for (let i = 0; i < 300; i++) {
      // 300 steps of 200 ms make the minute. By the spacing above, 20 checks pass in the first 4
      // s, ten more at 2 s apart take it to 24 s, and nine at 4 s apart fit in the rest: 39, just
      // under the bound of 40.
      t.clock.now += 200;
      const m = await login(u.login, `guess-${i}`, `10.1.0.${i % 50}`);
      seen.set(m, (seen.get(m) ?? 0) + 1);
    }
    const checked = seen.get(ACCOUNT_MSG.badLogin) ?? 0;
    assert.ok(checked <= 40, `${checked} passwords checked`);
    // The two refusals must add up to all 300, so no guess got in and none ended in another
    // message.
    assert.equal(checked + (seen.get(ACCOUNT_MSG.throttled) ?? 0), 300);
  });

  test('the owner\'s known device gets in with the right password after a wait; a fresh address before its turn does not', async () => {
    const u = await account('right-pw-2');
    assert.equal(await login(u.login, 'right-pw-2', '192.0.2.10'), 'ok'); // the owner's phone, earlier
    // 25 guesses, each from its own address, stay clear of the lock on one address and bring the
    // account to the 20 failures where spacing starts.
    for (let i = 0; i < 25; i++) {
      t.clock.now += 100;
      await login(u.login, `guess-${i}`, `10.2.0.${i}`);
    }
    waited.length = 0;
    // The stranger has the right password and is still refused, without a wait, before the turn
    // has come. The same message as for a wrong guess made too early tells it nothing about the
    // password.
    assert.equal(await login(u.login, 'right-pw-2', '198.51.100.99'), ACCOUNT_MSG.throttled);
    assert.equal(await login(u.login, 'right-pw-2', '192.0.2.10'), 'ok');
    assert.equal(waited.length, 1);
    assert.ok(waited[0] > 0 && waited[0] <= 10_000);
    // once its turn has come, any address may try (and the right password gets in)
    t.clock.now += 30_000;
    // 30 s is the longest spacing there is, so the turn has come whatever the number of failures.
    assert.equal(await login(u.login, 'right-pw-2', '198.51.100.99'), 'ok');
  });

  test('the failures of one address lock that address only', async () => {
    const u = await account('right-pw-3');
    // Six failures are far below the 20 that slow the whole account, so the refusal that follows
    // can only come from the lock on this address.
    for (let i = 0; i < 6; i++) await login(u.login, 'wrong', '10.3.0.1');
    assert.equal(await login(u.login, 'right-pw-3', '10.3.0.1'), ACCOUNT_MSG.throttled);
    assert.equal(await login(u.login, 'right-pw-3', '10.3.0.2'), 'ok');
  });

  test('one address logging in made-up numbers runs out of hash work; another is served', async () => {
    const u = await account('right-pw-4');
    const outcomes: string[] = [];
    // Each number is tried once, so no account limit applies and the address budget alone can
    // refuse. Logins that do not exist must spend it too, or made-up numbers would cost the caller
    // nothing. The clock stands still, so nothing refills during the loop.
    for (let i = 0; i < 30; i++) outcomes.push(await outcome(passwordLogin(t.store.db, `1390000${String(i).padStart(4, '0')}`, 'x', t.clock.now, '10.4.0.1', { hashesPerMinute: 30 })));
    assert.ok(outcomes.slice(25).every((m) => m === ACCOUNT_MSG.throttled), outcomes.join());
    assert.equal(await outcome(passwordLogin(t.store.db, u.login, 'right-pw-4', t.clock.now, '10.4.0.2', { hashesPerMinute: 30 })), 'ok');
  });
});

describe('console logins', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp();
  });
  after(() => t.close());
  const login = (username: string, password: string, client: string, wait?: (ms: number) => Promise<void>) =>
    outcome(operatorLogin(t.store.db, { username, password }, t.clock.now, { sessionMs: 3_600_000, idleMs: 1_800_000, totpKey: Buffer.alloc(32, 7), client, wait, hashesPerMinute: 0 }));

  test('10 wrong passwords from 10 addresses do not lock the operator out of a fresh address', async () => {
    const { password } = await createOperator(t.store.db, { username: 'spread', role: 'service' }, t.clock.now, null);
    // The message must stay badLogin up to the tenth try: a change to the locked message would
    // mean failures are added up across addresses.
    for (let i = 0; i < 10; i++) assert.equal(await login('spread', 'nope', `10.5.0.${i}`), OPERATOR_MSG.badLogin);
    assert.equal(await login('spread', password, '203.0.113.50'), 'ok');
  });

  test('10 from one address lock that address; many addresses make a slower limit a known device waits for', async () => {
    const { password } = await createOperator(t.store.db, { username: 'busy', role: 'service' }, t.clock.now, null);
    assert.equal(await login('busy', password, '192.0.2.20'), 'ok');
    for (let i = 0; i < 10; i++) await login('busy', 'nope', '10.6.0.1');
    assert.equal(await login('busy', password, '10.6.0.1'), OPERATOR_MSG.locked);
    // With the ten failures before, these tries from 15 further addresses make the name itself
    // busy. The clock does not move, so its turn cannot come by itself.
    for (let i = 0; i < 15; i++) await login('busy', 'nope', `10.6.1.${i}`);
    assert.equal(await login('busy', password, '198.51.100.7'), OPERATOR_MSG.locked);
    const waited: number[] = [];
    assert.equal(await login('busy', password, '192.0.2.20', async (ms) => void waited.push(ms)), 'ok');
    assert.equal(waited.length, 1);
  });

  test('while the name is busy, a login with the second factor\'s code waits for its turn from any address; without a code it is refused', async () => {
    const opts = { sessionMs: 3_600_000, idleMs: 1_800_000, totpKey: Buffer.alloc(32, 7), hashesPerMinute: 0 };
    const { password } = await createOperator(t.store.db, { username: 'second', role: 'service' }, t.clock.now, null);
    const op = (await operatorByName(t.store.db, 'second'))!;
    const { secret } = await startTotpSetup(t.store.db, op, t.clock.now, opts);
    const key = fromBase32(secret);
    // The operator is read again because `op` was fetched before the setup began and does not show
    // what the setup stored.
    await confirmTotp(t.store.db, (await operatorByName(t.store.db, 'second'))!, totp(key, t.clock.now), t.clock.now, opts);
    for (let i = 0; i < 25; i++) await login('second', 'nope', `10.7.1.${i}`);
    assert.equal(await login('second', password, '198.51.100.9'), OPERATOR_MSG.locked, 'no code: refused');
    // Moves on by one 30 s step of the code, so the login uses a later code than the one that
    // confirmed the setup. The same 30 s may already bring the name's turn, which is why the check
    // below accepts no wait as well as one.
    t.clock.now += 30_000;
    const waited: number[] = [];
    const withCode = (code: string) => outcome(operatorLogin(t.store.db, { username: 'second', password, code }, t.clock.now, { ...opts, client: '198.51.100.9', wait: async (ms) => void waited.push(ms) }));
    assert.equal(await withCode(totp(key, t.clock.now)), 'ok');
    assert.ok(waited.length <= 1);
  });
});

describe('the account lookup before a login', () => {
  test('open to anyone, a few times a minute from one address', async () => {
    const t = await testApp({ config: { accountLookupsPerMinute: 3 } });
    try {
      const u = await t.user();
      // Sets the peer address of the injected request, which is what the lookup budget is kept by.
      const look = (remoteAddress: string) =>
        t.inject({ method: 'POST', url: '/VatroHealth/watch/user/selectLogin', remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `login=${u.login}` });
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push(await look('10.7.0.1'));
      assert.deepEqual(answers.slice(0, 3).map((r) => JSON.parse(r.body)), Array(3).fill({ userId: u.id }));
      // refused in the lookup's own shape (its family has no message)
      assert.deepEqual([answers[3].statusCode, answers[3].body], [429, '']);
      assert.deepEqual(JSON.parse((await look('10.7.0.2')).body), { userId: u.id });
    } finally {
      await t.close();
    }
  });
});

// The expression is false when the variable is set, so the block runs; otherwise it is the text
// the runner shows as the reason for skipping.
describe('the budgets of an address across processes on one PostgreSQL', { skip: !process.env.TEST_DATABASE_URL && 'TEST_DATABASE_URL not set' }, () => {
  let a: TestApp;
  let b: TestApp;
  before(async () => {
    a = await testApp({ config: { accountLookupsPerMinute: 3 } });
    // The second app runs on the first one's database, the only thing the two share.
    b = await testApp({ config: { accountLookupsPerMinute: 3 }, databaseUrl: a.config.databaseUrl });
    b.clock.now = a.clock.now;
  });
  after(async () => {
    // b goes first, since it works on the database a was started with.
    await b.close();
    await a.close();
  });
  const look = (t: TestApp, login: string, remoteAddress: string) =>
    t.inject({ method: 'POST', url: '/VatroHealth/watch/user/selectLogin', remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `login=${login}` });
  // Both clocks move together. Refill is reckoned from the time a process passes in, so clocks
  // that differ would make the result depend on which one was asked.
  const advance = (ms: number) => {
    a.clock.now += ms;
    b.clock.now = a.clock.now;
  };

  test('lookups from one address through two processes spend one budget, refilled with time', async () => {
    const u = await a.user();
    const codes = [];
    // Even tries go to a, odd ones to b. With a budget in each process all six would pass, three
    // on either side; shared, the fourth is refused.
    for (let i = 0; i < 6; i++) codes.push((await look(i % 2 ? b : a, u.login, '10.9.0.1')).statusCode);
    assert.deepEqual(codes, [200, 200, 200, 429, 429, 429]);
    assert.equal((await look(b, u.login, '10.9.0.2')).statusCode, 200, 'another address has its own');
    // three a minute: one more after 20 s, from either process
    advance(20_000);
    // The array is filled in order: b takes the one lookup that came back, then a finds the budget
    // empty again.
    assert.deepEqual([(await look(b, u.login, '10.9.0.1')).statusCode, (await look(a, u.login, '10.9.0.1')).statusCode], [200, 429]);
  });

  test('lookups at once from both processes: no more than the budget', async () => {
    const u = await a.user();
    // Twelve requests race for three places. Taking from the budget has to be one atomic step in
    // the database: if a process read it and wrote it back later, both could spend the same place.
    const codes = await Promise.all(Array.from({ length: 12 }, (_, i) => look(i % 2 ? b : a, u.login, '10.9.1.1').then((r) => r.statusCode)));
    assert.equal(codes.filter((c) => c === 200).length, 3, codes.join());
  });

  test('password checks from one address through two processes spend one budget', async () => {
    const outcomes: string[] = [];
    for (let i = 0; i < 10; i++) {
      const t = i % 2 ? b : a;
      outcomes.push(await outcome(passwordLogin(t.store.db, `1391111${String(i).padStart(4, '0')}`, 'x', t.clock.now, '10.9.2.1', { hashesPerMinute: 4 })));
    }
    assert.deepEqual(outcomes, [...Array(4).fill(ACCOUNT_MSG.badLogin), ...Array(6).fill(ACCOUNT_MSG.throttled)]);
    // the console's operators: a budget of their own, shared the same way
    const op = (t: TestApp) => outcome(operatorLogin(t.store.db, { username: 'nobody', password: 'x' }, t.clock.now, { sessionMs: 3_600_000, idleMs: 1_800_000, totpKey: Buffer.alloc(32, 7), client: '10.9.2.1', hashesPerMinute: 2 }));
    // The address is the one that has just used up its app logins, so two checks passing here show
    // that the operators' budget is separate. The third, from the first process again, shows it is
    // shared.
    assert.deepEqual([await op(a), await op(b), await op(a)], [OPERATOR_MSG.badLogin, OPERATOR_MSG.badLogin, OPERATOR_MSG.locked]);
  });
});
