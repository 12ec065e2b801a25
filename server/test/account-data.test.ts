// The account's own data: deleting it (with what the family and the service keep), taking it
// out as a ZIP, and the list of phones it is logged in on, each ended at once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setSessionCacheLife, createSession } from '../src/domain/sessions.ts';
import { testApp, type TestApp } from './helpers/app.ts';
import { unzip } from './helpers/unzip.ts';

/**
 * The login is the phone number itself, so a helper given only the user can have a code sent to it
 * and read it back.
 */
type User = { id: number; token: string; login: string };

describe('the account’s own data', () => {
  let t: TestApp;
  let serviceId: number;
  // One counter feeds the phones, watch numbers, IMEIs and order numbers of the whole suite, so
  // tests sharing the app and its database don't collide. No test may count on a particular value.
  let seq = 0;
  before(async () => {
    // The cache life is module state, not part of the app, so it is set before the app starts and
    // put back in `after`. With a long life, a session refused right after it was ended was
    // refused because of the ending, not because its cached entry ran out.
    setSessionCacheLife(60_000);
    t = await testApp({ config: { smsOutboxEndpoint: true } });
    const type = await t.store.db.insertInto('service_types').values({ name: '保洁', sort: 0 }).returning('id').executeTakeFirstOrThrow();
    // One service for the whole suite: `orderOf` points its orders at this row through
    // `serviceId`.
    const s = await t.store.db
      .insertInto('services')
      .values({ type_id: type.id, name: '居家保洁', pic: '', price_cents: 100, preferential_cents: null, duration: 2, acreage: null, scope: '', more_explain: '', notice: '', phone: '', on_sale: 1, sort: 0, created_at: t.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    serviceId = s.id;
  });
  after(async () => {
    setSessionCacheLife(5000);
    await t.close();
  });

  async function codeFor(phone: string): Promise<string> {
    // Moves the test clock 61 seconds before sending, so two codes for one number are more than a
    // minute apart. Any time a test worked out before this call is then 61 seconds older in
    // relation to `t.clock.now`.
    t.clock.now += 61_000;
    assert.equal((await t.post('/user/sendSms', { phone })).body.falg, 1);
    const sms = JSON.parse((await t.inject({ method: 'GET', url: `/VatroHealth/dev/sms?phone=${phone}` })).body);
    // Takes the first entry as the code just sent. A number that asks twice, as the
    // re-registration test does, therefore relies on the outbox listing the newest message first.
    return sms[0].code;
  }
  // With `seq` going to 1 this gives 10000001 and the phone 13710000001, eleven digits.
  const newUser = () => t.user(`137${String(10000000 + ++seq).slice(-8)}`);

  // Makes a watch bound to `owner` with a small fixed history: two heart rates, one blood
  // pressure, one position, one alarm. The tests below assert these exact counts and values, so a
  // row added here changes their expectations.
  async function watchOf(owner: User) {
    const no = `66${String(++seq).padStart(6, '0')}`;
    // Number and IMEI share one `seq`: for 2 they are 66000002 and 866600000000002, the latter at
    // its full fifteen digits.
    const imei = `8666${String(seq).padStart(11, '0')}`;
    const id = await t.watch(no, imei);
    assert.equal((await t.post('/device/bindDevice', { watchId: no, userId: owner.id, phoneId: 'p', nickName: '母亲' }, owner.token)).body.code, 0);
    // Two hours back. The reading of 73 follows a minute later, and the paging test starts its own
    // rows at 7000 seconds back, 140 seconds after that one, so the two sets don't overlap in
    // time.
    const at = t.clock.now - 7200_000;
    await t.store.db
      .insertInto('watch_readings')
      .values([
        { watch_id: id, kind: 'hr', v1: 71, v2: null, at },
        { watch_id: id, kind: 'hr', v1: 73, v2: null, at: at + 60_000 },
        { watch_id: id, kind: 'bp', v1: 120, v2: 80, at },
      ])
      .execute();
    await t.store.db.insertInto('watch_positions').values({ watch_id: id, latitude: 43.8, longitude: 125.3, valid: 1, speed: 0, course: 0, altitude: 0, satellites: 4, at }).execute();
    await t.store.db.insertInto('watch_alarms').values({ watch_id: id, type: 2, message: 'SOS', latitude: null, longitude: null, at }).execute();
    return { no, imei, id };
  }

  // Writes the order straight into the table. The name and phone are what deletion must replace;
  // the address parts are what it must leave and what the export joins into one line.
  async function orderOf(u: User, watchId: number) {
    const r = await t.store.db
      .insertInto('orders')
      .values({
        number: `N${++seq}`, user_id: u.id, watch_id: watchId, service_id: serviceId, service_name: '居家保洁', money_cents: 100, status: 1, name: '张桂兰', phone: u.login,
        province: '吉林省', city: '长春市', area: '南关区', region_code: '220102', address: '人民大街1号', appointment_at: t.clock.now, cancel_reason: '', created_at: t.clock.now, updated_at: t.clock.now,
        cancel_asked_at: null, cancel_at: null, finish_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return r.id;
  }

  // Without a code it fetches a fresh one first, so the clock moves 61 seconds before the deletion
  // is sent and the deletion's own times are those of the moved clock.
  const del = async (u: User, code?: string) => t.post('/user/deleteAccount', { userId: u.id, smsCode: code ?? (await codeFor(u.login)) }, u.token);

  describe('deletion', () => {
    test('a 管理员 leaving passes the watch on to the second member, who keeps its data', async () => {
      const a = await newUser();
      const b = await newUser();
      const w = await watchOf(a);
      // The second member is added directly, after `watchOf` has bound the first one, so there is
      // somebody left to take the watch over.
      await t.bind(b.id, w.id, '妈妈');
      // This subscription and the bind request below have nothing to do with the shared watch.
      // They show that rows hanging on the account alone go too, even one that asks for somebody
      // else's watch.
      await t.store.db.insertInto('push_subscriptions').values({ user_id: a.id, endpoint: `https://push.example/${seq}`, p256dh: 'k', auth: 'a', created_at: 0, updated_at: 0 }).execute();
      // Arguments are evaluated left to right, so the IMEI uses the value the watch number has
      // just raised.
      const other = await t.watch(`65${++seq}`, `8655${String(seq).padStart(11, '0')}`);
      await t.store.db.insertInto('bind_requests').values({ watch_id: other, user_id: a.id, nick_name: 'x', phone_id: '', created_at: 0 }).execute();
      // a second phone of the same account
      const second = await createSession(t.store.db, a.id, t.config.sessionTtlMs, t.clock.now);
      // The second session is used once before the deletion; otherwise the 401 below could also
      // mean that it had never worked.
      assert.equal((await t.post('/bind/getList', { userId: a.id }, second)).status, 200);

      const r = await del(a);
      assert.deepEqual(r.body, { code: 0, msg: '操作成功', data: null });
      for (const token of [a.token, second]) assert.equal((await t.post('/bind/getList', { userId: a.id }, token)).status, 401);
      const list = (await t.post('/bind/getList', { userId: b.id }, b.token)).body;
      // The remaining member now carries the admin mark '1', though the binding was made as the
      // second one.
      assert.deepEqual(list.map((x: any) => [x.watchId, x.admin]), [[w.no, '1']]);
      assert.equal((await t.post('/api/device/watch/heartrate/list', { imei: w.imei }, b.token)).body.length, 2);
      // Counts what is left in the tables themselves, because a refused request alone would not
      // show whether the rows are gone.
      const left = async (table: 'push_subscriptions' | 'bind_requests' | 'sessions' | 'bindings') =>
        (await t.store.db.selectFrom(table).select('user_id').where('user_id', '=', a.id).execute()).length;
      assert.deepEqual([await left('push_subscriptions'), await left('bind_requests'), await left('sessions'), await left('bindings')], [0, 0, 0, 0]);
    });

    test('the last member leaving lets the watch go: the next binder starts empty', async () => {
      const a = await newUser();
      const w = await watchOf(a);
      assert.equal((await del(a)).body.code, 0);
      const c = await newUser();
      assert.equal((await t.post('/device/bindDevice', { watchId: w.no, userId: c.id, phoneId: 'p', nickName: '父亲' }, c.token)).body.code, 0);
      // The old readings were not handed to the new binder, although the watch and its IMEI are
      // the same.
      assert.equal((await t.post('/api/device/watch/heartrate/list', { imei: w.imei }, c.token)).body.length, 0);
      // kept aside for the grace time, then deleted
      const kept = await t.store.db.selectFrom('watch_releases').select(['purge_at']).where('watch_id', '=', w.id).executeTakeFirstOrThrow();
      // The exact sum holds because `del` moved the clock before the deletion and nothing here
      // fetches a code afterwards; a `codeFor` call in between would put the right side 61 seconds
      // too far.
      assert.equal(Number(kept.purge_at), t.clock.now + t.config.watchDataGraceMs);
    });

    test('orders stay for the service, without the name and phone; the number registers again as a new account', async () => {
      const a = await newUser();
      const w = await watchOf(a);
      const orderId = await orderOf(a, w.id);
      // A patient record holds more of the person than an order does, so its card number is
      // checked as well as the name and phone.
      await t.store.db.insertInto('patients').values({ user_id: a.id, user_name: '张桂兰', user_gender: 2, user_age: '70', card_id: '220102195001010000', phone: a.login, relation: 1, created_at: 0 }).execute();
      assert.equal((await del(a)).body.code, 0);
      const o = await t.store.db.selectFrom('orders').select(['name', 'phone', 'address', 'user_id']).where('id', '=', orderId).executeTakeFirstOrThrow();
      // The order keeps its address and still points at the old user id; only the name and phone
      // give way to a fixed text.
      assert.deepEqual(o, { name: '已注销用户', phone: '已注销用户', address: '人民大街1号', user_id: a.id });
      const p = await t.store.db.selectFrom('patients').select(['user_name', 'phone', 'card_id']).where('user_id', '=', a.id).executeTakeFirstOrThrow();
      assert.deepEqual(p, { user_name: '已注销用户', phone: '已注销用户', card_id: '' });
      // nothing answers for the number any more, and it registers afresh
      assert.equal((await t.post('/user/selectLogin', { login: a.login })).text, '');
      assert.equal((await t.post('/user/insertLogin', { login: a.login, userName: '新用户', password: 'abc12345', smsCode: await codeFor(a.login) })).text, '1');
      const login = await t.post('/user/login', { login: a.login, password: 'abc12345' });
      assert.equal(login.body.success, true);
      // A new id matters because the kept orders still carry the old one: an account that got it
      // again would see them in the last assertion.
      assert.notEqual(login.body.userId, a.id);
      assert.deepEqual(login.body.bind, []);
      assert.deepEqual((await t.post('/order/getMyOrder', { userId: login.body.userId }, login.body.token)).body, []);
    });

    test('refused: a wrong code, another user’s id, no session — and nothing is deleted', async () => {
      const a = await newUser();
      const b = await newUser();
      // A real code is waiting, so the first case is refused for a mismatch and not because none
      // was sent. '000000x' can't match by chance, as it is seven characters with a letter.
      await codeFor(a.login);
      // The requests are functions so that they run one after the other in the loop, not all at
      // once while the table is built.
      const cases: Array<[string, () => Promise<{ status: number; body: any }>, number]> = [
        ['wrong code', () => t.post('/user/deleteAccount', { userId: a.id, smsCode: '000000x' }, a.token), 400],
        ['another user', () => t.post('/user/deleteAccount', { userId: b.id, smsCode: '123456' }, a.token), 403],
        ['no session', () => t.post('/user/deleteAccount', { userId: a.id, smsCode: '123456' }), 401],
      ];
      for (const [what, run, status] of cases) {
        const r = await run();
        assert.equal(r.status, status, what);
        assert.notEqual(r.body.code, 0, what);
      }
      // Both tokens still answer, so neither the caller nor the user named in the refused request
      // lost the account.
      assert.equal((await t.post('/bind/getList', { userId: a.id }, a.token)).status, 200);
      assert.equal((await t.post('/bind/getList', { userId: b.id }, b.token)).status, 200);
    });
  });

  describe('export', () => {
    // Uses `inject` because the ZIP has to be read as raw bytes. `userId` is separate from the
    // user whose token is sent, so that a test can ask for another person's data.
    const exportOf = async (u: User, userId: number = u.id, code?: string) =>
      t.inject({
        method: 'POST',
        url: '/VatroHealth/watch/user/exportData',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${u.token}` },
        payload: `userId=${userId}&smsCode=${code ?? (await codeFor(u.login))}`,
      });

    test('a ZIP of one JSON per kind and a CSV per reading kind, of the user’s own watches only', async () => {
      const a = await newUser();
      const b = await newUser();
      const w = await watchOf(a);
      // The other user's watch has the same kinds of rows, so its absence from the ZIP comes from
      // ownership and not from having nothing to export.
      const strangers = await watchOf(b);
      await orderOf(a, w.id);
      const r = await exportOf(a);
      assert.equal(r.statusCode, 200);
      assert.equal(r.headers['content-type'], 'application/zip');
      const files = unzip(r.rawPayload);
      const dir = `watches/${w.no}`;
      // The list is exact: CSV files appear for bp and hr alone, the two kinds this watch has,
      // while the JSON files are there even when nothing was stored for them, such as the
      // geofences.
      assert.deepEqual([...files.keys()].sort(), [
        'account.json', 'activities.json', 'bindings.json', 'bookings.json', 'orders.json', 'patients.json',
        `${dir}/alarms.json`, `${dir}/geofences.json`, `${dir}/plans.json`, `${dir}/positions.json`, `${dir}/readings-bp.csv`, `${dir}/readings-hr.csv`,
        `${dir}/readings.json`, `${dir}/settings.json`, `${dir}/wearer.json`,
      ].sort());
      assert.ok(![...files.keys()].some((f) => f.includes(strangers.no)));
      assert.equal(JSON.parse(files.get('account.json')!).login, a.login);
      assert.equal(JSON.parse(files.get('orders.json')!)[0].address, '吉林省长春市南关区人民大街1号');
      // The blood pressure was inserted last but comes before the heart rate of the same time, so
      // the file does not follow the order of insertion.
      assert.deepEqual(JSON.parse(files.get(`${dir}/readings.json`)!).map((x: any) => [x.kind, x.v1, x.v2]), [['bp', 120, 80], ['hr', 71, null], ['hr', 73, null]]);
      const hr = files.get(`${dir}/readings-hr.csv`)!.trim().split('\n');
      assert.equal(hr[0], 'time,heart_rate');
      assert.deepEqual(hr.slice(1).map((l) => l.split(',')[1]), ['71', '73']);
      // A blood pressure line holds the time and then both values; dropping the first field leaves
      // '120,80'.
      assert.equal(files.get(`${dir}/readings-bp.csv`)!.trim().split('\n')[1]!.split(',').slice(1).join(','), '120,80');
      assert.equal(JSON.parse(files.get(`${dir}/positions.json`)!).length, 1);
      assert.equal(JSON.parse(files.get(`${dir}/alarms.json`)!)[0].message, 'SOS');
    });

    test('a watch with more rows than one read takes: every row once, in time order, ties by id', async () => {
      const a = await newUser();
      const w = await watchOf(a);
      // 5003 more heart rates, three to a minute, so a page ends among rows of the same time
      const base = t.clock.now - 7000_000;
      // The values run from 1000 to 6002 without a repeat, so a row lost, doubled or swapped at a
      // page border shows in the comparison. The last row is 1667 minutes after `base`, more than
      // a day ahead of the test clock, so the export must not stop at the present time.
      const rows = Array.from({ length: 5003 }, (_, i) => ({ watch_id: w.id, kind: 'hr', v1: 1000 + i, v2: null, at: base + Math.floor(i / 3) * 60_000 }));
      // Eleven inserts, the last with three rows, keep the number of bound values in one statement
      // small. They run in turn, so the ids rise in the order of `rows`, which the check of ties
      // relies on.
      for (let i = 0; i < rows.length; i += 500) await t.store.db.insertInto('watch_readings').values(rows.slice(i, i + 500)).execute();
      const files = unzip((await exportOf(a)).rawPayload);
      const hr = files.get(`watches/${w.no}/readings-hr.csv`)!.trim().split('\n').slice(1).map((l) => Number(l.split(',')[1]));
      // the two of watchOf come first (two hours ago), then the added ones in their order
      assert.deepEqual(hr, [71, 73, ...rows.map((r) => r.v1)]);
    });

    test('refused before any byte: another user’s id, a wrong code', async () => {
      const a = await newUser();
      const b = await newUser();
      // No code was sent to this user, yet the answer is 403: whose data it is gets judged before
      // the code.
      const other = await exportOf(a, b.id, '123456');
      assert.equal(other.statusCode, 403);
      assert.equal(JSON.parse(other.body).code, 403);
      await codeFor(a.login);
      const wrong = await exportOf(a, a.id, '000000');
      assert.equal(wrong.statusCode, 400);
      // The refusal must still be JSON; once ZIP bytes had gone out, neither the status nor the
      // content type could change.
      assert.match(wrong.headers['content-type'] as string, /json/);
    });
  });

  describe('logged-in phones', () => {
    const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
    const ANDROID = 'Mozilla/5.0 (Linux; Android 13; PGKM10 Build/TP1A.220905.001; wv) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36';
    // Sends a chosen user agent and client address, the two things the session list reports back.
    const as = (token: string, ua: string, path: string, payload: string, ip = '10.0.0.8') =>
      t.inject({ method: 'POST', url: `/VatroHealth/watch${path}`, remoteAddress: ip, headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}`, 'user-agent': ua }, payload });

    test('lists each session with its phone, time and address, this one as current; 退出 ends the other at once', async () => {
      const a = await newUser();
      const other = await createSession(t.store.db, a.id, t.config.sessionTtlMs, t.clock.now);
      // `createSession` was given no phone or address, so what the list shows for this session
      // comes from this request.
      await as(other, ANDROID, '/bind/getList', `userId=${a.id}`, '10.0.0.9');
      // Sets the two sessions' last use two minutes apart, so they don't tie.
      t.clock.now += 120_000;
      const r = await as(a.token, IPHONE, '/user/sessions', `userId=${a.id}`);
      const list = JSON.parse(r.body);
      // The Android name includes the model that stands before "Build/" in the user agent; the
      // iPhone's has none to show.
      assert.deepEqual(list.map((s: any) => [s.device, s.address, s.current]), [['iPhone', '10.0.0.8', true], ['Android PGKM10', '10.0.0.9', false]]);
      assert.match(list[0].lastUsed, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // the other phone's session is kept in memory; ending it refuses it at its next request
      assert.equal((await t.post('/bind/getList', { userId: a.id }, other)).status, 200);
      assert.deepEqual((await t.post('/user/endSession', { id: list[1].id }, a.token)).body, { code: 0, msg: '操作成功', data: null });
      assert.equal((await t.post('/bind/getList', { userId: a.id }, other)).status, 401);
      assert.equal((await t.post('/user/sessions', { userId: a.id }, a.token)).body.length, 1);
    });

    test('another account’s session is not found and goes on', async () => {
      const a = await newUser();
      const b = await newUser();
      // The id comes from the owner's own list, so it belongs to a live session and only the
      // ownership can make the request fail.
      const theirs = JSON.parse((await as(b.token, IPHONE, '/user/sessions', `userId=${b.id}`)).body)[0];
      const r = await t.post('/user/endSession', { id: theirs.id }, a.token);
      assert.equal(r.body.code, 1);
      assert.equal((await t.post('/bind/getList', { userId: b.id }, b.token)).status, 200);
      assert.equal((await t.post('/user/sessions', { userId: b.id }, a.token)).status, 403);
    });
  });
});
