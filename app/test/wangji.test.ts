/*
 * Runs two password screens, reset and change, through the same submit method and the same
 * expectations. A submit checks the fields, looks the account up, sends the new password and, on
 * success, goes back after a delay; a flag in the state guards against a second submit meanwhile.
 * A code has to be requested for the number before a submit can get past the code checks. The last
 * tests cover what differs between the screens and what happens when the user leaves before the
 * delay or the answer is over.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness, type Harness, type Scripted } from './helpers/harness.ts';

const WANGJI = '/pages/wangji/wangji';

/**
 * Lets a test decide when a scripted request is answered. The Promise constructor runs its
 * callback at once, so resolve is set before the return, which is what the "!" asserts.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
const XIUGAI = '/pages/xiugai/xiugai';

/**
 * Brings a screen to the point where a submit would pass its checks: code requested, code typed,
 * two equal passwords. The SMS answer is a function because h doesn't exist yet while its routes
 * are written; it runs on request and stamps the harness clock, so the code counts as fresh.
 * Routes given by the caller come last and win.
 */
async function ready(route: string, routes: Record<string, Scripted>, store: Record<string, string> = {}) {
  const h: Harness = harness({ routes: { '/user/sendSms': () => ({ falg: 1, date: h.timers.now() }), ...routes }, store });
  await h.open('/pages/loginYanZheng/loginYanZheng');
  await h.router.push(`${route}?login=13800000000`);
  await h.settle();
  const s = h.screen<any>();
  await s.getYanzhengma();
  await h.settle();
  s.setYan('135790');
  Object.assign(s.state, { password: 'new-pw', password2: 'new-pw' });
  return { h, s };
}

/**
 * The code request belongs to the setup, so it is dropped and the list shows just what a submit
 * sent.
 */
const paths = (h: Harness) => h.sent().map(([p]) => p).filter((p) => p !== '/user/sendSms');

for (const route of [WANGJI, XIUGAI]) {
  describe(`password screen ${route}`, () => {
    test('checks in order, each clearing the guard', async () => {
      // The short password is put in both fields, so that the length is what fails and not the
      // comparison. '12345' has five characters, one below the minimum.
      const cases: Array<[Record<string, string>, string]> = [
        [{ login: '' }, '请输入手机号！'],
        [{ login: '1380000000' }, '手机号格式不正确！'],
        [{ password: '', password2: '' }, '请输入密码！'],
        [{ password: '12345', password2: '12345' }, '密码至少6位'],
        [{ password2: 'other' }, '两次输入密码不一致！'],
      ];
      for (const [patch, msg] of cases) {
        const { h, s } = await ready(route, {});
        Object.assign(s.state, patch);
        await s.wangji();
        assert.deepEqual(h.platform.lastToast, { title: msg, icon: 'none', mask: true }, msg);
        assert.equal(s.state.flag, false);
        assert.deepEqual(paths(h), []);
      }
      // Checked apart from the table, because this toast has neither icon nor mask.
      const { h, s } = await ready(route, {});
      s.setYan('');
      await s.wangji();
      assert.deepEqual(h.platform.lastToast, { title: '验证码不能为空' });
      assert.equal(s.state.flag, false);
    });

    test('a number without an account: "该账号不存在", and "确定" works again', async () => {
      const { h, s } = await ready(route, { '/user/selectLogin': '' });
      await s.wangji();
      await h.settle();
      assert.deepEqual(h.platform.lastToast, { title: '该账号不存在', icon: 'none', mask: true });
      assert.equal(s.state.flag, false);
      // A second lookup in the list proves that the guard was released; a held one would have
      // stopped this call.
      await s.wangji();
      await h.settle();
      assert.deepEqual(paths(h), ['/user/selectLogin', '/user/selectLogin']);
    });

    test('success: the account\'s id, password, number and code; "修改成功", back after 1500 ms; login state unchanged', async () => {
      // A logged-in state is put in beforehand, so the loop at the end can show that changing the
      // password leaves these entries alone.
      const store = { userId: '5', token: 'tk', deviceid: '880', device: '{"watchId":"880"}' };
      const { h, s } = await ready(route, { '/user/selectLogin': { userId: 5, login: '13800000000' }, '/user/updateLogin': 1 }, store);
      await s.wangji();
      await h.settle();
      assert.deepEqual(h.sent().at(-1), ['/user/updateLogin', { userId: '5', password: 'new-pw', login: '13800000000', smsCode: '135790' }]);
      assert.deepEqual(h.platform.lastToast, { title: '修改成功', icon: 'none', mask: true });
      await h.advance(1499);
      assert.equal(h.routes().at(-1), route);
      await h.advance(1);
      assert.deepEqual(h.routes(), ['/pages/loginYanZheng/loginYanZheng']);
      for (const [k, v] of Object.entries(store)) assert.equal(h.store.get(k as never), v, k);
    });

    test('the backend refusing the code shows its msg and allows a new try; other answers show nothing', async () => {
      // The flag is the expected guard after the answer: released when a refusal with a msg was
      // shown, still held after the bare '0'.
      for (const [answer, toast, flag] of [
        [{ code: 1, msg: '验证码不一致，请重试' }, { title: '验证码不一致，请重试', icon: 'none', duration: 2000, mask: true }, false],
        ['0', undefined, true],
      ] as const) {
        const { h, s } = await ready(route, { '/user/selectLogin': { userId: 5 }, '/user/updateLogin': answer });
        await s.wangji();
        await h.settle();
        assert.deepEqual(h.platform.lastToast, toast);
        assert.equal(s.state.flag, flag);
        await s.wangji();
        await h.settle();
        // A full try sends two requests, the lookup and the update. Two submits therefore make 4
        // when the guard was released, and 2 when the second was stopped.
        assert.equal(paths(h).length, flag ? 2 : 4, 'a held guard sends nothing more');
      }
    });
  });
}

describe('password change', () => {
  test('the number field is fixed; opened without a number, "获取验证码" answers "手机号不能为空"', async () => {
    const h = harness();
    await h.open(`${XIUGAI}?login=`);
    const s = h.screen<any>();
    assert.equal(s.state.editable, false);
    assert.equal(s.state.login, '');
    await s.getYanzhengma();
    assert.deepEqual(h.platform.lastToast, { title: '手机号不能为空', icon: 'none', duration: 1500 });
    assert.equal(h.sent().length, 0);
  });

  test('the reset screen lets the number be edited', async () => {
    const h = harness();
    await h.open(`${WANGJI}?login=13800000000`);
    assert.equal(h.screen<any>().state.editable, true);
    assert.equal(h.screen<any>().state.login, '13800000000');
  });

  test('leaving before the 1500 ms are over goes back only once', async () => {
    const h = harness({ routes: { '/user/sendSms': () => ({ falg: 1, date: h.timers.now() }), '/user/selectLogin': { userId: 5 }, '/user/updateLogin': 1 } });
    // Two screens lie below, so a second step back would be visible: it would leave the hospital
    // list alone.
    await h.open('/pages/hospitalList/hospitalList');
    await h.router.push('/pages/waiter/waiter');
    await h.router.push(`${WANGJI}?login=13800000000`);
    await h.settle();
    const s = h.screen<any>();
    await s.getYanzhengma();
    await h.settle();
    s.setYan('135790');
    Object.assign(s.state, { password: 'pw-123', password2: 'pw-123' });
    await s.wangji();
    await h.settle();
    // Leaves by hand while the 1500 ms are running; the 2000 ms after it carry the clock past the
    // moment of the automatic way back.
    await h.router.goBack();
    await h.advance(2000);
    assert.deepEqual(h.routes(), ['/pages/hospitalList/hospitalList', '/pages/waiter/waiter']);
  });

  test('a success answered after the screen was left does not go back from the next one', async () => {
    const update = deferred<unknown>();
    const h = harness({
      routes: { '/user/sendSms': () => ({ falg: 1, date: h.timers.now() }), '/user/selectLogin': { userId: 5 }, '/user/updateLogin': () => update.promise },
    });
    await h.open('/pages/hospitalList/hospitalList');
    await h.router.push('/pages/waiter/waiter');
    await h.router.push(`${WANGJI}?login=13800000000`);
    await h.settle();
    const s = h.screen<any>();
    await s.getYanzhengma();
    await h.settle();
    s.setYan('135790');
    Object.assign(s.state, { password: 'pw-123', password2: 'pw-123' });
    // Not awaited, since it can't finish before the update is resolved further down. The settle
    // after it lets the submit get as far as that request.
    void s.wangji();
    await h.settle();
    await h.router.goBack();
    await h.settle();
    // The success arrives when the screen is already gone, so no way back may be started from
    // here.
    update.resolve(1);
    await h.advance(2000);
    assert.deepEqual(h.routes(), ['/pages/hospitalList/hospitalList', '/pages/waiter/waiter']);
  });
});
