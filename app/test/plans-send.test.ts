// The delivery plan screens: the pending list with its paging, a delivery's window and its three
// actions, the consignee form, and the user's deliveries in three tabs.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness, type Scripted } from './helpers/harness.ts';
import { FakeTimers } from './helpers/fakeTimers.ts';
import { dateFormat, DAY_MS } from '../src/flows/plans-rules.ts';

/**
 * Delivery dates are counted from this instant, because the button window compares planTime with
 * the test clock.
 */
const NOW = new FakeTimers().now();
/** the phone's local date `days` after the test clock's today */
const dayText = (days: number) => dateFormat(NOW + days * DAY_MS);

/**
 * By default a pending delivery (type 0) due tomorrow, which lies inside the button window for the
 * settings used below. Extra fields are spread last, so a case can replace planTime or type.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  planTime: dayText(1),
  type: 0,
  packageId: 3,
  createTime: '2026-12-20 09:15:00',
  sendTime: '',
  consigneeName: '张三',
  consigneePhone: '13912345678',
  address: '人民大街1号',
  ...extra,
});
/**
 * Consecutive ids from the given start, so rows(1, 20) followed by rows(21, 3) make one list
 * without repeats.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i));

/**
 * Each setting is a row whose dictValue is the name and whose dictLabel holds the value as text;
 * the screen turns them into numbers.
 */
const DICT = (day: number, num = 6) => [
  { dictValue: 'plan_num', dictLabel: String(num) },
  { dictValue: 'plan_day', dictLabel: String(day) },
  { dictValue: 'plan_cycle', dictLabel: '30' },
];

type Pager = { state: { rows: any[]; status: string } };
type ListScreen = { state: object; pager: Pager; more: { value: string }; getList(): Promise<void>; into(id: string): Promise<void> };
type DetailScreen = {
  state: { plan: Record<string, any>; goods: any[]; list: any[]; num: number; day: number; flag: boolean; busy: boolean };
  actions(): boolean;
  stateText(): string;
  yanqi(): Promise<void>;
  queren(): Promise<void>;
  xinxi(): Promise<void>;
};

const STORE = { userId: '12', deviceid: '8800000001' };

/** the plan screen below, the detail of delivery 5 above it */
async function openDetail(routes: Record<string, Scripted>, opts: { fail?: string[] } = {}) {
  // The case's routes come after the default empty plan and replace it when they name the same
  // path. The list screen below asks for that path too, so its request is the first one recorded.
  const h = harness({ routes: { '/plan/getPlanList': [], ...routes }, fail: opts.fail, store: STORE });
  await h.open('/pages/sendPalan/sendPalan');
  await h.router.push('/pages/sendDetail/sendDetail?id=5');
  await h.settle();
  return { h, s: h.screen<DetailScreen>() };
}

/** getPlanList answers by the fields sent: the delivery, or all of the watch's plan */
const planList = (one: unknown[], all: unknown[]) => (f: Record<string, string>) => (f.id ? one : all);

describe('pending deliveries (sendPalan)', () => {
  test('the first page asks for pending rows by row offset; dates are shown in their display form', async () => {
    const h = harness({ routes: { '/plan/getPlanList': [row(1)] }, store: STORE });
    await h.open('/pages/sendPalan/sendPalan');
    const s = h.screen<ListScreen>();
    // Here page counts rows already held, not pages: the first request sends 0 and the next one
    // after a full page sends 20.
    assert.deepEqual(h.sent()[0], ['/plan/getPlanList', { page: '0', flag: '1', pageSize: '20', deviceid: '8800000001', type: '0' }]);
    // The time of day is dropped and the hyphens become dots: 2026-12-20 09:15:00 is shown as
    // 2026.12.20.
    assert.equal(s.pager.state.rows[0].createTime, '2026.12.20');
    await s.into('1');
    assert.deepEqual(h.routes().at(-1), '/pages/sendDetail/sendDetail');
    assert.equal(h.top().query.id, '1');
  });

  // A page shorter than 20 rows ends the list, so 7 rows lead to no further request. A full page
  // leaves the end unknown: after 20 rows a request at offset 20 is needed even when it finds
  // nothing, and after a second full page the footer still says that it is loading.
  test('the paging rule', async () => {
    // first answer, then the footer, and whether the end of the list asks again (with which offset)
    const cases: Array<[string, unknown[][], string, string[]]> = [
      ['an empty first page', [[]], '暂无配送计划', []],
      ['7 rows', [rows(1, 7)], '没有更多数据了~', []],
      ['20 rows, then none', [rows(1, 20), []], '没有更多数据了~', ['20']],
      ['20 rows, then 20', [rows(1, 20), rows(21, 20), rows(41, 1)], '加载中...', ['20']],
    ];
    for (const [name, answers, footerText, next] of cases) {
      // Hands out the answers in turn and repeats the last one if the screen asks too often. A
      // surplus request is therefore answered and shows up in the offsets.
      let n = 0;
      const h = harness({ routes: { '/plan/getPlanList': () => answers[Math.min(n++, answers.length - 1)] }, store: STORE });
      await h.open('/pages/sendPalan/sendPalan');
      const s = h.screen<ListScreen>();
      await s.getList();
      await h.settle();
      // The request made on opening is left out; what remains was caused by the explicit getList
      // call.
      const offsets = h.sent().slice(1).map(([, f]) => f.page);
      assert.deepEqual(offsets, next, name);
      assert.equal(s.more.value, footerText, name);
    }
  });

  test('a failed page keeps its rows; the footer asks again for the same offset', async () => {
    let fail = true;
    const h = harness({
      routes: { '/plan/getPlanList': (f: Record<string, string>) => (f.page === '0' ? rows(1, 20) : rows(21, 3)) },
      store: STORE,
    });
    await h.open('/pages/sendPalan/sendPalan');
    const s = h.screen<ListScreen>();
    // Taken after the first page has loaded, so only the following request fails. The flag is read
    // at each request, and clearing it restores the normal answers.
    const backend = h.platform.backend;
    h.platform.backend = async (req) => (fail ? Promise.reject(new Error('down')) : backend(req));
    await s.getList();
    assert.deepEqual([s.pager.state.rows.length, s.more.value], [20, '加载失败，点击重试']);
    fail = false;
    await s.getList();
    // The failed attempt added no rows, so the retry repeats offset 20. A moved offset would skip
    // the three rows still to come.
    assert.deepEqual(h.sent().slice(1).map(([, f]) => f.page), ['20', '20']);
    assert.deepEqual([s.pager.state.rows.length, s.more.value], [23, '没有更多数据了~']);
  });
});

describe('a delivery (sendDetail)', () => {
  test('three requests at once, then the goods of its package', async () => {
    const { h, s } = await openDetail({
      '/plan/getPlanList': planList([row(5)], rows(1, 6)),
      '/plan/getDictDataList': DICT(2),
      '/packageGoods/getList': [{ goodsName: '东北大米（5kg）', num: 1 }],
    });
    const sent = h.sent().slice(1);
    // The order of these three is fixed by the comparison. The same path appears twice: with an id
    // for this delivery, without one for the whole plan of the watch, whose length later decides
    // about postponing.
    assert.deepEqual(sent.slice(0, 3), [
      ['/plan/getPlanList', { deviceid: '8800000001', id: '5' }],
      ['/plan/getDictDataList', { dictType: 'plan_setting' }],
      ['/plan/getPlanList', { deviceid: '8800000001' }],
    ]);
    // This one has to wait, because the packageId comes from the delivery's own answer.
    assert.deepEqual(sent[3], ['/packageGoods/getList', { packageId: '3' }]);
    assert.deepEqual([s.state.num, s.state.day, s.state.list.length], [6, 2, 6]);
    assert.equal(s.state.plan.planTime, dayText(1).replace(/-/g, '.'));
    // The quantity arrives as a number and is held as text.
    assert.deepEqual(s.state.goods, [{ goodsName: '东北大米（5kg）', num: '1' }]);
    assert.equal(s.stateText(), '待配送');
  });

  // The planned moment must still be ahead and no later than midnight at the start of day plan_day
  // + 1. With plan_day 2, day 3 at 00:00:00 still shows the buttons and one second later does not;
  // with plan_day 0, tomorrow does and the day after does not. Types 1 and 2 hide them even inside
  // the window.
  test('the window for the three buttons', async () => {
    // plan_day, planTime, type → the buttons show
    const cases: Array<[number, string, number, boolean]> = [
      [2, dayText(0), 0, false],
      [2, `${dayText(0)} 10:30:00`, 0, true],
      [2, dayText(-1), 0, false],
      [2, dayText(1), 0, true],
      [2, dayText(3), 0, true],
      [2, `${dayText(3)} 00:00:01`, 0, false],
      [2, dayText(4), 0, false],
      [0, dayText(1), 0, true],
      [0, dayText(2), 0, false],
      [2, dayText(1), 1, false],
      [2, dayText(1), 2, false],
    ];
    for (const [day, planTime, type, shown] of cases) {
      const { s } = await openDetail({
        '/plan/getPlanList': planList([row(5, { planTime, type })], rows(1, 6)),
        '/plan/getDictDataList': DICT(day),
        '/packageGoods/getList': [],
      });
      assert.equal(s.actions(), shown, `plan_day ${day}, ${planTime}, type ${type}`);
    }
  });

  test('without the settings (request failed) no button is offered, the delivery is still shown', async () => {
    const { s } = await openDetail({ '/plan/getPlanList': planList([row(5)], rows(1, 6)), '/packageGoods/getList': [] }, { fail: ['/plan/getDictDataList'] });
    // The window cannot be worked out without plan_day, so the buttons stay hidden. The delivery
    // comes from its own request and must not be lost with the settings.
    assert.equal(s.actions(), false);
    assert.equal(s.state.plan.id, '5');
  });

  describe('postponing (yanqi)', () => {
    // The number k sets how many deliveries the watch's plan holds, independent of the one on
    // screen; the settings fix plan_num at 6.
    const setup = (k: number, answer: Scripted = { code: 0, msg: '延期成功', data: [] }) =>
      openDetail({
        '/plan/getPlanList': planList([row(5)], rows(1, k)),
        '/plan/getDictDataList': DICT(2, 6),
        '/packageGoods/getList': [],
        '/plan/overTime': answer,
      });

    test('the question by the number of deliveries against plan_num 6; cancelling sends nothing', async () => {
      // Below six the plain question is asked, at exactly six the warning about the last period,
      // and above six there is no question, only a toast.
      const cases: Array<[number, string | null]> = [
        [5, '确认要延期配送？'],
        [6, '已是最后一期，只有一次延期机会，确认要延期配送？'],
        [7, null],
      ];
      for (const [k, question] of cases) {
        const { h, s } = await setup(k);
        // The answer has to be in place before the tap, since the dialog takes it while yanqi
        // runs. With seven deliveries it stays unused.
        h.platform.modalAnswers = ['cancel'];
        await s.yanqi();
        await h.settle();
        if (question === null) {
          assert.equal(h.platform.modals.length, 0);
          assert.deepEqual(h.platform.lastToast, { title: '没有延期机会！', icon: 'none' });
        } else {
          assert.deepEqual(h.platform.modals[0], { title: '提示：', content: question });
        }
        assert.ok(!h.sent().some(([p]) => p === '/plan/overTime'), `k = ${k}`);
      }
    });

    test('done: the toast, then back after 1500 ms', async () => {
      const { h, s } = await setup(5);
      h.platform.modalAnswers = ['confirm'];
      await s.yanqi();
      await h.settle();
      // The request names only the watch, not the delivery on screen.
      assert.deepEqual(h.sent().at(-1), ['/plan/overTime', { deviceid: '8800000001' }]);
      // On success the screen shows its own wording, not the msg of the reply; only a refusal
      // passes the backend's text on.
      assert.deepEqual(h.platform.lastToast, { title: '延期成功！已将您的配送计划延期到下一期！', icon: 'none', mask: true });
      // Stopping one millisecond short pins the delay: both screens are still there at 1499 and
      // the detail is gone at 1500.
      await h.advance(1499);
      assert.equal(h.routes().length, 2);
      await h.advance(1);
      assert.deepEqual(h.routes(), ['/pages/sendPalan/sendPalan']);
    });

    test("refused: the backend's message, and the screen stays", async () => {
      const { h, s } = await setup(5, { code: 1, msg: '请在配送日前3天内操作', data: null });
      h.platform.modalAnswers = ['confirm'];
      await s.yanqi();
      await h.advance(2000);
      assert.deepEqual(h.platform.lastToast, { title: '请在配送日前3天内操作', icon: 'none', mask: true });
      assert.equal(h.routes().length, 2);
    });

    test('a failed request shows nothing, hides the loading indicator and releases the button', async () => {
      const { h, s } = await setup(5);
      const backend = h.platform.backend;
      // Only the postponing request fails; everything else still reaches the original backend.
      h.platform.backend = async (req) => (req.url.endsWith('/plan/overTime') ? Promise.reject(new Error('down')) : backend(req));
      // The first answer lets the failing request go out. The second ends the repeated tap at its
      // question, which is enough to show that the busy flag no longer blocks it.
      h.platform.modalAnswers = ['confirm', 'cancel'];
      await s.yanqi();
      await h.settle();
      assert.equal(h.platform.toasts.length, 0);
      assert.equal(h.platform.showing, null);
      assert.equal(s.state.busy, false);
      await s.yanqi();
      assert.equal(h.platform.modals.length, 2, 'a second tap asks again');
    });
  });

  describe('confirming (queren)', () => {
    const setup = (answer: Scripted) =>
      openDetail({
        '/plan/getPlanList': planList([row(5)], rows(1, 6)),
        '/plan/getDictDataList': DICT(2),
        '/packageGoods/getList': [],
        '/plan/updatePlan': answer,
      });

    test('cancel sends nothing; confirm sends the id and type "1", toasts and goes back', async () => {
      const { h, s } = await setup({ code: 0, msg: '操作成功', data: row(5, { type: 1 }) });
      h.platform.modalAnswers = ['cancel'];
      await s.queren();
      assert.ok(!h.sent().some(([p]) => p === '/plan/updatePlan'));
      h.platform.modalAnswers = ['confirm'];
      await s.queren();
      await h.settle();
      // The second dialog is examined, as the first was the cancelled one.
      assert.deepEqual(h.platform.modals[1], { title: '提示：', content: '确认配送？' });
      assert.deepEqual(h.sent().at(-1), ['/plan/updatePlan', { id: '5', type: '1' }]);
      assert.deepEqual(h.platform.lastToast, { title: '确认成功！我们将尽快为您发货！', icon: 'none', mask: true });
      await h.advance(1500);
      assert.deepEqual(h.routes(), ['/pages/sendPalan/sendPalan']);
    });

    test("a refusal shows the backend's message instead of a success", async () => {
      const { h, s } = await setup({ code: 1, msg: '该期配送已处理，不能再修改', data: null });
      h.platform.modalAnswers = ['confirm'];
      await s.queren();
      await h.advance(2000);
      // The whole list of toasts is compared, so a success message shown before the refusal would
      // fail the test as well.
      assert.deepEqual(h.platform.toasts.map((t) => t.title), ['该期配送已处理，不能再修改']);
      assert.equal(h.routes().length, 2);
    });

    test('"收货信息" opens the consignee of this delivery', async () => {
      const { h, s } = await setup({});
      await s.xinxi();
      await h.settle();
      assert.equal(h.routes().at(-1), '/pages/sendXinXi/sendXinXi');
      assert.equal(h.top().query.id, '5');
    });
  });
});

describe('the consignee (sendXinXi)', () => {
  type Form = { state: { userName: string; phone: string; userAddress: string; busy: boolean }; submit(): Promise<void> };
  // The form is opened straight above the pending list, so a successful save goes back to that
  // list. The answer is the reply to the save; the delivery itself is found by its id.
  async function open(answer: Scripted, opts: { fail?: string[] } = {}) {
    const h = harness({ routes: { '/plan/getPlanList': (f: Record<string, string>) => (f.id ? [row(5)] : []), '/plan/updatePlan': answer }, fail: opts.fail, store: STORE });
    await h.open('/pages/sendPalan/sendPalan');
    await h.router.push('/pages/sendXinXi/sendXinXi?id=5');
    await h.settle();
    return { h, s: h.screen<Form>() };
  }

  test('filled in from the delivery; sent as typed, empty fields too, in the order of the form', async () => {
    const { h, s } = await open({ code: 0, msg: '操作成功', data: row(5) });
    assert.deepEqual(h.sent().at(-1), ['/plan/getPlanList', { deviceid: '8800000001', id: '5' }]);
    assert.deepEqual([s.state.userName, s.state.phone, s.state.userAddress], ['张三', '13912345678', '人民大街1号']);
    s.state.userName = '';
    // Spaces at both ends and an ampersand must arrive unchanged: the form neither trims the text
    // nor lets the character split the field.
    s.state.userAddress = ' 自由大路 & 8号 ';
    await s.submit();
    await h.settle();
    const [path, fields] = h.sent().at(-1)!;
    assert.equal(path, '/plan/updatePlan');
    // Entries are compared instead of the object because deepEqual ignores the order of keys, and
    // the order is part of what is checked here.
    assert.deepEqual(Object.entries(fields), [['address', ' 自由大路 & 8号 '], ['consigneeName', ''], ['consigneePhone', '13912345678'], ['id', '5']]);
    assert.deepEqual(h.platform.lastToast, { title: '修改成功', icon: 'none', mask: true });
    await h.advance(1500);
    assert.deepEqual(h.routes(), ['/pages/sendPalan/sendPalan']);
  });

  test("the backend's refusal is shown and the form stays as typed", async () => {
    const { h, s } = await open({ code: 1, msg: '请输入正确的收货号码', data: null });
    // Three digits are sent all the same; this form leaves judging the number to the backend,
    // whose message is then shown.
    s.state.phone = '123';
    await s.submit();
    await h.advance(2000);
    assert.deepEqual(h.platform.lastToast, { title: '请输入正确的收货号码', icon: 'none', mask: true });
    assert.equal(h.routes().length, 2);
    assert.equal(s.state.phone, '123');
  });

  test('a failed save shows nothing and the button works again', async () => {
    const { h, s } = await open({}, { fail: ['/plan/updatePlan'] });
    await s.submit();
    await h.settle();
    // No toast, no indicator left on screen and the busy flag cleared, without which the second
    // submit below would send nothing.
    assert.deepEqual([h.platform.toasts.length, h.platform.showing, s.state.busy], [0, null, false]);
    await s.submit();
    assert.equal(h.sent().filter(([p]) => p === '/plan/updatePlan').length, 2);
  });
});

describe("the user's deliveries (planList)", () => {
  type Tabs = { state: { tabIndex: number }; pagers: Pager[]; footers: { value: string[] }; changeTab(i: number): void; getList(i: number): Promise<void> };

  test('three tabs load at once by type; each pages on its own', async () => {
    // Each tab gets a list of a different length: the empty type has 20 rows and then 2, type 0
    // has 4, and type 1 has none.
    const h = harness({
      routes: {
        '/plan/getPlanList': (f: Record<string, string>) => (f.type === '' ? (f.page === '0' ? rows(1, 20) : rows(21, 2)) : f.type === '0' ? rows(1, 4) : []),
      },
      store: STORE,
    });
    await h.open('/pages/planList/planList');
    const s = h.screen<Tabs>();
    // These requests go by the user, not by the watch, so no deviceid is sent although the store
    // holds one.
    assert.deepEqual(h.sent(), [
      ['/plan/getPlanList', { page: '0', pageSize: '20', wUserId: '12', type: '' }],
      ['/plan/getPlanList', { page: '0', pageSize: '20', wUserId: '12', type: '0' }],
      ['/plan/getPlanList', { page: '0', pageSize: '20', wUserId: '12', type: '1' }],
    ]);
    // One footer per tab: a full page may have more behind it, four rows are the end, and no rows
    // read as no plan.
    assert.deepEqual(s.footers.value, ['加载中...', '没有更多数据了~', '暂无配送计划']);
    // The second tab has already ended, so this call sends nothing. The only new request is the
    // first tab's, at its own offset of 20.
    await s.getList(1);
    await s.getList(0);
    assert.deepEqual(h.sent().slice(3), [['/plan/getPlanList', { page: '20', pageSize: '20', wUserId: '12', type: '' }]]);
    assert.deepEqual([s.pagers[0].state.rows.length, s.footers.value[0]], [22, '没有更多数据了~']);
    s.changeTab(2);
    assert.equal(s.state.tabIndex, 2);
  });
});
