// Delivery plans: the demo plan of a new binding, rolling forward with time (across month ends),
// the action window, confirming, readdressing, postponing, paging and other users' watches.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';
import { runSeeds } from '../src/seed/index.ts';
import { plansSeed } from '../src/seed/plans.ts';
import { demoHooks } from '../src/seed/demo.ts';
import { DEMO_ADDRESS } from '../src/seed/demo-plans.ts';
import { startPlan } from '../src/domain/plans/deliveries.ts';
import { parseLocalTime } from '../src/time.ts';
import { createSession } from '../src/domain/sessions.ts';

const TZ = 'Asia/Shanghai';
/** 2026-12-23 10:00 in Shanghai */
const NOW = Date.UTC(2026, 11, 23, 2, 0, 0);
/**
 * A text without a time means midnight in Shanghai: 2026-12-24 is 16:00 UTC on the 23rd. The
 * non-null assertion holds for the well-formed texts used here; a bad date would pass null on.
 */
const day = (text: string) => parseLocalTime(text, TZ)!;

/**
 * Counts through the whole run and is never reset, so that each watch gets a number of its own in
 * the shared app: 77100001, 77100002 and so on.
 */
let seq = 0;

/**
 * Here dict_value is the name of the setting and dict_label its number as text. The change is seen
 * by every later test on the same app, so callers put the old label back in a finally block.
 */
async function setDict(t: TestApp, value: string, label: string) {
  await t.store.db.updateTable('plan_dict').set({ dict_label: label }).where('dict_type', '=', 'plan_setting').where('dict_value', '=', value).execute();
}

/** a user with a watch of their own that has a plan beginning on `first` */
async function withPlan(t: TestApp, first: string, opts: { user?: { id: number; token: string } } = {}) {
  // Passing a user puts another watch under the same account, which the paging test needs;
  // otherwise each plan has a user of its own.
  const user = opts.user ?? (await t.user());
  const deviceNo = `77${String(100000 + ++seq)}`;
  const watchId = await t.watch(deviceNo);
  await t.bind(user.id, watchId);
  const pkg = await t.store.db.selectFrom('plan_packages').select('id').orderBy('id').executeTakeFirstOrThrow();
  // The plan is started directly, for the app of these tests is set up without the demo hooks. The
  // first day may lie in the past, and the settings in force at this moment decide the dates, so
  // setDict has to run before withPlan.
  await startPlan(t.store.db, {
    watchId,
    packageId: pkg.id,
    firstAt: day(first),
    consignee: { consigneeName: '张三', consigneePhone: '13912345678', address: '人民大街1号' },
    now: t.clock.now,
    tz: TZ,
  });
  return { user, deviceNo, watchId };
}

async function all(t: TestApp, token: string, deviceNo: string) {
  // Reading is also what moves a plan on: a test sets the clock, calls this and finds past
  // deliveries sent or a new round begun. The rows are the watch's current round, not its history.
  return (await t.post('/plan/getPlanList', { deviceid: deviceNo }, token)).body as Array<Record<string, any>>;
}

describe('delivery plans', () => {
  // One app serves the whole block, so its clock and settings are shared state. Tests that change
  // either restore it, or the ones after them would count from another day.
  let t: TestApp;
  before(async () => {
    t = await testApp({ now: NOW });
    // Without this seed there would be no settings to change and no package for withPlan to pick.
    await runSeeds({ db: t.store.db, config: t.config, now: NOW }, [plansSeed]);
  });
  after(() => t.close());

  test('the settings and the goods of a package', async () => {
    const dict = await t.post('/plan/getDictDataList', { dictType: 'plan_setting' }, (await t.user()).token);
    assert.deepEqual(
      dict.body.map((r: any) => [r.dictValue, r.dictLabel]),
      [['plan_num', '6'], ['plan_day', '2'], ['plan_cycle', '30']],
    );
    const pkg = await t.store.db.selectFrom('plan_packages').select('id').orderBy('id').executeTakeFirstOrThrow();
    const goods = await t.post('/packageGoods/getList', { packageId: pkg.id }, (await t.user()).token);
    assert.equal(goods.body.length, 5);
    // The id is taken from the row itself because the database assigns it; only the name and the
    // number are fixed.
    assert.deepEqual(goods.body[0], { id: goods.body[0].id, goodsName: '东北大米（5kg）', num: 1 });
    assert.equal((await t.post('/plan/getDictDataList', { dictType: 'plan_setting' })).status, 401);
  });

  test('a plan round: six deliveries a cycle apart, pending, in the order of their days', async () => {
    const { user, deviceNo } = await withPlan(t, '2026-12-24');
    const rows = await all(t, user.token, deviceNo);
    // The cycle is counted in days, not in calendar months: 24 December plus 30 days is 23
    // January, and February 2027 with its 28 days takes 22 February to 24 March.
    assert.deepEqual(
      rows.map((r) => r.planTime),
      ['2026-12-24', '2027-01-23', '2027-02-22', '2027-03-24', '2027-04-23', '2027-05-23'],
    );
    // Type 0 is a pending delivery, and its send time stays empty until it goes out.
    assert.ok(rows.every((r) => r.type === 0 && r.sendTime === '' && r.deviceid === deviceNo && r.nickName === '父亲'));
    assert.equal(rows[0].createTime, '2026-12-23 10:00:00');
    assert.deepEqual([rows[0].consigneeName, rows[0].consigneePhone, rows[0].address], ['张三', '13912345678', '人民大街1号']);
  });

  describe('rolling forward', () => {
    test('past deliveries went out on their day; the next round follows across month ends', async () => {
      // Seven days make a round of five weeks, from 28 December to 1 February, so it crosses two
      // month ends.
      await setDict(t, 'plan_cycle', '7');
      try {
        const { user, deviceNo, watchId } = await withPlan(t, '2026-12-28');
        assert.deepEqual(
          (await all(t, user.token, deviceNo)).map((r) => r.planTime),
          ['2026-12-28', '2027-01-04', '2027-01-11', '2027-01-18', '2027-01-25', '2027-02-01'],
        );
        // halfway: the past ones are sent, today's is still pending
        t.clock.now = day('2027-01-11 15:00');
        let rows = await all(t, user.token, deviceNo);
        // A delivery counts as sent once its day is over, so the one of 11 January is still
        // pending at 15:00. The send time is midnight of the planned day, not the moment of the
        // reading that marked it.
        assert.deepEqual(rows.map((r) => [r.planTime, r.type, r.sendTime]).slice(0, 3), [
          ['2026-12-28', 1, '2026-12-28 00:00:00'],
          ['2027-01-04', 1, '2027-01-04 00:00:00'],
          ['2027-01-11', 0, ''],
        ]);
        // past the round's end: it is all sent and the next round begins after today
        t.clock.now = day('2027-02-03 09:00');
        // a session of today (the first one has expired meanwhile)
        user.token = await createSession(t.store.db, user.id, t.config.sessionTtlMs, t.clock.now);
        rows = await all(t, user.token, deviceNo);
        // The last day of the old round, 1 February, plus 7 gives 8 February, which is after
        // today, the 3rd, and so opens the new round. The six sent rows no longer appear in this
        // list.
        assert.deepEqual(
          rows.map((r) => [r.planTime, r.type]),
          [['2027-02-08', 0], ['2027-02-15', 0], ['2027-02-22', 0], ['2027-03-01', 0], ['2027-03-08', 0], ['2027-03-15', 0]],
        );
        assert.equal(rows[0].consigneeName, '张三', 'the consignee carries over');
        // the user's whole history: twelve deliveries, the first six sent
        const mine = await t.post('/plan/getPlanList', { wUserId: user.id, page: 0, pageSize: 20, type: '1' }, user.token);
        // Asking by user instead of by watch reaches the finished round; type 1 leaves out the six
        // new pending rows.
        assert.equal(mine.body.length, 6);
        assert.equal(mine.body[0].planTime, '2027-02-01', 'delivered ones newest first');
        // reading again adds nothing
        assert.equal((await all(t, user.token, deviceNo)).length, 6);
        // The rows are counted in the table itself, both rounds together. If each reading started
        // a round of its own, the count would go beyond twelve.
        const total = await t.store.db.selectFrom('plan_deliveries').select((eb) => eb.fn.countAll<number>().as('n')).where('watch_id', '=', watchId).executeTakeFirstOrThrow();
        assert.equal(Number(total.n), 12);
      } finally {
        // Both are restored even when an assertion fails; otherwise the later tests would run in
        // February with a cycle of seven days.
        await setDict(t, 'plan_cycle', '30');
        t.clock.now = NOW;
      }
    });

    test('after a long pause the next round still lies ahead, whole periods after the last', async () => {
      // The session is made at NOW, so unlike in the test above it needs no renewal: only the plan
      // is old.
      const { user, deviceNo } = await withPlan(t, '2026-01-31');
      // the round (Jan 31 … Jun 30, 2026) lies in the past at NOW
      const rows = await all(t, user.token, deviceNo);
      assert.equal(rows.length, 6);
      // Every row belongs to the new round. The rounds that would have fallen into the pause are
      // not made up for. Five periods after 30 June give 27 November, still past; the sixth gives
      // 27 December.
      assert.ok(rows.every((r) => r.type === 0));
      // 2026-06-30 + k·30 days, the first after 2026-12-23
      assert.equal(rows[0].planTime, '2026-12-27');
    });
  });

  describe('the window', () => {
    // plan_day 2: open when the day is after today and at most three days ahead
    const cases: Array<[string, string, string | null]> = [
      ['today', '2026-12-23', '该期已到配送日，不能再修改'],
      ['tomorrow', '2026-12-24', null],
      ['in three days', '2026-12-26', null],
      ['in four days', '2026-12-27', '请在配送日前3天内操作'],
    ];
    // Each row becomes a test with its own watch; a null refusal means that confirming succeeds.
    // Counted from 23 December, distances of 1 and 3 days pass while 0 and 4 are refused. The 3 in
    // the message is plan_day plus one.
    for (const [name, first, refusal] of cases) {
      test(`confirming a delivery planned ${name}`, async () => {
        const { user, deviceNo } = await withPlan(t, first);
        const [d] = await all(t, user.token, deviceNo);
        // The request carries the type as text, while the rows give it back as a number.
        const r = await t.post('/plan/updatePlan', { id: d.id, type: '1' }, user.token);
        if (refusal === null) {
          assert.deepEqual([r.status, r.body.code, r.body.data.type], [200, 0, 1]);
          // The list is read again so that the test sees what was stored, not just what the answer
          // claims.
          assert.equal((await all(t, user.token, deviceNo))[0].type, 1);
        } else {
          // A refusal by the window is 422, apart from the 400 for bad fields and the 404 for an
          // unknown delivery.
          assert.deepEqual([r.status, r.body.code, r.body.msg], [422, 1, refusal]);
          assert.equal((await all(t, user.token, deviceNo))[0].type, 0, 'nothing changed');
        }
      });
    }

    // The limit is still plan_day plus one, so 0 leaves a window of one day, and the message names
    // 1. The day itself stays closed.
    test('with plan_day 0 only tomorrow is open', async () => {
      await setDict(t, 'plan_day', '0');
      try {
        const tomorrow = await withPlan(t, '2026-12-24');
        // The second plan has its own user and watch, so each request below must go out with the
        // token that belongs to it.
        const later = await withPlan(t, '2026-12-25');
        const [a] = await all(t, tomorrow.user.token, tomorrow.deviceNo);
        const [b] = await all(t, later.user.token, later.deviceNo);
        assert.equal((await t.post('/plan/updatePlan', { id: a.id, type: '1' }, tomorrow.user.token)).body.code, 0);
        assert.equal((await t.post('/plan/updatePlan', { id: b.id, type: '1' }, later.user.token)).body.msg, '请在配送日前1天内操作');
      } finally {
        // The window tests above and the postponing tests below count on 2.
        await setDict(t, 'plan_day', '2');
      }
    });
  });

  test('a confirmed delivery is not confirmed or readdressed again', async () => {
    const { user, deviceNo } = await withPlan(t, '2026-12-24');
    const [d] = await all(t, user.token, deviceNo);
    assert.equal((await t.post('/plan/updatePlan', { id: d.id, type: '1' }, user.token)).body.code, 0);
    const again = await t.post('/plan/updatePlan', { id: d.id, type: '1' }, user.token);
    // The delivery is still tomorrow's and thus inside the window, so the refusal comes from its
    // state alone.
    assert.deepEqual([again.body.code, again.body.msg], [1, '该期配送已处理，不能再修改']);
    // All three fields are valid, which rules out a field message: a delivery that is already
    // handled is closed to a new address too.
    const moved = await t.post('/plan/updatePlan', { id: d.id, consigneeName: '李四', consigneePhone: '13912345678', address: '新地址' }, user.token);
    assert.equal(moved.body.msg, '该期配送已处理，不能再修改');
  });

  describe('readdressing', () => {
    // Name and address carry blanks on both sides to show the trimming; the phone has none. The
    // same object is the base of the refusal cases, where one field at a time is replaced.
    const good = { consigneeName: ' 李四 ', consigneePhone: '13812345678', address: ' 自由大路8号 ' };
    // The lengths are one past the limits, 21 against 20 and 101 against 100, so an off-by-one in
    // the check would show. The blank name shows that trimming comes before the test for
    // emptiness.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['an empty name', { consigneeName: '' }, '请输入收货人姓名'],
      ['a blank name', { consigneeName: '   ' }, '请输入收货人姓名'],
      ['a name of 21 characters', { consigneeName: '张'.repeat(21) }, '收货人姓名不能超过20个字'],
      ['no phone', { consigneePhone: '' }, '请输入正确的收货号码'],
      ['a phone beginning 12', { consigneePhone: '12812345678' }, '请输入正确的收货号码'],
      ['a phone of 12 digits', { consigneePhone: '138123456789' }, '请输入正确的收货号码'],
      ['an empty address', { address: '' }, '请输入详细地址'],
      ['an address of 101 characters', { address: '路'.repeat(101) }, '详细地址不能超过100个字'],
    ];
    test('each bad field is refused with its message and nothing is stored', async () => {
      const { user, deviceNo } = await withPlan(t, '2026-12-24');
      const [d] = await all(t, user.token, deviceNo);
      for (const [name, change, msg] of cases) {
        // The change is spread last, so it overrides the good value of its field and the other two
        // stay valid. The message can then only come from the field under test.
        const r = await t.post('/plan/updatePlan', { id: d.id, ...good, ...change }, user.token);
        assert.deepEqual([r.status, r.body.code, r.body.msg], [400, 1, msg], name);
      }
      // Read once after all eight attempts: the two good fields in each request must not have been
      // stored on their own.
      const [same] = await all(t, user.token, deviceNo);
      assert.deepEqual([same.consigneeName, same.consigneePhone, same.address], ['张三', '13912345678', '人民大街1号']);
    });

    test('good fields are stored trimmed, for that delivery only', async () => {
      const { user, deviceNo } = await withPlan(t, '2026-12-24');
      const [d] = await all(t, user.token, deviceNo);
      const r = await t.post('/plan/updatePlan', { id: d.id, ...good }, user.token);
      assert.equal(r.body.code, 0);
      const [a, b] = await all(t, user.token, deviceNo);
      // The type stays 0, so readdressing does not confirm, and the delivery can still be
      // confirmed afterwards.
      assert.deepEqual([a.consigneeName, a.consigneePhone, a.address, a.type], ['李四', '13812345678', '自由大路8号', 0]);
      // The next delivery keeps its address, because each row holds a consignee of its own.
      assert.equal(b.address, '人民大街1号');
    });

    test('confirming and readdressing at once, or neither, or another type, is a bad request', async () => {
      const { user, deviceNo } = await withPlan(t, '2026-12-24');
      const [d] = await all(t, user.token, deviceNo);
      // Type 2 marks a postponed delivery and 0 a pending one; a client can set neither. The
      // delivery is pending and due tomorrow, so it is the shape of the request that is refused.
      for (const fields of [{ type: '1', ...good }, {}, { type: '2' }, { type: '0' }]) {
        const r = await t.post('/plan/updatePlan', { id: d.id, ...fields }, user.token);
        assert.deepEqual([r.body.code, r.body.msg], [1, '请求参数有误'], JSON.stringify(fields));
      }
    });
  });

  describe('postponing', () => {
    test('moves every pending delivery of the round by one period, once; confirmed ones stay', async () => {
      // With two days between deliveries, several fall near the window at once, and the second one
      // is exactly three days ahead, on its edge.
      await setDict(t, 'plan_cycle', '2');
      try {
        // Dec 24, 26, 28, 30, Jan 1, 3; the first is confirmed, the second is the next in the window
        const { user, deviceNo } = await withPlan(t, '2026-12-24');
        // Inside this test the names before and after are lists of rows and hide the hooks
        // imported under the same names.
        const before = await all(t, user.token, deviceNo);
        // Confirming the first makes 26 December the next pending day. It also shows that a
        // confirmed delivery keeps its date.
        assert.equal((await t.post('/plan/updatePlan', { id: before[0].id, type: '1' }, user.token)).body.code, 0);
        const r = await t.post('/plan/overTime', { deviceid: deviceNo }, user.token);
        assert.deepEqual([r.body.code, r.body.msg], [0, '延期成功']);
        // The five moved rows keep their ids and change only their day. The index less one pairs
        // each with its new date: the row at index 1, planned for 26 December, is now due on the
        // 28th.
        assert.deepEqual(
          r.body.data.map((d: any) => [d.id, d.planTime]),
          before.slice(1).map((d) => [d.id, ['2026-12-28', '2026-12-30', '2027-01-01', '2027-01-03', '2027-01-05'][before.indexOf(d) - 1]]),
        );
        const after = await all(t, user.token, deviceNo);
        // A row of type 2 stands at the day given up, 26 December, and makes the round seven long.
        // The moved rows kept their ids, so this one is an addition.
        assert.deepEqual(
          after.map((d) => [d.planTime, d.type]),
          [['2026-12-24', 1], ['2026-12-26', 2], ['2026-12-28', 0], ['2026-12-30', 0], ['2027-01-01', 0], ['2027-01-03', 0], ['2027-01-05', 0]],
        );
        // the round now holds more than plan_num deliveries: no second postponement
        const again = await t.post('/plan/overTime', { deviceid: deviceNo }, user.token);
        assert.deepEqual([again.body.code, again.body.msg], [1, '没有延期机会！']);
        // The refused attempt must leave the days where the first one put them.
        assert.deepEqual((await all(t, user.token, deviceNo)).map((d) => d.planTime), after.map((d) => d.planTime));
      } finally {
        await setDict(t, 'plan_cycle', '30');
      }
    });

    test('only while the next pending delivery is in the window', async () => {
      const early = await withPlan(t, '2026-12-28');
      // The 28th is five days ahead, beyond the three of the window. Postponing follows the same
      // window as confirming, measured at the next pending delivery.
      const r = await t.post('/plan/overTime', { deviceid: early.deviceNo }, early.user.token);
      assert.deepEqual([r.body.code, r.body.msg], [1, '请在配送日前3天内操作']);
      // Six rows mean that no row of type 2 was added before the refusal.
      assert.equal((await all(t, early.user.token, early.deviceNo)).length, 6);
    });
  });

  describe('another user', () => {
    test("cannot read, confirm, readdress or postpone a delivery of someone else's watch", async () => {
      const { user, deviceNo } = await withPlan(t, '2026-12-24');
      const [d] = await all(t, user.token, deviceNo);
      const stranger = await t.user();
      // The stranger gets a watch and a plan too, so the empty lists below cannot be explained by
      // an account that has nothing to read.
      const own = await withPlan(t, '2026-12-24', { user: stranger });

      assert.deepEqual((await t.post('/plan/getPlanList', { deviceid: deviceNo }, stranger.token)).body, []);
      assert.deepEqual((await t.post('/plan/getPlanList', { deviceid: deviceNo, id: d.id }, stranger.token)).body, []);
      // their own watch with the other's delivery id
      assert.deepEqual((await t.post('/plan/getPlanList', { deviceid: own.deviceNo, id: d.id }, stranger.token)).body, []);
      const confirm = await t.post('/plan/updatePlan', { id: d.id, type: '1' }, stranger.token);
      // A delivery of someone else is answered as if it did not exist, so the reply gives no hint
      // that the id is in use.
      assert.deepEqual([confirm.status, confirm.body.code, confirm.body.msg], [404, 1, '配送计划不存在']);
      const move = await t.post('/plan/updatePlan', { id: d.id, consigneeName: '王五', consigneePhone: '13912345678', address: '别处' }, stranger.token);
      assert.equal(move.body.msg, '配送计划不存在');
      const later = await t.post('/plan/overTime', { deviceid: deviceNo }, stranger.token);
      // Here the request names the watch, not a delivery, and the answer is 403 with its own
      // message.
      assert.deepEqual([later.status, later.body.msg], [403, '无权访问该设备']);
      const theirs = await t.post('/plan/getPlanList', { wUserId: user.id, page: 0, pageSize: 20 }, stranger.token);
      // The user id in the body does not decide whose history is read: it has to agree with the
      // session. The refusal still carries an empty list as its body.
      assert.deepEqual([theirs.status, theirs.body], [403, []]);
      // untouched
      assert.deepEqual((await all(t, user.token, deviceNo)).map((r) => [r.type, r.consigneeName]).slice(0, 2), [[0, '张三'], [0, '张三']]);
    });
  });

  test("pages: a watch's pending deliveries and the user's over all watches, by type", async () => {
    const user = await t.user();
    // Two plans one day apart under one user give twelve rows whose days interleave, so a page
    // mixes both watches.
    const a = await withPlan(t, '2026-12-24', { user });
    await withPlan(t, '2026-12-25', { user });
    const [first] = await all(t, user.token, a.deviceNo);
    await t.post('/plan/updatePlan', { id: first.id, type: '1' }, user.token);

    const pending = await t.post('/plan/getPlanList', { deviceid: a.deviceNo, page: 0, pageSize: 20, flag: '1', type: '0' }, user.token);
    // Six less the confirmed one; the second watch's rows stay out because the request names a
    // device.
    assert.equal(pending.body.length, 5);
    // What is sent as page is an offset in rows, not a page number: with five rows a page the
    // calls use 0, 5 and 10.
    const page = (offset: number, type: string) => t.post('/plan/getPlanList', { wUserId: user.id, page: offset, pageSize: 5, type }, user.token);
    const p1 = await page(0, '');
    const p2 = await page(5, '');
    const p3 = await page(10, '');
    assert.deepEqual([p1.body.length, p2.body.length, p3.body.length], [5, 5, 2]);
    const ids = [...p1.body, ...p2.body, ...p3.body].map((r: any) => r.id);
    // Twelve different ids over three pages mean no row was repeated or skipped, so the order has
    // to stay the same from one request to the next.
    assert.equal(new Set(ids).size, 12, 'no row twice');
    assert.equal((await page(0, '0')).body.length, 5);
    assert.deepEqual((await page(0, '1')).body.map((r: any) => r.id), [first.id]);
    const bad = await t.post('/plan/getPlanList', { wUserId: user.id, page: -1, pageSize: 5 }, user.token);
    // A negative offset is refused, and the body stays a list, so a caller can treat it like any
    // other page.
    assert.deepEqual([bad.status, bad.body], [400, []]);
  });

  test('a newly bound watch gets the demo plan with a delivery in the window, once', async () => {
    // A second app is needed because the demo hooks are handed over at its creation. It has its
    // own database, so the tests around it see nothing of this watch.
    const d = await testApp({ now: NOW, services: { demo: demoHooks(t.config) } });
    try {
      await runSeeds({ db: d.store.db, config: d.config, now: NOW }, [plansSeed]);
      const user = await d.user();
      await d.watch('8899000001');
      // Despite its name, watchId takes the device number here, not the row id that t.bind uses.
      const bound = await d.post('/device/bindDevice', { watchId: '8899000001', userId: user.id, nickName: '母亲' }, user.token);
      assert.equal(bound.body.code, 0);
      const rows = (await d.post('/plan/getPlanList', { deviceid: '8899000001' }, user.token)).body;
      assert.equal(rows.length, 6);
      // The first day is the day after NOW, so it can be confirmed at once under the seeded window
      // of three days. The phone is the login of the user who bound the watch.
      assert.deepEqual([rows[0].planTime, rows[0].type, rows[0].address, rows[0].consigneePhone], ['2026-12-24', 0, DEMO_ADDRESS, user.login]);
      assert.equal((await d.post('/plan/updatePlan', { id: rows[0].id, type: '1' }, user.token)).body.code, 0);
      // a second user bound to the same watch shares its plan, which is not made again
      const other = await d.user();
      // (a request the first user, its 管理员, agrees to)
      assert.equal((await d.post('/device/bindDevice', { watchId: '8899000001', userId: other.id, nickName: '父亲' }, other.token)).body.code, 2);
      // Binding a watch that already has a user answers code 2 and leaves a request. The first
      // user has to accept it before the second can read the plan.
      const [req] = (await d.post('/device/bindRequests', {}, user.token)).body.data;
      assert.equal((await d.post('/device/answerBind', { id: String(req.id), agree: '1' }, user.token)).body.code, 0);
      const shared = (await d.post('/plan/getPlanList', { deviceid: '8899000001' }, other.token)).body;
      // Equal ids mean the same rows and not a copy with the same dates.
      assert.deepEqual(shared.map((r: any) => r.id), rows.map((r: any) => r.id));
      // The nickname comes from the reader's own binding: the first user called the watch 母亲, the
      // second calls it 父亲, on the same deliveries.
      assert.equal(shared[0].nickName, '父亲');
    } finally {
      await d.close();
    }
  });
});
