// What the kept lists must never get wrong: a write is seen in the very next answer, though the
// list was just read and kept, and one user's list is never another's answer. On PostgreSQL a
// write made through a second connection to the database (another process) empties them too.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ORDER_STATUS as S } from '@vatro/contract/home';
import { testApp, type TestApp } from './helpers/app.ts';
import { runSeeds } from '../src/seed/index.ts';
import { contentSeed } from '../src/seed/content.ts';
import { demoHooks } from '../src/seed/demo.ts';
import { openDb, type OpenDb } from '../src/db/index.ts';
import { operatorMove } from '../src/domain/home/orders.ts';
import { cancelRegistration, moveRegistration } from '../src/domain/booking/registrations.ts';
import { publishContent, saveService } from '../src/domain/admin/content.ts';
import { deleteAccount } from '../src/domain/account-deletion.ts';

/**
 * The acting operator handed to saveService and publishContent; both suites below use it.
 */
const who = { id: 1, username: 'desk' };

describe('kept lists', () => {
  // One app and database serve every test of this suite. The first test expects the lists of both
  // users to start empty and the second expects no reservations of me, so tests that add such rows
  // for other purposes create a user of their own.
  let t: TestApp;
  let me: { id: number; token: string; login: string };
  let other: { id: number; token: string; login: string };
  let service: { id: number; name: string; price: number };

  before(async () => {
    // The outbox endpoint is switched on for the last test, which fetches the texted code from
    // /VatroHealth/dev/sms.
    t = await testApp({ config: { smsOutboxEndpoint: true } });
    await runSeeds({ db: t.store.db, config: t.config, now: t.clock.now }, [contentSeed]);
    me = await t.user('13800000011');
    other = await t.user('13800000012');
    await t.bind(me.id, await t.watch('8800000011'));
    await t.bind(other.id, await t.watch('8800000012'));
    // Needs the content seed above, which fills the catalogue. Orders refer to this service by id
    // only, so the renaming in a later test does not disturb them.
    service = (await t.post('/waiter/getWaiterList', { page: 0, pageSize: 100 }, me.token)).body[0];
  });
  after(() => t.close());

  // Reads one page through the route, as the app does. The request is identical on each call with
  // the same user and status, so a second call is one that a kept list could answer.
  const orders = async (user: { id: number; token: string }, status = '') =>
    (await t.post('/order/getMyOrder', { page: 0, pageSize: 20, userId: user.id, number: '', status }, user.token)).body as Array<{ id: number; status: number }>;
  // Places an order over the route and returns its id as a number. The watch has to be bound to
  // the user beforehand, which each caller's setup does.
  const place = async (user: { id: number; token: string }, deviceid: string) => {
    const r = await t.post(
      '/order/insertOrder',
      { waiterId: service.id, userId: user.id, deviceid, appointmentTime: '2026-12-24 10:00', name: '张桂兰', phone: '13912345678', regionCode: '220102', address: '人民大街1号' },
      user.token,
    );
    // The whole answer is the failure message, so a refused order shows its reason here and not as
    // a puzzling list later.
    assert.equal(r.body.msg, '操作成功', JSON.stringify(r.body));
    return Number(r.body.id);
  };

  test('orders: placed, moved by the operator, cancelled by the user — each in the next list, and only the owner\'s', async () => {
    // Reading before the write matters: it gives an empty list the chance to be kept. If placing
    // the order did not empty it, the read after place would still answer [].
    assert.deepEqual(await orders(me), []);
    assert.deepEqual(await orders(other), []);
    const id = await place(me, '8800000011');
    assert.deepEqual((await orders(me)).map((o) => [o.id, o.status]), [[id, S.waiting]]);
    // the other user's kept (empty) list is theirs, and mine is never theirs
    assert.deepEqual(await orders(other), []);
    // The body names me while the token is the other user's. The route has to refuse with 403 and
    // not answer from my list, which was read a moment ago.
    assert.equal((await t.post('/order/getMyOrder', { page: 0, pageSize: 20, userId: me.id }, other.token)).status, 403);

    const cancel = await t.post('/order/editOrder', { id, status: S.cancelAsked, cancelReason: '改天' }, me.token);
    assert.equal(cancel.body.msg, '操作成功');
    assert.deepEqual((await orders(me)).map((o) => o.status), [S.cancelAsked]);
    // This read is of a second page for the same user, the one filtered by cancelAsked. The
    // operator's move below then has two pages to outdate: the unfiltered one goes from
    // cancelAsked to cancelled, and this one from [id] to [].
    assert.deepEqual((await orders(me, String(S.cancelAsked))).map((o) => o.id), [id]);
    // Called on the database directly, with no route involved, so emptying the lists only in a
    // request handler would not be enough to pass.
    await operatorMove(t.store.db, id, S.cancelled, t.clock.now);
    assert.deepEqual((await orders(me)).map((o) => o.status), [S.cancelled]);
    assert.deepEqual(await orders(me, String(S.cancelAsked)), [], 'the page of the old status is not kept either');
  });

  test('reservations: the console\'s moves and cancellations in the next list', async () => {
    const u = await t.user('13800000013');
    // The hook is run by hand because the reservations this test moves come from it; me, for whom
    // it is not run here, has none. Its error callback throws, so a failure is not swallowed.
    await demoHooks(t.config, (err) => {
      throw err;
    }).accountCreated(t.store.db, u.id, t.clock.now);
    const list = async () =>
      (await t.post('/registration/reservationList', { page: 0, pageSize: 20, userId: u.id, status: '' }, u.token)).body as Array<{ id: number; status: number }>;
    // Read before any move, so that each later list has an earlier one it must differ from.
    const before = await list();
    const waiting = before.find((r) => r.status === 0)!;
    assert.ok(waiting, JSON.stringify(before));
    await moveRegistration(t.store.db, waiting.id, 1, t.clock.now);
    assert.equal((await list()).find((r) => r.id === waiting.id)!.status, 1);
    // Looked up again after the first reservation went from 0 to 1, so it can only be a different
    // one. The cancellation, which ends in status 3, is checked only if the demo data holds a
    // second one with status 0.
    const second = (await list()).find((r) => r.status === 0);
    if (second) {
      await cancelRegistration(t.store.db, second.id, t.clock.now);
      assert.equal((await list()).find((r) => r.id === second.id)!.status, 3);
    }
    // another user's list is theirs
    assert.deepEqual((await t.post('/registration/reservationList', { page: 0, pageSize: 20, userId: me.id, status: '' }, me.token)).body, []);
  });

  test('bound watches: renamed, bound, unbound — each in the next list', async () => {
    const u = await t.user('13800000014');
    const list = async () => (await t.post('/bind/getList', { userId: u.id }, u.token)).body as Array<{ id: number; watchId: string; nickName: string; admin: string }>;
    assert.deepEqual(await list(), []);
    await t.bind(u.id, await t.watch('8800000014'));
    const [row] = await list();
    assert.equal(row.watchId, '8800000014');
    assert.equal((await t.post('/bind/updateBind', { watchId: row.watchId, id: row.id, nickName: '外婆' }, u.token)).body.code, 0);
    assert.deepEqual((await list()).map((r) => r.nickName), ['外婆']);
    // a second user joins the same watch: the first stays its 管理员 in both lists
    const v = await t.user('13800000015');
    // t.bind takes the row id of the watch, not its device number, so the id is looked up from the
    // number bound earlier.
    await t.bind(v.id, (await t.store.db.selectFrom('watches').select('id').where('device_no', '=', '8800000014').executeTakeFirstOrThrow()).id);
    const theirs = (await t.post('/bind/getList', { userId: v.id }, v.token)).body;
    assert.deepEqual(theirs.map((r: { admin: string }) => r.admin), ['0']);
    // The write is made by u but changes what v must see: v's list was just read with admin '0'
    // and has to say '1' afterwards. Emptying only the list of the user who unbinds would fail the
    // last check.
    assert.equal((await t.post('/bind/delBind', { watchId: row.watchId, id: row.id }, u.token)).status, 200);
    assert.deepEqual(await list(), []);
    // the 管理员 left: the one still bound is the 管理员 now
    assert.deepEqual((await t.post('/bind/getList', { userId: v.id }, v.token)).body.map((r: { admin: string }) => r.admin), ['1']);
  });

  test('the catalogue and the banners: the console\'s saves in the next answer', async () => {
    const catalogue = async () => (await t.post('/waiter/getWaiterList', { page: 0, pageSize: 100 }, me.token)).body as Array<{ id: number; name: string }>;
    const first = await catalogue();
    const row = await t.store.db.selectFrom('services').selectAll().where('id', '=', first[0].id).executeTakeFirstOrThrow();
    // The save takes the whole record, so the fields that stay are copied from the stored row and
    // only the name is new. Prices are stored in cents and passed in whole units, so 12900 becomes
    // 129. A null preferential price is passed on as null, since null / 100 would be 0, a price of
    // nothing.
    await saveService(
      t.store.db,
      who,
      {
        id: row.id,
        typeId: row.type_id,
        name: '新的名字',
        pic: row.pic,
        price: row.price_cents / 100,
        preferentialPrice: row.preferential_cents === null ? null : row.preferential_cents / 100,
        duration: row.duration,
        scope: row.scope,
        moreExplain: row.more_explain,
        notice: row.notice,
        phone: row.phone,
        onSale: true,
        sort: row.sort,
      },
      t.clock.now,
    );
    assert.equal((await catalogue()).find((s) => s.id === row.id)!.name, '新的名字');

    const banners = async () => (await t.post('/banner/appList', {}, me.token)).body as Array<{ id: number }>;
    const shown = await banners();
    assert.ok(shown.length > 0);
    // The false takes the first banner off. The next answer must be the earlier one without its
    // head, in the same order: [a, b, c] becomes [b, c].
    await publishContent(t.store.db, who, 'banner', shown[0].id, false, t.clock.now);
    assert.deepEqual((await banners()).map((b) => b.id), shown.slice(1).map((b) => b.id));
  });

  test('a deleted account\'s orders are read anew (name and phone removed)', async () => {
    // This account is deleted below, so it must not be one the other tests share.
    const u = await t.user('13800000016');
    await t.bind(u.id, await t.watch('8800000016'));
    await place(u, '8800000016');
    // This read gives the list holding the full phone number the chance to be kept before the
    // deletion.
    const kept = (await t.post('/order/getMyOrder', { page: 0, pageSize: 20, userId: u.id }, u.token)).body;
    assert.equal(kept[0].phone, '13912345678');
    // the code the account proves its number with
    t.clock.now += 61_000;
    assert.equal((await t.post('/user/sendSms', { phone: u.login })).body.falg, 1);
    // inject returns the body as text, hence the parsing; the code is taken from the first entry
    // listed for this number.
    const code = JSON.parse((await t.inject({ method: 'GET', url: `/VatroHealth/dev/sms?phone=${u.login}` })).body)[0].code;
    await deleteAccount(t.store.db, u.id, code, t.clock.now, t.config.watchDataGraceMs);
    // read as the service desk's own reads do, through the same domain function the route uses
    const { listOrders } = await import('../src/domain/home/orders.ts');
    const { keptList } = await import('../src/domain/list-cache.ts');
    // Page 0 of size 20 is offset 0, size 20, and JSON.stringify writes undefined inside an array
    // as null, so the key is [null,null,0,20]. The key has to stay the one the route uses: under
    // another key nothing old could be answered and the check would show nothing.
    const after = (await keptList(t.store.db, 'orders', u.id, JSON.stringify([undefined, undefined, 0, 20]), () => listOrders(t.store.db, u.id, { offset: 0, size: 20 }, t.config.timeZone))) as any;
    // Accepts the list bare or wrapped in value. The order itself must remain after the deletion,
    // because indexing an empty list would throw here.
    assert.notEqual((after.value ?? after)[0].phone, '13912345678');
  });
});

// With the variable unset the expression yields the text, which node:test takes as the reason to
// skip; with it set, it yields false and the suite runs.
describe('kept lists across processes', { skip: !process.env.TEST_DATABASE_URL && 'PostgreSQL only' }, () => {
  let t: TestApp;
  let peer: OpenDb;
  before(async () => {
    t = await testApp();
    await runSeeds({ db: t.store.db, config: t.config, now: t.clock.now }, [contentSeed]);
    // A second set of connections to the same database, opened in this process. A write through
    // peer.db does not pass through t.store.db, so the app can learn of it only from the database.
    peer = await openDb({ dataDir: t.config.dataDir, databaseUrl: t.config.databaseUrl });
  });
  after(async () => {
    await peer.close();
    await t.close();
  });

  test('a write through another connection to the database empties the kept list', async () => {
    const u = await t.user();
    const banners = async () => (await t.post('/banner/appList', {}, u.token)).body as Array<{ id: number }>;
    const shown = await banners();
    assert.ok(shown.length > 0);
    await publishContent(peer.db, who, 'banner', shown[0].id, false, t.clock.now);
    // the notice arrives asynchronously
    let now = shown;
    // Polls up to 100 times, 20 ms apart, so for about two seconds, and stops as soon as the
    // length differs. If it never does, the loop simply ends and the assertion below fails with
    // the stale ids.
    for (let i = 0; i < 100 && now.length === shown.length; i++) {
      await new Promise((r) => setTimeout(r, 20));
      now = await banners();
    }
    assert.deepEqual(now.map((b) => b.id), shown.slice(1).map((b) => b.id));
  });
});
