/*
 * Opens the settings tab on a harness with a signed-in store and checks what it asks the server,
 * where its rows lead, and how update and logout behave. Each test gets its screen from mine(),
 * which scripts the version file and the account and waits for the requests made on show. Dialog
 * answers and downloads have to be in place before open() is called, since open() runs through the
 * dialog before it returns. Results are read from the screen state, the route stack, the store and
 * the calls the platform recorded.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness, ORIGIN } from './helpers/harness.ts';
import { SETTINGS, type SettingAction } from '../src/pages/shezhi/shezhi.ts';

/**
 * The part of the screen used here: login is the account's phone number, which some rows pass on,
 * and updateFlag drives the red dot.
 */
type MineScreen = {
  state: { userId: string; login: string; updateFlag: boolean };
  toOrders(tabIndex: number): void;
  open(action: SettingAction): Promise<void> | void;
};

const VERSION_URL = `${ORIGIN}/update/version.txt`;
const APK_URL = `${ORIGIN}/update/vatrohealth.apk`;

/**
 * Routes and store entries in opts are spread after the defaults and replace them. URLs or paths
 * in fail give a failed request, and those in hang are left without an answer.
 */
async function mine(opts: { version?: unknown; routes?: Record<string, unknown>; fail?: string[]; hang?: string[]; store?: Record<string, string> } = {}) {
  let version: unknown = opts.version ?? '100';
  const h = harness({
    routes: {
      // A function instead of a value, so setVersion changes what the next request receives.
      [VERSION_URL]: () => version,
      '/user/selectUserById': (f: Record<string, string>) => ({ userId: Number(f.userId), login: '13812345678' }),
      ...opts.routes,
    },
    fail: opts.fail,
    hang: opts.hang,
    store: { userId: '12', deviceid: '880001', device: '{"watchId":"880001"}', imei: '860000000000001', token: 'tok', ...opts.store },
  });
  // Selecting the tab starts the requests for the account and the version, and the settle lets
  // both answers reach the state.
  await h.router.selectTab('/pages/shezhi/shezhi');
  await h.settle();
  const setVersion = (v: unknown) => {
    version = v;
  };
  return { h, s: h.screen<MineScreen>(), setVersion };
}

describe('Mine tab', () => {
  test('on show: the account and the update state; every showing asks again', async () => {
    // '101' raises the update flag and '100' does not, so 100 acts as the installed build in these
    // tests.
    const { h, s, setVersion } = await mine({ version: '101' });
    assert.equal(s.state.login, '13812345678');
    assert.equal(s.state.updateFlag, true);
    const asked = h.platform.requests.map((r) => [r.method, r.url, r.headers['Content-Type']]);
    assert.deepEqual(asked.find((a) => a[1] === VERSION_URL), ['GET', VERSION_URL, 'application/json;charset=UTF-8']);
    assert.deepEqual(h.sent().find(([p]) => p === '/user/selectUserById'), ['/user/selectUserById', { userId: '12' }]);
    setVersion('100');
    // Leaving the tab and returning shows the same screen again. s stays valid, and its flag must
    // fall back to false after the new answer.
    await h.router.selectTab('/pages/main/main');
    await h.router.selectTab('/pages/shezhi/shezhi');
    await h.settle();
    assert.equal(s.state.updateFlag, false);
    assert.equal(h.sent().filter(([p]) => p === '/user/selectUserById').length, 2);
  });

  test('no answers: the header and the red dot keep their values', async () => {
    const { s } = await mine({ fail: ['/user/selectUserById', VERSION_URL] });
    // Nothing has loaded before the failure, so the values kept are the initial ones.
    assert.deepEqual([s.state.login, s.state.updateFlag], ['', false]);
  });

  test('"检查更新" with a newer build: the offer, then download and install', async () => {
    const { h, s } = await mine({ version: '101' });
    const data = new ArrayBuffer(4);
    // Downloads are looked up by URL, so this entry must exist before the update starts.
    h.platform.downloads[APK_URL] = { status: 200, data };
    h.platform.modalAnswers = ['confirm'];
    await s.open('update');
    assert.deepEqual(h.platform.modals.at(-1), { title: '更新', content: '发现新版本，是否更新?', confirmText: '确定', cancelText: '取消' });
    assert.deepEqual(h.platform.lastToast, { title: '开始下载...', icon: 'none', mask: true });
    // deepEqual compares the contents, so the installer must receive the bytes that were
    // downloaded.
    assert.deepEqual(h.platform.installed, [data]);
  });

  test('"检查更新" with a download that is not status 200: nothing is installed', async () => {
    const { h, s } = await mine({ version: '101' });
    // The body is not empty, so it is the status that has to stop the installation.
    h.platform.downloads[APK_URL] = { status: 404, data: new ArrayBuffer(1) };
    h.platform.modalAnswers = ['confirm'];
    await s.open('update');
    assert.equal(h.platform.named('installPackage').length, 0);
  });

  test('"检查更新" on the newest build: "当前为最新版本" without a cancel button', async () => {
    const { h, s } = await mine({ version: '100' });
    // Even a confirmed dialog must not start a download when there is nothing newer.
    h.platform.modalAnswers = ['confirm'];
    await s.open('update');
    assert.deepEqual(h.platform.modals.at(-1), { title: '更新', content: '当前为最新版本', confirmText: '确定', showCancel: false });
    assert.equal(h.platform.named('download').length, 0);
  });

  test('the order shortcuts open the order list at their tabIndex ("待审核" is 4)', async () => {
    // The tab index is passed as a number and arrives in the query as text.
    for (const [tabIndex, want] of [[0, '0'], [1, '1'], [2, '2'], [4, '4']] as const) {
      const { h, s } = await mine();
      s.toOrders(tabIndex);
      await h.settle();
      assert.equal(h.top().def.route, '/pages/orderList/orderList');
      assert.deepEqual(h.top().query, { tabIndex: want });
    }
  });

  test('the settings rows, in order, and where they lead', async () => {
    // The full list is compared, so adding, renaming or moving a row fails here until the expected
    // order is changed too.
    assert.deepEqual(SETTINGS.map((r) => r.label), ['开启报警通知', '设备参数', '设备信息', '设备绑定', '我的预约', '我的订单', '检查更新', '修改密码', '注销账号', '登录设备', '导出我的数据', '服务协议', '隐私政策', '退出']);
    // Each entry holds the action, the route it opens and the exact query. An empty object means
    // that nothing is passed, while the three account screens receive the phone number. Update and
    // exit have tests of their own because they ask in a dialog first.
    const pushes: Array<[SettingAction, string, Record<string, string>]> = [
      ['canshu', '/pages/canshu/canshu', {}],
      ['userInfo', '/pages/userInfo/userInfo', {}],
      ['info', '/pages/info/info', {}],
      ['reservationList', '/pages/reservationList/reservationList', {}],
      ['orderList', '/pages/orderList/orderList', {}],
      ['xiugai', '/pages/xiugai/xiugai', { login: '13812345678' }],
      ['zhuxiao', '/pages/zhuxiao/zhuxiao', { login: '13812345678' }],
      ['shebei', '/pages/shebei/shebei', {}],
      ['daochu', '/pages/daochu/daochu', { login: '13812345678' }],
      ['protocol', '/pages/protocol/protocol', {}],
      ['protocolYS', '/pages/protocolYS/protocolYS', {}],
    ];
    for (const [action, route, query] of pushes) {
      // A fresh screen per action, so that a route opened by the previous one cannot satisfy the
      // check.
      const { h, s } = await mine();
      await s.open(action);
      await h.settle();
      assert.equal(h.top().def.route, route, action);
      assert.deepEqual(h.top().query, query, action);
    }
  });

  test('"修改密码" before the account answered: an empty number', async () => {
    // The account request stays open, so login is still empty when the row is tapped. The screen
    // must open anyway.
    const { h, s } = await mine({ hang: ['/user/selectUserById'] });
    await s.open('xiugai');
    await h.settle();
    assert.deepEqual([h.top().def.route, h.top().query], ['/pages/xiugai/xiugai', { login: '' }]);
  });

  test('logout confirmed: every key is gone and only the code login screen remains', async () => {
    const { h, s } = await mine();
    // Visiting another tab first gives the router more than one tab to drop at logout.
    await h.router.selectTab('/pages/main/main');
    await h.router.selectTab('/pages/shezhi/shezhi');
    await h.settle();
    h.platform.modalAnswers = ['confirm'];
    await s.open('exit');
    await h.settle();
    assert.deepEqual(h.platform.modals.at(-1), { title: '提示：', content: '确认退出？' });
    // A removed key reads back as an empty text.
    for (const k of ['userId', 'deviceid', 'device', 'imei', 'token'] as const) assert.equal(h.store.get(k), '', k);
    const out = h.platform.requests.find((r) => r.url.endsWith('/user/logout'));
    // The store has lost its token by now, yet the request carried it. Clearing the store before
    // building this request would send the logout without the session it is meant to end.
    assert.equal(out?.headers.Authorization, 'Bearer tok', 'the server is told to end the session');
    // The login screen is the whole stack, so going back cannot return to a signed-in screen.
    assert.deepEqual(h.routes(), ['/pages/loginYanZheng/loginYanZheng']);
    assert.equal(h.router.showsTabBar, false);
    assert.equal(h.router.tabs.length, 0);
  });

  test('logout cancelled: nothing changes', async () => {
    const { h, s } = await mine();
    h.platform.modalAnswers = ['cancel'];
    await s.open('exit');
    await h.settle();
    assert.equal(h.store.get('userId'), '12');
    assert.equal(h.store.get('token'), 'tok');
    assert.deepEqual(h.routes(), ['/pages/shezhi/shezhi']);
  });
});
