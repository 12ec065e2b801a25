/*
 * Drives the two login screens through a harness that records requests, toasts, stored values and
 * open routes, and checks what each step leaves behind. The tests build a harness, open a route,
 * take the top screen's object, write its state directly in place of typing, call its methods, and
 * let the harness settle before reading results that depend on a reply. Most replies come from a
 * small table passed to the harness; the last test runs the same screens against a live backend.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness, type Harness } from './helpers/harness.ts';
import { liveBackend } from './helpers/liveBackend.ts';

const CODE_LOGIN = '/pages/loginYanZheng/loginYanZheng';
const PW_LOGIN = '/pages/login/login';
const W1 = { watchId: '8800000001', nickName: '父亲', phoneId: 'p1', userId: 7, type: 2, imei: '860000000000001' };
const W2 = { watchId: '8800000002', nickName: '母亲', phoneId: 'p1', userId: 7, type: 1, imei: '860000000000002' };

/**
 * Brings the code tab to one confirm short of a login. The harness must answer /user/sendSms,
 * because a code is requested before the field is filled. That request stays in h.sent(), so
 * callers find it ahead of any login request and look at the last entry for the login itself.
 */
async function codeReady(h: Harness) {
  await h.open(CODE_LOGIN);
  const s = h.screen<any>();
  s.state.login = '13800000000';
  await s.getYanzhengma();
  await h.settle();
  s.state.yan = '654321';
  s.state.agree = true;
  return s;
}

/**
 * The date is read from the harness clock at each call and not from Date.now(), so it follows that
 * clock when a test moves it.
 */
const sms = (h: Harness) => ({ falg: 1, date: h.timers.now() });

describe('code login screen', () => {
  test('switching tabs empties the other secret; the number stays', async () => {
    const h = harness();
    await h.open(CODE_LOGIN);
    const s = h.screen<any>();
    assert.equal(s.state.Inv, 0);
    // Both the number and the code are filled first, so the check after the switch can tell the
    // cleared field from the kept one.
    Object.assign(s.state, { login: '13800000000', yan: '111111' });
    s.switchTab(1);
    assert.deepEqual([s.state.Inv, s.state.yan, s.state.login], [1, '', '13800000000']);
    s.state.password = 'secret';
    s.switchTab(0);
    assert.deepEqual([s.state.Inv, s.state.password, s.state.login], [0, '', '13800000000']);
  });

  test('an unticked agreement blocks every login request, whatever the fields hold', async () => {
    // The route is a function because h is not assigned yet while harness() runs; when the reply
    // is asked for, h exists and its clock can be read.
    const h = harness({ routes: { '/user/sendSms': () => sms(h) } });
    const s = await codeReady(h);
    // codeReady ticked the agreement, so it is taken back here with the other fields still filled.
    // The first confirm runs on the code tab, the second on the password tab.
    s.state.agree = false;
    await s.confirm();
    s.switchTab(1);
    s.state.password = 'pw';
    await s.confirm();
    await h.settle();
    // The one request is the code request made by codeReady, so neither confirm sent anything.
    assert.deepEqual(h.sent().map(([p]) => p), ['/user/sendSms']);
    assert.deepEqual(h.platform.toasts.map((t) => [t.title, t.icon]), [
      ['请先同意《用户协议》和《隐私协议》', 'none'],
      ['请先同意《用户协议》和《隐私协议》', 'none'],
    ]);
    // The fields are untouched since the blocked confirm and the password tab is still open, so
    // ticking alone lets the request out, and it goes to /user/login.
    s.toggleAgree();
    await s.confirm();
    await h.settle();
    assert.equal(h.sent().at(-1)![0], '/user/login');
  });

  test('checks: empty number first (default icon), empty password on the password tab', async () => {
    const h = harness();
    await h.open(CODE_LOGIN);
    const s = h.screen<any>();
    s.state.agree = true;
    // Number and code are both empty here, so the toast shows which check comes first. The strict
    // comparison would also fail if the toast carried an icon key.
    await s.confirm();
    assert.deepEqual(h.platform.lastToast, { title: '手机号不能为空' });
    s.switchTab(1);
    // Two digits are enough to reach the password check: confirm tests the number for being empty,
    // not for its length.
    s.state.login = '12';
    await s.confirm();
    assert.deepEqual(h.platform.lastToast, { title: '密码不能为空' });
    assert.equal(h.sent().length, 0);
  });

  test('a user without watches: "userId" and the token kept, the binding screen alone', async () => {
    const h = harness({
      routes: { '/user/sendSms': () => sms(h), '/user/loginYanZheng': { success: true, userId: 7, bind: [], token: 'tok-1' } },
      store: { deviceid: 'old', device: '{"watchId":"old"}' },
    });
    const s = await codeReady(h);
    await s.confirm();
    await h.settle();
    assert.deepEqual(h.sent().at(-1), ['/user/loginYanZheng', { login: '13800000000', cid: 'push-cid-1', smsCode: '654321' }]);
    // The reply holds the number 7, while the store holds the text '7'.
    assert.equal(h.store.get('userId'), '7');
    assert.equal(h.store.get('token'), 'tok-1');
    // The reply's bind list was empty, so the watch that was in the store before this login stays
    // as it was, under both keys.
    assert.equal(h.store.get('deviceid'), 'old');
    assert.equal(h.store.get('device'), '{"watchId":"old"}');
    assert.deepEqual(h.routes(), ['/pages/bind/bind']);
    assert.equal(h.router.showsTabBar, false);
    // One call with one argument, although two requests went out: asking for the code shows no
    // loading indicator.
    assert.deepEqual(h.platform.named('showLoading'), [[{ title: '加载中...' }]]);
    assert.equal(h.platform.showing, null, 'indicator hidden');
  });

  test('a user with two watches: the first becomes current and the home tab opens', async () => {
    const h = harness({ routes: { '/user/login': { success: true, userId: 7, bind: [W1, W2], token: 't' } } });
    await h.open(CODE_LOGIN);
    const s = h.screen<any>();
    s.switchTab(1);
    Object.assign(s.state, { login: '13800000000', password: 'pw', agree: true });
    await s.confirm();
    await h.settle();
    // The filter leaves out whatever the newly opened home tab requests under other paths, so this
    // check depends on the login alone.
    assert.deepEqual(h.sent().filter(([p]) => p.startsWith('/user/')), [['/user/login', { login: '13800000000', password: 'pw', cid: 'push-cid-1' }]]);
    assert.equal(h.store.get('deviceid'), '8800000001');
    // The whole watch object is stored as JSON under device, while deviceid holds just its
    // watchId; both come from the first entry of bind.
    assert.deepEqual(JSON.parse(h.store.get('device')), W1);
    assert.deepEqual(h.routes(), ['/pages/main/main']);
    assert.equal(h.router.showsTabBar, true);
  });

  test('a refused login shows the backend\'s msg and stays; no answer shows nothing', async () => {
    const h = harness({ routes: { '/user/login': { success: false, msg: '账号或密码错误' } }, fail: ['/user/loginYanZheng'] });
    await h.open(CODE_LOGIN);
    const s = h.screen<any>();
    s.switchTab(1);
    Object.assign(s.state, { login: '13800000000', password: 'pw', agree: true });
    // The second confirm follows with no settle in between, and the count of 2 below shows that
    // both were sent.
    await s.confirm();
    await s.confirm();
    await h.settle();
    assert.equal(h.sent().length, 2, '"登录" has no guard');
    assert.deepEqual(h.platform.lastToast, { title: '账号或密码错误', icon: 'none' });
    assert.deepEqual(h.routes(), [CODE_LOGIN]);
    assert.equal(h.store.get('userId'), '');
  });

  test('links', async () => {
    const cases: Array<[string, string]> = [
      ['toZhuce', '/pages/zhuce/zhuce'],
      ['toWangji', '/pages/wangji/wangji'],
      ['toProtocol', '/pages/protocol/protocol'],
      ['toProtocolYS', '/pages/protocolYS/protocolYS'],
    ];
    // Each link gets a harness of its own, since the expected stack is the login screen plus
    // exactly one route.
    for (const [method, route] of cases) {
      const h = harness();
      await h.open(CODE_LOGIN);
      const s = h.screen<any>();
      s.state.login = '13800000000';
      s[method]();
      await h.settle();
      assert.deepEqual(h.routes(), [CODE_LOGIN, route], method);
      // These two screens must open with the number already typed on the login screen; for the two
      // protocol screens just the route is checked.
      if (route.includes('zhuce') || route.includes('wangji')) assert.equal(h.screen<any>().state.login, '13800000000', method);
    }
  });
});

describe('password login screen', () => {
  test('takes the number from its route and logs in like the password tab', async () => {
    const h = harness({ routes: { '/user/login': { success: true, userId: 9, bind: [W2], token: 'tk' } } });
    await h.open(`${PW_LOGIN}?login=13900000000`);
    const s = h.screen<any>();
    assert.equal(s.state.login, '13900000000');
    assert.equal(s.state.cid, 'push-cid-1');
    s.state.password = 'pw';
    // Number and password are both filled, so the agreement is the one thing that can hold this
    // request back.
    await s.confirm();
    assert.equal(h.sent().length, 0, 'agreement first');
    assert.deepEqual(h.platform.lastToast, { title: '请先同意《用户协议》和《隐私协议》', icon: 'none' });
    s.toggleAgree();
    await s.confirm();
    await h.settle();
    assert.deepEqual(h.sent().filter(([p]) => p.startsWith('/user/')), [['/user/login', { login: '13900000000', password: 'pw', cid: 'push-cid-1' }]]);
    assert.deepEqual([h.store.get('userId'), h.store.get('token'), h.store.get('deviceid')], ['9', 'tk', '8800000002']);
    assert.deepEqual(h.routes(), ['/pages/main/main']);
  });

  test('checks after the loading indicator; their toast takes its place', async () => {
    const h = harness();
    await h.open(PW_LOGIN);
    const s = h.screen<any>();
    s.state.agree = true;
    await s.confirm();
    assert.deepEqual(h.platform.lastToast, { title: '手机号不能为空' });
    s.state.login = '13900000000';
    await s.confirm();
    assert.deepEqual(h.platform.lastToast, { title: '密码不能为空' });
    // Two failed confirms give two showLoading calls and no request: this screen shows the
    // indicator before it checks the fields, so a failed check must not leave it on display.
    assert.equal(h.platform.named('showLoading').length, 2);
    assert.equal(h.platform.showing?.kind, 'toast');
    assert.equal(h.sent().length, 0);
  });
});

describe('login against the real backend', () => {
  test('register by API, then code login and password login through the screens', async () => {
    const live = await liveBackend({ watches: 0 });
    // The backend is closed in finally, so it is released even when an assertion throws halfway.
    try {
      const phone = '13812345678';
      assert.equal((await live.post('/user/sendSms', { phone })).body.falg, 1);
      const [first] = await live.codes(phone);
      const made = await live.post('/user/insertLogin', { login: phone, userName: '赵六', password: 'pw-123', phone, smsCode: first });
      // The answer to a registration is the bare text 1, so the text is compared and not a parsed
      // object.
      assert.equal(made.text, '1');

      const h = harness({ backend: live.backend, waitForRequests: true });
      // the screen's clock and the backend's agree
      await h.timers.advance(Date.now() - h.timers.now());
      await h.open(CODE_LOGIN);
      const s = h.screen<any>();
      Object.assign(s.state, { login: phone, agree: true });
      await s.getYanzhengma();
      await h.settle();
      assert.equal(s.state.yz, false);
      const [code] = await live.codes(phone);
      // Picks a code that is certain to be wrong: 000000, unless that happens to be the real one,
      // and then 000001.
      s.state.yan = code === '000000' ? '000001' : '000000';
      await s.confirm();
      await h.settle();
      assert.deepEqual(h.platform.lastToast, { title: '验证码不一致，请重试', icon: 'none', duration: 2000 });
      // The code sent earlier still works after one wrong try, so no new one is requested.
      s.state.yan = code;
      await s.confirm();
      await h.settle();
      // The backend was started with no watches, so a successful login ends on the binding screen
      // and not on the home tab.
      assert.deepEqual(h.routes(), ['/pages/bind/bind']);
      const userId = h.store.get('userId');
      assert.ok(userId);
      // the stored token is a working session
      const me = await h.api.post('/user/selectUserById', { userId });
      assert.equal(me.login, phone);

      // A second harness has its own store and stack, so the password login cannot lean on the
      // session left by the code login.
      const h2 = harness({ backend: live.backend, waitForRequests: true });
      await h2.open(`${PW_LOGIN}?login=${phone}`);
      const p = h2.screen<any>();
      Object.assign(p.state, { password: 'wrong', agree: true });
      await p.confirm();
      await h2.settle();
      assert.deepEqual(h2.platform.lastToast, { title: '账号或密码错误', icon: 'none' });
      p.state.password = 'pw-123';
      await p.confirm();
      await h2.settle();
      // Both ways of logging in must reach the same account, so the id stored by the first harness
      // is compared with the second one's.
      assert.equal(h2.store.get('userId'), userId);
      assert.deepEqual(h2.routes(), ['/pages/bind/bind']);
    } finally {
      await live.close();
    }
  });
});
