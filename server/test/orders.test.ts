// Orders: placed at the catalogue's price for a watch of the user, within the appointment window;
// listed, searched and read by their owner only; the user's two moves (1 → 6, 4 → 5 after a
// rating) and the operator's (1 → 2 → 3 → 4, 6 → 7), allowed and refused.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';
import { runSeeds } from '../src/seed/index.ts';
import { contentSeed } from '../src/seed/content.ts';
import { demoHooks } from '../src/seed/demo.ts';
import { operatorMove } from '../src/domain/home/orders.ts';
import { ORDER_STATUS as S } from '@vatro/contract/home';

/**
 * Milliseconds in an hour, the unit of the times that operatorMove and created_at take here.
 */
const HOUR = 3_600_000;
// the test clock: 2026-12-23 10:00 in 长春
const TOMORROW_10 = '2026-12-24 10:00';

// The tests share one app, two accounts with one watch each, and two catalogue services, all made
// once in before. Orders are wiped ahead of each test, so counts and "newest first" checks start
// from an empty table and no test depends on another's orders.
describe('orders', () => {
  let t: TestApp;
  let me: { id: number; token: string; login: string };
  let other: { id: number; token: string; login: string };
  // Picked from the service list in before: cleaning carries a reduced price, plain has null
  // there, so the two cover both ways an order gets its price.
  let cleaning: { id: number; price: number; preferentialPrice: number | null };
  let plain: { id: number; price: number };

  // Builds a complete request that is accepted as it stands. The fields of over come last and win,
  // so a test names just what differs. It reads cleaning and me when called, so it works only
  // after before has run.
  const order = (over: Record<string, unknown> = {}) => ({
    waiterId: cleaning.id,
    userId: me.id,
    deviceid: '8800000001',
    appointmentTime: TOMORROW_10,
    name: '张桂兰',
    phone: '13912345678',
    sheng: '吉林省',
    shi: '长春市',
    qu: '南关区',
    regionCode: '220102',
    address: '人民大街1号',
    money: 0.01,
    status: 1,
    ...over,
  });
  // Returns the whole response without checking it, so the same helper serves accepted and refused
  // orders. Callers that need the id take body.id, which presumes success.
  const place = async (over: Record<string, unknown> = {}, token = me.token) => t.post('/order/insertOrder', order(over), token);
  // Reads the order back through the API as me, so the times are formatted strings and the owner
  // check applies. The endpoint answers a list even for a single id, hence the [0].
  const row = async (id: number) => (await t.post('/order/getMyOrder', { id }, me.token)).body[0];

  before(async () => {
    t = await testApp();
    // The catalogue must be seeded before the service list is fetched below, or there would be
    // nothing to pick cleaning and plain from.
    await runSeeds({ db: t.store.db, config: t.config, now: t.clock.now }, [contentSeed]);
    me = await t.user('13800000001');
    other = await t.user('13800000002');
    // Each account is bound to its own watch. An order for a watch not bound to the caller is
    // refused with 403, so without this every place() would fail.
    await t.bind(me.id, await t.watch('8800000001'));
    await t.bind(other.id, await t.watch('8800000002'));
    const list = (await t.post('/waiter/getWaiterList', { page: 0, pageSize: 100 }, me.token)).body;
    cleaning = list.find((s: { preferentialPrice: number | null }) => s.preferentialPrice !== null);
    plain = list.find((s: { preferentialPrice: number | null }) => s.preferentialPrice === null);
    // Stops the setup with a clear message if the seed lacks one of the two kinds, instead of a
    // TypeError on cleaning.id in a later test.
    assert.ok(cleaning && plain, 'the demo has services with and without a reduced price');
  });
  after(() => t.close());
  beforeEach(async () => {
    // Comments tied to an order go before the orders they point to. Those with a null order_id
    // stay, so the catalogue's own comments survive from test to test.
    await t.store.db.deleteFrom('service_comments').where('order_id', 'is not', null).execute();
    await t.store.db.deleteFrom('orders').execute();
  });

  test('is placed at 1 with the catalogue price, whatever money the request names', async () => {
    const r = await place();
    assert.deepEqual([r.status, r.body.msg], [200, '操作成功']);
    const o = await row(r.body.id);
    assert.equal(o.status, S.waiting);
    // The request said 0.01, yet the reduced price is stored: when a service has one, it takes
    // precedence over the normal price.
    assert.equal(o.money, cleaning.preferentialPrice);
    assert.equal(o.waiterName, '日常保洁（2小时）');
    assert.deepEqual([o.sheng, o.shi, o.qu, o.address, o.appointmentTime], ['吉林省', '长春市', '南关区', '人民大街1号', TOMORROW_10]);
    // The order number is the placing time to the second, 2026-12-23 10:00:00 as 20261223100000,
    // followed by six more digits: twenty in all.
    assert.match(o.number, /^20261223100000\d{6}$/);
    assert.equal(o.createTime, '2026-12-23 10:00:00');
    // Times that have not happened yet come back as empty strings, not null.
    assert.deepEqual([o.cancelTime, o.finishTime], ['', '']);
    // The other side of the price rule: no reduced price, so the full price is charged, and an
    // excessive money is ignored just like a tiny one.
    const p = await row((await place({ waiterId: plain.id, money: 99999 })).body.id);
    assert.equal(p.money, plain.price);
  });

  test('the region names follow the district code', async () => {
    // The three names sent contradict the code, and the code wins. For 110101 the province and the
    // city are both 北京市.
    const o = await row((await place({ regionCode: '110101', sheng: '吉林省', shi: 'x', qu: 'y' })).body.id);
    assert.deepEqual([o.sheng, o.shi, o.qu], ['北京市', '北京市', '东城区']);
  });

  test('without a code the district is the one the three names give', async () => {
    // the twelve fields of the form and no regionCode
    const { regionCode: _code, ...fields } = order({ sheng: '北京市', shi: '北京市', qu: '东城区' });
    // Posts directly because place() would go through order() and put regionCode back in.
    const r = await t.post('/order/insertOrder', fields, me.token);
    assert.deepEqual([r.status, r.body.msg], [200, '操作成功']);
    const o = await row(r.body.id);
    assert.deepEqual([o.sheng, o.shi, o.qu], ['北京市', '北京市', '东城区']);
    // Looks in the table itself to see that the code was worked out from the names and stored, not
    // just the names echoed back.
    const stored = await t.store.db.selectFrom('orders').select('region_code').where('id', '=', r.body.id).executeTakeFirstOrThrow();
    assert.equal(stored.region_code, '110101');
    // names that do not make one district together are refused as no district
    for (const names of [{ qu: '南关区' }, { sheng: '', shi: '', qu: '' }, { shi: '长春市', qu: '东城区' }]) {
      // Over the 北京市 base these give a 长春 district under 北京, three empty names, and a 长春 city
      // between a 北京 province and district.
      const bad = await t.post('/order/insertOrder', { ...fields, ...names }, me.token);
      assert.deepEqual([bad.status, bad.body.msg], [400, '选择省市区'], JSON.stringify(names));
    }
  });

  test('refusals, in Chinese, and nothing is written', async () => {
    // Each case spoils one field of a valid order, so the answer can only come from that field.
    // With the clock at 10:00, 11:30 is before even the grace limit of 11:45; 2026-02-30 is no
    // calendar day yet gets the window message; 220100 is a city's code, not a district's;
    // 8800000002 is the other user's watch.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ appointmentTime: '' }, 400, '请选择预约时间'],
      [{ appointmentTime: '2026-12-23 11:30' }, 400, '请选择两小时后至七天内的预约时间'],
      [{ appointmentTime: '2026-12-31 10:01' }, 400, '请选择两小时后至七天内的预约时间'],
      [{ appointmentTime: '2026-12-22 12:00' }, 400, '请选择两小时后至七天内的预约时间'],
      [{ appointmentTime: '2026-02-30 10:00' }, 400, '请选择两小时后至七天内的预约时间'],
      [{ appointmentTime: 'tomorrow' }, 400, '请选择两小时后至七天内的预约时间'],
      [{ name: '  ' }, 400, '请填写姓名'],
      [{ phone: '' }, 400, '请填写手机号'],
      [{ phone: '1391234567' }, 400, '请填写正确的手机号'],
      [{ phone: '12912345678' }, 400, '请填写正确的手机号'],
      [{ regionCode: '999999' }, 400, '选择省市区'],
      [{ regionCode: '220100' }, 400, '选择省市区'],
      [{ address: ' ' }, 400, '请填写详细地址'],
      [{ address: '长'.repeat(201) }, 400, '填写的内容过长'],
      [{ waiterId: 999999 }, 404, '服务不存在'],
      [{ deviceid: '8800000002' }, 403, '无权访问该设备'],
      [{ userId: other.id }, 403, '无权访问'],
      [{ waiterId: 'abc' }, 400, '请求参数有误'],
    ];
    for (const [over, status, msg] of cases) {
      const r = await place(over);
      assert.deepEqual([r.status, r.body.msg], [status, msg], JSON.stringify(over));
    }
    // beforeEach emptied the table, so a single row here would mean that one of the refusals above
    // had still written its order.
    assert.equal((await t.store.db.selectFrom('orders').select('id').execute()).length, 0);
  });

  test('the window: two hours ahead (with a quarter hour of grace) to seven days ahead', async () => {
    // Both ends are inclusive. From 10:00, two hours less fifteen minutes is 11:45, accepted,
    // while 11:44 is not. Seven days is 12-30 10:00, and one minute more is refused: the grace
    // applies to the near end only.
    for (const [time, ok] of [
      ['2026-12-23 12:00', true],
      ['2026-12-23 11:45', true],
      ['2026-12-23 11:44', false],
      ['2026-12-30 10:00', true],
      ['2026-12-30 10:01', false],
    ] as const) {
      const r = await place({ appointmentTime: time });
      assert.equal(r.body.msg === '操作成功', ok, time);
    }
  });

  test('the list: own orders only, by status, newest first, paged, searched', async () => {
    const ids: number[] = [];
    // Placed one after another, not in parallel, so ids ascend and ids[0] is the oldest.
    for (let i = 0; i < 5; i++) ids.push((await place()).body.id);
    await place({ waiterId: plain.id });
    // Uses the other user's own watch and token so that it is accepted; it must then stay out of
    // my list.
    await place({ userId: other.id, deviceid: '8800000002' }, other.token);
    // Leaves my six orders as five at 1 and one at 6, which the status filters below count.
    await t.post('/order/editOrder', { id: ids[0], status: 6, cancelReason: '改期' }, me.token);
    // The empty number and status mean no filter; f comes last and overrides any of the defaults.
    const list = async (f: Record<string, unknown>) => (await t.post('/order/getMyOrder', { page: 0, pageSize: 20, userId: me.id, number: '', deviceid: '8800000001', flag: 1, status: '', ...f }, me.token)).body;
    const all = await list({});
    assert.equal(all.length, 6);
    // The ids are copied before sorting because sort works in place and would otherwise reorder
    // the array being compared.
    assert.deepEqual(all.map((o: { id: number }) => o.id), [...all.map((o: { id: number }) => o.id)].sort((a, b) => b - a));
    assert.equal((await list({ status: 1 })).length, 5);
    assert.deepEqual((await list({ status: 6 })).map((o: { id: number }) => o.id), [ids[0]]);
    assert.equal((await list({ status: 7 })).length, 0);
    // page is an offset in rows, not a page number: skipping 4 of 6 rows leaves 2, whereas a fifth
    // page of four would be empty.
    assert.deepEqual((await list({ page: 4, pageSize: 4 })).length, 2);
    const num = all[2].number as string;
    assert.deepEqual((await list({ number: num.slice(-8) })).map((o: { id: number }) => o.id), [all[2].id]);
    assert.equal((await list({ number: '无此服务' })).length, 0);
    // The search text also matches the service name: five orders are for cleaning, the cancelled
    // one included, and the sixth is for the plain service.
    assert.equal((await list({ number: '保洁' })).length, 5);
    // Wildcards of SQL LIKE must be taken literally; unescaped, % or _ would match every order.
    assert.equal((await list({ number: '%' })).length, 0);
    assert.equal((await list({ number: '_' })).length, 0);
    // another user's id, in the list and the detail
    const r = await t.post('/order/getMyOrder', { page: 0, pageSize: 20, userId: other.id }, me.token);
    assert.deepEqual([r.status, r.body], [403, []]);
    const theirs = (await t.post('/order/getMyOrder', { page: 0, userId: other.id }, other.token)).body[0];
    // Asking for someone else's order by id gives an empty list, the same as for an order that is
    // not there.
    assert.deepEqual((await t.post('/order/getMyOrder', { id: theirs.id }, me.token)).body, []);
    assert.equal((await list({ status: 'x' })).length, 0);
  });

  test('the sales count of the last half year leaves out cancelled and unpaid orders', async () => {
    const a = (await place()).body.id;
    await place();
    await place();
    await t.post('/order/editOrder', { id: a, status: 6, cancelReason: '不需要了' }, me.token);
    // a + 1 is the second order, as ids follow one another. Moved back 200 days it falls outside
    // the half year, so of three orders, one cancelled and one too old, a single one counts.
    await t.store.db.updateTable('orders').set({ created_at: t.clock.now - 200 * 24 * HOUR }).where('id', '=', a + 1).execute();
    assert.deepEqual((await t.post('/order/getNum', { waiterId: cleaning.id }, me.token)).body, { num: 1 });
  });

  test('cancelling: only the owner, only at 1, with a reason', async () => {
    const id = (await place()).body.id;
    const edit = (f: Record<string, unknown>, token = me.token) => t.post('/order/editOrder', { id, status: 6, ...f }, token);
    assert.deepEqual((await edit({ cancelReason: '' })).body.msg, '请填写原因');
    assert.deepEqual((await edit({ cancelReason: '长'.repeat(201) })).body.msg, '原因不能超过200字');
    // A stranger gets 404 rather than 403, so the answer does not reveal that the order exists.
    const stranger = await edit({ cancelReason: '别人的' }, other.token);
    assert.deepEqual([stranger.status, stranger.body.msg], [404, '订单不存在']);
    assert.equal((await edit({ cancelReason: ' 老人住院 ' })).body.msg, '操作成功');
    const o = await row(id);
    // The reason is stored trimmed. The user's request only reaches 6, and cancelTime stays empty
    // until the operator's move to 7.
    assert.deepEqual([o.status, o.cancelReason, o.cancelTime], [S.cancelAsked, '老人住院', '']);
    const again = await edit({ cancelReason: '再取消' });
    assert.deepEqual([again.status, again.body.msg], [422, '该订单当前不能取消']);
    // the operator confirms: the cancel time is set
    await operatorMove(t.store.db, id, S.cancelled, t.clock.now + HOUR);
    assert.deepEqual([(await row(id)).status, (await row(id)).cancelTime], [S.cancelled, '2026-12-23 11:00:00']);
  });

  test('the user may set no other status', async () => {
    const id = (await place()).body.id;
    // Every status from 0 to 7 except 5 and 6, the two a user may ask for, plus 9, which is no
    // status at all.
    for (const status of [0, 1, 2, 3, 4, 7, 9]) {
      const r = await t.post('/order/editOrder', { id, status }, me.token);
      assert.deepEqual([r.status, r.body.msg], [403, '不支持的订单状态'], String(status));
    }
    // not even at 4 without a rating
    await operatorMove(t.store.db, id, S.started, t.clock.now);
    await operatorMove(t.store.db, id, S.served, t.clock.now);
    await operatorMove(t.store.db, id, S.toRate, t.clock.now);
    const r = await t.post('/order/editOrder', { id, status: 5 }, me.token);
    // 5 is a permitted target and the order is at 4, so the refusal is 422 for the missing rating,
    // not 403.
    assert.deepEqual([r.status, r.body.msg], [422, '请先评价']);
    assert.equal((await row(id)).status, S.toRate);
  });

  test("the operator's moves follow the chain; others are refused", async () => {
    const id = (await place()).body.id;
    const refused: Array<[number, string]> = [
      [S.served, 'from 1'],
      [S.toRate, 'from 1'],
      [S.cancelled, 'from 1'],
      [S.done, 'is the user\u2019s'],
      [S.cancelAsked, 'is the user\u2019s'],
      [S.unpaid, 'not a move'],
    ];
    for (const [to, why] of refused) {
      // The function given to rejects must return true, so the message is checked as well as the
      // failure; the last argument only labels the case.
      await assert.rejects(operatorMove(t.store.db, id, to, t.clock.now), (e: { msg: string }) => e.msg === '不支持的订单状态', `${to} ${why}`);
    }
    await operatorMove(t.store.db, id, S.started, t.clock.now);
    await assert.rejects(operatorMove(t.store.db, id, S.started, t.clock.now), 'twice');
    await operatorMove(t.store.db, id, S.served, t.clock.now + 2 * HOUR);
    await operatorMove(t.store.db, id, S.toRate, t.clock.now + 3 * HOUR);
    const o = await row(id);
    // finishTime comes from the move to 3, made at 10:00 plus two hours; the move to 4 an hour
    // later does not change it.
    assert.deepEqual([o.status, o.finishTime], [S.toRate, '2026-12-23 12:00:00']);
    await assert.rejects(operatorMove(t.store.db, 999999, S.started, t.clock.now), (e: { msg: string }) => e.msg === '订单不存在');
  });

  test('rating: at 4 only, half stars within range, bounded text, once; then 4 → 5', async () => {
    const id = (await place()).body.id;
    const rate = (f: Record<string, unknown>, token = me.token) =>
      t.post('/comment/insertComment', { orderId: id, waiterId: cleaning.id, userId: me.id, deviceid: '8800000001', level: 4, details: '很好', ...f }, token);
    assert.deepEqual((await rate({})).body.msg, '该订单暂不能评价');
    // The chain has to be walked step by step, since a jump from 1 to 4 is refused.
    for (const to of [S.started, S.served, S.toRate]) await operatorMove(t.store.db, id, to, t.clock.now);
    // Level 0 counts as no stars chosen and has its own message. 5.5 and -1 are out of range, 3.3
    // is in range but not a half step, and all three share one message.
    for (const [f, msg] of [
      [{ level: 0 }, '请评星！'],
      [{ level: 5.5 }, '评星须在0.5到5星之间'],
      [{ level: 3.3 }, '评星须在0.5到5星之间'],
      [{ level: -1 }, '评星须在0.5到5星之间'],
      [{ details: '好'.repeat(201) }, '评价内容不能超过200字'],
      [{ level: 'abc' }, '请求参数有误'],
    ] as const) {
      assert.equal((await rate(f)).body.msg, msg, JSON.stringify(f));
    }
    const stranger = await rate({ userId: other.id }, other.token);
    assert.deepEqual([stranger.status, stranger.body.msg], [404, '订单不存在']);
    // Here my token comes with the other user's id, which is refused as 403; above, the id and
    // token agreed but the order was not theirs, hence 404.
    assert.equal((await rate({ userId: other.id })).status, 403);
    // a first rating whose status change did not follow is replaced, not doubled
    assert.equal((await rate({ level: 2 })).body.msg, '操作成功');
    assert.equal((await rate({ level: 3.5, details: '' })).body.msg, '操作成功');
    assert.equal((await t.post('/order/editOrder', { id, status: 5 }, me.token)).body.msg, '操作成功');
    assert.equal((await row(id)).status, S.done);
    const fen = (await t.post('/comment/getFen', { waiterId: cleaning.id }, me.token)).body;
    const mine = await t.store.db.selectFrom('service_comments').selectAll().where('order_id', '=', id).execute();
    // One row with the second rating's values shows the replacement. The table keeps the full
    // phone number; the masking appears in what getComment returns.
    assert.deepEqual(mine.map((c) => [Number(c.level), c.details, c.phone]), [[3.5, '', '13800000001']]);
    const comments = (await t.post('/comment/getComment', { page: 0, pageSize: 50, waiterId: cleaning.id }, me.token)).body;
    assert.equal(comments[0].phone, '138****0001');
    // Holds as long as the service has no more than 50 comments, the page size asked for above.
    assert.equal(fen.num, comments.length);
    assert.equal((await rate({ level: 1 })).body.msg, '该订单已评价');
    assert.equal((await t.post('/order/editOrder', { id, status: 5 }, me.token)).body.msg, '该订单当前不能完成');
  });

  test('a new account gets demo orders in each status, the rated one with its comment', async () => {
    const fresh = await t.user('13800000009');
    await demoHooks(t.config).accountCreated(t.store.db, fresh.id, t.clock.now);
    const all = (await t.post('/order/getMyOrder', { page: 0, pageSize: 20, userId: fresh.id }, fresh.token)).body;
    // Duplicates are removed first because status 4 occurs twice.
    assert.deepEqual([...new Set(all.map((o: { status: number }) => o.status))].sort(), [0, 1, 2, 3, 4, 5, 6, 7]);
    assert.equal(all.filter((o: { status: number }) => o.status === 4).length, 2);
    const done = all.find((o: { status: number }) => o.status === 5);
    assert.ok(done.finishTime);
    assert.ok(all.find((o: { status: number }) => o.status === 7).cancelTime);
    const c = await t.store.db.selectFrom('service_comments').select('order_id').where('user_id', '=', fresh.id).execute();
    // Only the finished order has a comment, so both orders at 4 are still open to rating.
    assert.deepEqual(c.map((x) => x.order_id), [done.id]);
    // and the rating of a seeded order works
    const toRate = all.find((o: { status: number }) => o.status === 4);
    // Only the order id, level and text are sent: the service, user and watch may be left out.
    assert.equal((await t.post('/comment/insertComment', { orderId: toRate.id, level: 4.5, details: '' }, fresh.token)).body.msg, '操作成功');
    assert.equal((await t.post('/order/editOrder', { id: toRate.id, status: 5 }, fresh.token)).body.msg, '操作成功');
  });
});
