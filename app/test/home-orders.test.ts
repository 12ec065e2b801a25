// Ordering and the orders: the order form's checks and the one order it sends, the list's six
// tabs with search (answers of an older search dropped), the detail, cancelling and rating with
// held-back taps, and the whole road against the real backend.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';
import { liveBackend } from './helpers/liveBackend.ts';
import { dateFormat, timeColumns, pickedTime, MIN_AHEAD, MAX_AHEAD } from '../src/pages/pay/pay.ts';
import { tabOf } from '../src/pages/orderList/orderList.ts';

/**
 * Screens are read untyped here, so a renamed state field or method shows up only when the tests
 * run, not when they are type-checked.
 */
type Any = any;
const STORE = { userId: '12', deviceid: '8800000001', token: 'tok' };

/**
 * A scripted route whose answers the test gives by hand. Each request is recorded in `calls` in
 * order of arrival and stays open until its `resolve` is called, which lets a test tap again, or
 * answer out of order, while requests are under way.
 */
function deferred() {
  const calls: Array<{ fields: Record<string, string>; resolve(v: unknown): void }> = [];
  const route = (fields: Record<string, string>) => new Promise((resolve) => calls.push({ fields, resolve }));
  return { calls, route };
}

const WEARER = { id: 1, userName: '张桂兰', phone: '13912345678', province: '吉林省', city: '长春市', area: '朝阳区', code: '220104', userAddress: '人民大街1号' };
const SERVICE = { id: 7, name: '日常保洁', price: 120, preferentialPrice: 99 };

describe('order form', () => {
  // Opens the form for service 7 and waits until the wearer and the service are loaded. `over`
  // replaces single answers; a function given as an answer, such as a deferred route, is called
  // with the request's fields.
  async function open(over: { wearer?: unknown; service?: unknown; order?: unknown } = {}) {
    const h = harness({
      store: STORE,
      routes: {
        '/device/getDevice': over.wearer ?? WEARER,
        '/waiter/getDetail': over.service ?? SERVICE,
        '/order/insertOrder': over.order ?? { msg: '操作成功', id: 1, number: 'n' },
      },
    });
    // The form is pushed on top of another screen so that there is somewhere to go back to after a
    // successful order.
    await h.open('/pages/shezhi/shezhi');
    await h.router.push('/pages/pay/pay?id=7');
    await h.settle();
    return { h, s: h.screen<Any>() };
  }
  const orders = (h: ReturnType<typeof harness>) => h.sent().filter(([p]) => p === '/order/insertOrder');

  test('filled from the wearer and the service; the reduced price, else the list price', async () => {
    const { h, s } = await open();
    assert.deepEqual(h.sent().find(([p]) => p === '/device/getDevice')?.[1], { deviceid: '8800000001' });
    assert.deepEqual([s.state.name, s.state.phone, s.state.regionName, s.state.regionCode, s.state.userAddress], ['张桂兰', '13912345678', '吉林省 长春市 朝阳区', '220104', '人民大街1号']);
    assert.deepEqual([s.state.waiterName, s.state.price], ['日常保洁', 99]);
    // Null, 0 and an empty string all count as no reduced price, so a check for null alone would
    // not be enough here.
    for (const [pref, want] of [[null, 120], [0, 120], ['', 120]] as const) {
      const { s: o } = await open({ service: { ...SERVICE, preferentialPrice: pref } });
      assert.equal(o.state.price, want);
    }
    // Without a region code the wearer's province, city and area are not used either: name and
    // code fall back together to the default region, so they can't disagree. The other fields are
    // still filled in.
    const { s: noCode } = await open({ wearer: { ...WEARER, code: '' } });
    assert.deepEqual([noCode.state.regionName, noCode.state.regionCode, noCode.state.name], ['吉林省 长春市 南关区', '220102', '张桂兰']);
    const { s: refused } = await open({ wearer: { msg: '无权访问该设备' } });
    assert.deepEqual([refused.state.name, refused.state.regionCode], ['', '220102']);
  });

  test('the checks, in order; nothing is sent', async () => {
    const { h, s } = await open({ wearer: { msg: 'x' } });
    // The steps build on each other: each one mends what the previous toast complained about, so
    // the next check in line has to speak up. A refused wearer record leaves the form blank except
    // for the default region. The last column says whether the toast comes with a mask.
    const steps: Array<[() => void, string, boolean]> = [
      [() => {}, '请选择预约时间', true],
      [() => s.confirmTime(h.timers.now() + 3 * 3_600_000), '请填写姓名', true],
      [() => (s.state.name = '张三'), '请填写手机号', false],
      [() => (s.state.phone = '1391234567'), '请填写正确的手机号', false],
      [() => (s.state.phone = '12912345678'), '请填写正确的手机号', false],
      [() => ((s.state.phone = '13912345678'), (s.state.regionCode = '')), '选择省市区', false],
      [() => s.handleGetRegion([{ name: '吉林省', code: '220000' }, { name: '长春市', code: '220100' }, { name: '南关区', code: '220102' }]), '请填写详细地址', false],
    ];
    for (const [change, toast, mask] of steps) {
      change();
      await s.zhifu();
      assert.deepEqual([h.platform.lastToast?.title, h.platform.lastToast?.icon, !!h.platform.lastToast?.mask], [toast, 'none', mask]);
    }
    assert.equal(orders(h).length, 0);
  });

  test('one order with the fields in order; a second tap while it is under way is held back', async () => {
    const d = deferred();
    const { h, s } = await open({ order: d.route });
    // Month 11 is December, and the date is built in local time, so the expected text is the same
    // in whatever time zone the test runs.
    s.confirmTime(new Date(2026, 11, 24, 9, 5).getTime());
    assert.equal(s.state.time, '2026-12-24 09:05');
    // Not awaited, since the answer is held open and awaiting it here would never end.
    void s.zhifu();
    void s.zhifu();
    await h.settle();
    assert.equal(d.calls.length, 1);
    // Compared as entries because deepEqual on objects ignores the order of keys. The region name
    // has been split into sheng, shi and qu, and 99 arrives as text.
    assert.deepEqual(Object.entries(d.calls[0].fields), [
      ['waiterId', '7'], ['userId', '12'], ['deviceid', '8800000001'], ['appointmentTime', '2026-12-24 09:05'],
      ['name', '张桂兰'], ['phone', '13912345678'], ['sheng', '吉林省'], ['shi', '长春市'], ['qu', '朝阳区'],
      ['address', '人民大街1号'], ['money', '99'], ['status', '1'], ['regionCode', '220104'],
    ]);
    d.calls[0].resolve({ msg: '操作成功' });
    await h.settle();
    // This tap comes after the success but before the screen has gone back, so the hold must
    // outlast the request itself.
    await s.zhifu();
    assert.equal(d.calls.length, 1, 'no second order while going back');
    assert.equal(h.platform.lastToast?.title, '支付成功');
    // One millisecond short of the 1500 ms delay the form is still open; the next millisecond
    // closes it.
    await h.advance(1499);
    assert.equal(h.routes().at(-1), '/pages/pay/pay');
    await h.advance(1);
    assert.equal(h.routes().at(-1), '/pages/shezhi/shezhi');
  });

  test('a refusal shows its message and keeps the form; a failure says so and lets it be sent again', async () => {
    const { h, s } = await open({ order: { msg: '请选择两小时后至七天内的预约时间' } });
    s.confirmTime(h.timers.now() + 3 * 3_600_000);
    await s.zhifu();
    // Well past the 1500 ms after which a success goes back, so a wrongly started timer would have
    // closed the form by now.
    await h.advance(2000);
    assert.equal(h.platform.lastToast?.title, '请选择两小时后至七天内的预约时间');
    assert.equal(h.routes().at(-1), '/pages/pay/pay');
    assert.equal(s.state.paying, false);
    const f = harness({ store: STORE, routes: { '/waiter/getDetail': SERVICE, '/device/getDevice': WEARER }, fail: ['/order/insertOrder'] });
    await f.open('/pages/pay/pay?id=7');
    const fs = f.screen<Any>();
    fs.confirmTime(f.timers.now() + 3 * 3_600_000);
    await fs.zhifu();
    await f.advance(2000);
    // Compares the whole list of toasts, so a second message from elsewhere would fail too. This
    // form was opened directly, hence a single route.
    assert.deepEqual([f.platform.toasts.map((t) => t.title), fs.state.paying, f.routes().length], [['网络异常，请稍后重试'], false, 1]);
  });

  test('the picker: from two hours to seven days after loading, minute by minute', async () => {
    const { h, s } = await open();
    const now = h.timers.now();
    assert.deepEqual([s.state.minTime, s.state.maxTime], [now + MIN_AHEAD, now + MAX_AHEAD]);
    // The columns are nested: a day holds its hours and an hour its minutes. The first child at
    // every level gives the earliest time that can be picked, the last child the latest.
    const cols = timeColumns(s.state.minTime, s.state.maxTime);
    const first = cols[0];
    const firstTime = pickedTime([first.value, first.children![0].value, first.children![0].children![0].value])!;
    const last = cols.at(-1)!;
    const lastHour = last.children!.at(-1)!;
    const lastTime = pickedTime([last.value, lastHour.value, lastHour.children!.at(-1)!.value])!;
    // Choices are whole minutes but the limits need not be, so the ends may lie up to a minute
    // inside the window, never outside it.
    assert.ok(firstTime >= s.state.minTime && firstTime - s.state.minTime < 60_000);
    assert.ok(lastTime <= s.state.maxTime && s.state.maxTime - lastTime < 60_000);
    // In UTC the window runs from 23 December 04:00 to 30 December 02:00 and so touches eight
    // dates, the first and last only in part.
    assert.equal(cols.length, 8);
    assert.equal(dateFormat(new Date(2026, 0, 2, 3, 4).getTime()), '2026-01-02 03:04');
    // Null is the answer for a value that is no date, which is why the calls above need their `!`.
    assert.equal(pickedTime(['2026-13', '09', '05']), null);
  });
});

describe('order list', () => {
  const row = (id: number, status: number) => ({ id, number: `N${id}`, status, waiterId: 7, waiterName: '日常保洁', money: 99 });

  // All six tabs ask the same path and differ only in the status field, so `list` gets the fields
  // and can answer each tab differently.
  async function open(url: string, list: (f: Record<string, string>) => unknown) {
    const h = harness({ store: STORE, routes: { '/order/getMyOrder': list } });
    await h.open('/pages/shezhi/shezhi');
    await h.router.push(url);
    await h.settle();
    return { h, s: h.screen<Any>() };
  }
  const listCalls = (h: ReturnType<typeof harness>) => h.sent().filter(([p]) => p === '/order/getMyOrder').map(([, f]) => f);

  test('the tab from the route; every showing reloads the six tabs', async () => {
    // A missing index, one beyond the six tabs and one that is no number all land on tab 0.
    for (const [q, want] of [['?tabIndex=4', 4], ['?tabIndex=2', 2], ['', 0], ['?tabIndex=9', 0], ['?tabIndex=x', 0]] as const) {
      const { s } = await open(`/pages/orderList/orderList${q}`, () => []);
      assert.equal(s.state.tabIndex, want, q);
    }
    assert.equal(tabOf(' 3 '), 3);
    const { h, s } = await open('/pages/orderList/orderList', () => []);
    // The position in this list is the tab and the text its status: tab 0 sends an empty status
    // and gets every order, tab 2 asks for status 4, tab 4 for status 6.
    assert.deepEqual(listCalls(h), ['', '1', '4', '5', '6', '7'].map((status) => ({ page: '0', pageSize: '20', userId: '12', number: '', deviceid: '8800000001', flag: '1', status })));
    assert.equal(s.state.height, '503');
    assert.equal(s.footer(0), '暂无订单');
    await h.router.push('/pages/orderDetail/orderDetail?id=1');
    await h.router.goBack();
    await h.settle();
    // Six requests from opening and six from coming back. The detail asks the same path with an id
    // only, so the filter on `status` keeps it out of the count.
    assert.equal(listCalls(h).filter((f) => 'status' in f).length, 12);
  });

  test('status texts and buttons; the buttons open their screens', async () => {
    const { h, s } = await open('/pages/orderList/orderList', (f) => (f.status === '' ? [row(1, 1), row(2, 4), row(3, 2), row(4, 9)] : []));
    const rows = s.rows(0);
    // Status 9 is unknown to the screen and gives an empty text and no button, rather than an
    // error.
    assert.deepEqual(rows.map((o: Any) => [s.statusText(o.status), s.button(o.status)]), [['等待服务', 'quxiao'], ['待评价', 'pingjia'], ['服务开始', null], ['', null]]);
    await s.quxiao('1');
    await h.settle();
    assert.deepEqual([h.routes().at(-1), h.top().query.id], ['/pages/callOrder/callOrder', '1']);
    await h.router.goBack();
    await s.pingjia('2', '7');
    await h.settle();
    assert.deepEqual([h.routes().at(-1), h.top().query], ['/pages/commentOrder/commentOrder', { id: '2', waiterId: '7' }]);
  });

  test('typing empties every tab and reloads it; answers of an older search are dropped', async () => {
    const d = deferred();
    const { h, s } = await open('/pages/orderList/orderList', d.route);
    // splice(0) also empties the record, so from here on calls 0 to 5 belong to the search "2" and
    // calls 6 to 11 to "20".
    for (const c of d.calls.splice(0)) c.resolve([row(1, 1)]);
    await h.settle();
    assert.equal(s.rows(0).length, 1);
    void s.select('2');
    // Looked at before anything settles: the tab must be emptied at once, not when the answer
    // arrives.
    assert.deepEqual([s.rows(0).length, s.footer(0)], [0, '加载中...']);
    void s.select('20');
    await h.settle();
    // A new search is sent although the previous one is still loading; only a repeated load of the
    // same search is held back.
    assert.equal(d.calls.length, 12);
    assert.deepEqual(d.calls.map((c) => c.fields.number), [...Array(6).fill('2'), ...Array(6).fill('20')]);
    // the newer search answers first, the older one after it
    d.calls[6].resolve([row(20, 1)]);
    await h.settle();
    d.calls[0].resolve([row(2, 1), row(21, 4)]);
    await h.settle();
    // The late rows 2 and 21 are neither added nor put in place of row 20. The row's id was sent
    // as a number and is kept as text.
    assert.deepEqual(s.rows(0).map((o: Any) => o.id), ['20']);
    assert.equal(s.footer(0), '没有更多数据了~');
    assert.equal(s.state.keyword, '20');
  });

  test('a tab pages to its end and a load under way is held back', async () => {
    const d = deferred();
    const { h, s } = await open('/pages/orderList/orderList?tabIndex=1', d.route);
    // Call 1 is the tab with status 1, as the tabs load in order. Twenty rows make a full page, so
    // the tab can't yet know whether more follow.
    d.calls[1].resolve(Array.from({ length: 20 }, (_, i) => row(100 - i, 1)));
    await h.settle();
    void s.getList(1);
    void s.getList(1);
    await h.settle();
    const mine = d.calls.filter((c) => c.fields.status === '1');
    // `page` is the number of rows to skip, not a page number: after 20 rows the next request asks
    // from 20.
    assert.deepEqual(mine.map((c) => c.fields.page), ['0', '20']);
    mine[1].resolve([]);
    await h.settle();
    assert.deepEqual([s.rows(1).length, s.footer(1)], [20, '没有更多数据了~']);
    // An empty page marked the end, so this load sends nothing.
    await s.getList(1);
    assert.equal(d.calls.filter((c) => c.fields.status === '1').length, 2);
  });
});

describe('order detail, cancelling and rating', () => {
  test('the detail: rows by what the order has', async () => {
    const base = { id: 1, number: 'N1', status: 1, waiterName: '保洁', money: 99, name: '张', phone: '139', sheng: '吉林省', shi: '长春市', qu: '南关区', address: '1号', createTime: '2026-12-23 10:00:00' };
    for (const [over, labels] of [
      [{}, []],
      [{ cancelTime: '2026-12-23 11:00:00' }, ['取消时间：']],
      [{ cancelTime: '', finishTime: '2026-12-24 12:00:00' }, ['完成时间：']],
    ] as const) {
      const h = harness({ store: STORE, routes: { '/order/getMyOrder': [{ ...base, ...over }] } });
      await h.open('/pages/orderDetail/orderDetail?id=1');
      const s = h.screen<Any>();
      // The detail has no path of its own: it asks the list's path for one id and takes the order
      // from the array in the answer.
      assert.deepEqual(h.sent(), [['/order/getMyOrder', { id: '1' }]]);
      const rows = new Map<string, string>(s.rows());
      assert.equal(rows.get('详细地址：'), '吉林省长春市南关区1号');
      // The order carries no payment time, so its creation time is shown as such.
      assert.equal(rows.get('付款时间：'), '2026-12-23 10:00:00');
      assert.deepEqual([...rows.keys()].filter((k) => k === '取消时间：' || k === '完成时间：'), labels);
      assert.equal(s.statusText(s.state.detail.status), '等待服务');
    }
    const none = harness({ store: STORE, routes: { '/order/getMyOrder': [] } });
    await none.open('/pages/orderDetail/orderDetail?id=99');
    assert.equal(none.screen<Any>().state.detail, null);
  });

  test('cancelling: a reason is needed; one request however often "提交" is tapped; back after 1.5 s', async () => {
    const d = deferred();
    const h = harness({ store: STORE, routes: { '/order/editOrder': d.route } });
    await h.open('/pages/shezhi/shezhi');
    await h.router.push('/pages/callOrder/callOrder?id=5');
    await h.settle();
    const s = h.screen<Any>();
    // Blanks alone do not count as a reason.
    s.state.yuanyin = '   ';
    await s.editOrder();
    assert.equal(h.platform.lastToast?.title, '请填写原因');
    s.state.yuanyin = '老人住院';
    void s.editOrder();
    void s.editOrder();
    await h.settle();
    assert.equal(d.calls.length, 1);
    assert.deepEqual(d.calls[0].fields, { id: '5', cancelReason: '老人住院', status: '6' });
    // Unlike the order form, this screen goes back after a refusal too, once the message has been
    // shown for 1.5 s.
    d.calls[0].resolve({ msg: '该订单当前不能取消' });
    await h.settle();
    assert.equal(h.platform.lastToast?.title, '该订单当前不能取消');
    await h.advance(1500);
    assert.equal(h.routes().at(-1), '/pages/shezhi/shezhi');
  });

  test('rating: stars needed; stored first, then the order closed; a refusal stops there', async () => {
    const cases: Array<[string, unknown, string[], string]> = [
      ['accepted', { msg: '操作成功' }, ['/comment/insertComment', '/order/editOrder'], '提交成功'],
      ['refused', { msg: '该订单已评价' }, ['/comment/insertComment'], '该订单已评价'],
    ];
    for (const [name, answer, sent, toast] of cases) {
      // Only the rating is held open; the request closing the order is answered at once, so it
      // appears in `sent` as soon as the rating is accepted.
      const d = deferred();
      const h = harness({ store: STORE, routes: { '/comment/insertComment': d.route, '/order/editOrder': { msg: '操作成功' } } });
      await h.open('/pages/commentOrder/commentOrder?id=3&waiterId=7');
      const s = h.screen<Any>();
      // No stars are set yet. The count of one call further down also proves that this tap sent
      // nothing.
      await s.insertComment();
      assert.equal(h.platform.lastToast?.title, '请评星！');
      s.state.level = 3.5;
      void s.insertComment();
      void s.insertComment();
      await h.settle();
      assert.equal(d.calls.length, 1, name);
      assert.deepEqual(d.calls[0].fields, { orderId: '3', waiterId: '7', userId: '12', deviceid: '8800000001', level: '3.5', details: '' });
      d.calls[0].resolve(answer);
      await h.settle();
      // Compares everything the screen sent, in order: closing the order before the rating is
      // stored, or after a refusal, would fail here.
      assert.deepEqual(h.sent().map(([p]) => p), sent, name);
      assert.equal(h.platform.lastToast?.title, toast, name);
      if (sent.length === 2) assert.deepEqual(h.sent()[1][1], { id: '3', status: '5' });
    }
  });
});

describe('the road against the real backend', () => {
  test('order a service, see it waiting, cancel it; rate a served one', async () => {
    const live = await liveBackend({ watches: 1 });
    // The server is a child process with its own data folder, so it has to be closed even when an
    // assertion fails.
    try {
      // a new account: the demo gives it an order in each status
      const me = await live.user();
      const watch = live.watches[0];
      const bound = await live.post('/device/bindDevice', { watchId: watch, userId: me.id, phoneId: '', nickName: '父亲' }, me.token);
      assert.equal(bound.body.code, 0);
      // Answers now come over the network, so settle must wait for open requests; flushing
      // promises alone would read the screens too early.
      const h = harness({ backend: live.backend, store: { userId: me.id, deviceid: watch, token: me.token }, waitForRequests: true });
      // the screens' clock at the server's time
      await h.advance(Math.max(0, Date.now() - h.timers.now()));
      const [svc] = (await live.post('/waiter/getWaiterList', { page: '0', pageSize: '1' }, me.token)).body;

      await h.open('/pages/shezhi/shezhi');
      await h.router.push(`/pages/pay/pay?id=${svc.id}`);
      await h.settle();
      const pay = h.screen<Any>();
      // 26 hours ahead lies inside the window of two hours to seven days.
      pay.confirmTime(h.timers.now() + 26 * 3_600_000);
      pay.state.name = '张桂兰';
      pay.state.phone = '13912345678';
      pay.state.userAddress = '人民大街1号';
      await pay.zhifu();
      await h.settle();
      assert.equal(h.platform.lastToast?.title, '支付成功');
      // Lets the form go back before the list is pushed; otherwise its pending timer would act
      // while the list is on top.
      await h.advance(1500);

      await h.router.push('/pages/orderList/orderList?tabIndex=1');
      await h.settle();
      const list = h.screen<Any>();
      // newest first: the order just placed
      const [o] = list.rows(1);
      assert.deepEqual([o.waiterName, o.money, list.statusText(o.status)], [svc.name, svc.preferentialPrice ?? svc.price, '等待服务']);
      await list.quxiao(o.id);
      await h.settle();
      // The current screen is now the cancelling one, while `list` still points to the order list
      // beneath it.
      h.screen<Any>().state.yuanyin = '改天再约';
      await h.screen<Any>().editOrder();
      await h.settle();
      await h.advance(1500);
      await h.settle();
      assert.equal(h.routes().at(-1), '/pages/orderList/orderList');
      // Reads the rows afresh at each call, since coming back to the list reloads its tabs. Ids
      // are compared as text.
      const ids = (tab: number) => list.rows(tab).map((x: Any) => String(x.id));
      // Cancelling turned status 1 into 6, so the order moves from tab 1 to tab 4.
      assert.equal(ids(1).includes(String(o.id)), false);
      assert.equal(ids(4).includes(String(o.id)), true);

      // a served order of the demo waits for its rating
      const [toRate] = list.rows(2);
      await list.pingjia(toRate.id, toRate.waiterId);
      await h.settle();
      const c = h.screen<Any>();
      c.state.level = 4.5;
      c.state.yuanyin = '很好';
      await c.insertComment();
      await h.settle();
      assert.equal(h.platform.lastToast?.title, '提交成功');
      await h.advance(1500);
      await h.settle();
      // Rating closes the order, status 4 becoming 5, which moves it from tab 2 to tab 3.
      assert.equal(ids(2).includes(String(toRate.id)), false);
      assert.equal(ids(3).includes(String(toRate.id)), true);
    } finally {
      await live.close();
    }
  });
});
