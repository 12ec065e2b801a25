/*
 * Tests registration with a phone number, a code and a password. A shared setup brings the screen
 * to the point where everything is filled in and a code has been requested. Each test then spoils
 * one thing or scripts one answer, calls zhuce and checks the toast, the requests sent and
 * state.flag, the guard against a second submission. Answers that a test must hold back are
 * promises it resolves itself.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness, type Harness, type Scripted } from './helpers/harness.ts';

const ZHUCE = '/pages/zhuce/zhuce';

/**
 * Hands out a promise together with its resolve function, so a test can act while a request is
 * still open. The executor runs at once, so resolve is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** the registration screen above the code login screen, with a code requested for the number */
async function ready(routes: Record<string, Scripted>, phone = '13800000000') {
  // sendSms is a function so that its date is read from the harness clock when the code is
  // requested; the three-minute limit is tested against that clock. The caller's routes are spread
  // last and may replace it.
  const h: Harness = harness({ routes: { '/user/sendSms': () => ({ falg: 1, date: h.timers.now() }), ...routes } });
  await h.open('/pages/loginYanZheng/loginYanZheng');
  await h.router.push(`${ZHUCE}?login=${phone}`);
  await h.settle();
  const s = h.screen<any>();
  await s.getYanzhengma();
  await h.settle();
  s.setYan('246810');
  Object.assign(s.state, { name: '张三', password: 'pw-123', password2: 'pw-123' });
  return { h, s };
}

/**
 * The setup requests a code each time, so sendSms is left out and an empty list means that
 * registration itself sent nothing.
 */
const paths = (h: Harness) => h.sent().map(([p]) => p).filter((p) => p !== '/user/sendSms');

describe('registration screen', () => {
  test('checks in order, each clearing the guard; nothing is sent', async () => {
    // '密码一二三' is 5 characters but 15 bytes in UTF-8, so a count of bytes would let it through. In
    // the last case 'pw2' is short as well, yet the difference is reported: only the first
    // password is measured.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['empty number', { login: '' }, '请输入手机号！'],
      ['bad number', { login: '12800000000' }, '手机号格式不正确！'],
      ['empty name', { name: '' }, '请输入姓名！'],
      ['empty password', { password: '', password2: '' }, '请输入密码！'],
      ['five characters', { password: 'pw-12', password2: 'pw-12' }, '密码至少6位'],
      ['five characters, counted as the user sees them', { password: '密码一二三', password2: '密码一二三' }, '密码至少6位'],
      ['passwords differ', { password2: 'pw2' }, '两次输入密码不一致！'],
    ];
    for (const [name, patch, msg] of cases) {
      const { h, s } = await ready({});
      Object.assign(s.state, patch);
      await s.zhuce();
      assert.deepEqual(h.platform.lastToast, { title: msg, icon: 'none', mask: true }, name);
      assert.equal(s.state.flag, false, name);
      assert.deepEqual(paths(h), [], name);
    }
  });

  test('the code checks of the code login, with their messages', async () => {
    const { h, s } = await ready({});
    s.setYan('');
    await s.zhuce();
    assert.deepEqual(h.platform.lastToast, { title: '验证码不能为空' });
    s.setYan('1');
    // The code was requested for the number ending in 0, so changing the login afterwards breaks
    // the pair, and this is reported before the code's age.
    s.state.login = '13800000009';
    await s.zhuce();
    assert.deepEqual(h.platform.modals, [{ content: '手机与验证码不匹配' }]);
    s.state.login = '13800000000';
    // Three minutes are 180000 ms; one more makes the code too old.
    await h.advance(180001);
    await s.zhuce();
    assert.deepEqual(h.platform.lastToast, { title: '验证码超过3分钟请重新获取', icon: 'none', duration: 2000 });
    assert.equal(s.state.flag, false);
    assert.deepEqual(paths(h), []);
  });

  test('a number beginning with 16 or 19 passes the account pattern but gets no code', async () => {
    for (const phone of ['16600000000', '19900000000']) {
      // The shared setup is not used because no code may be obtained here: getYanzhengma refuses
      // the number, and zhuce then finds no code that belongs to it.
      const h = harness();
      await h.open(`${ZHUCE}?login=${phone}`);
      const s = h.screen<any>();
      await s.getYanzhengma();
      assert.deepEqual(h.platform.lastToast, { title: '手机号有误！', icon: 'none', duration: 1500 });
      s.setYan('1');
      Object.assign(s.state, { name: 'a', password: 'pw-123', password2: 'pw-123' });
      await s.zhuce();
      assert.deepEqual(h.platform.modals, [{ content: '手机与验证码不匹配' }], 'past the pattern, stopped at the code');
      // All requests are counted, sendSms included, as not even a code may be asked for.
      assert.equal(h.sent().length, 0);
    }
  });

  test('a number with an account: "已有该账号", and "注册" works again', async () => {
    const { h, s } = await ready({ '/user/selectLogin': { userId: 3, login: '13800000000' } });
    await s.zhuce();
    await h.settle();
    assert.deepEqual(h.platform.lastToast, { title: '已有该账号', icon: 'none', mask: true });
    assert.equal(s.state.flag, false);
    await s.zhuce();
    await h.settle();
    // Two lookups show that the second call got past the guard, and no insertLogin follows a
    // number that is taken.
    assert.deepEqual(paths(h), ['/user/selectLogin', '/user/selectLogin']);
  });

  test('success: "注册成功", back after 1500 ms, not logged in', async () => {
    // An empty lookup answer means the number is free, and 1 from insertLogin means the account
    // was made.
    const { h, s } = await ready({ '/user/selectLogin': '', '/user/insertLogin': 1 });
    await s.zhuce();
    await h.settle();
    // The number goes out as both login and phone. The repeated password stays on the screen.
    assert.deepEqual(h.sent().at(-1), [
      '/user/insertLogin',
      { login: '13800000000', userName: '张三', password: 'pw-123', phone: '13800000000', smsCode: '246810' },
    ]);
    assert.deepEqual(h.platform.lastToast, { title: '注册成功', icon: 'none', mask: true });
    await h.advance(1499);
    assert.equal(h.routes().at(-1), ZHUCE);
    await h.advance(1);
    assert.deepEqual(h.routes(), ['/pages/loginYanZheng/loginYanZheng']);
    assert.equal(h.store.get('userId'), '');
    assert.equal(h.store.get('token'), '');
  });

  test('a success answered after the screen was left does not go back from the next screen', async () => {
    const insert = deferred<unknown>();
    const { h, s } = await ready({ '/user/selectLogin': '', '/user/insertLogin': () => insert.promise });
    // Not awaited, because the call cannot finish before the held answer is resolved further down.
    // The settle after it brings it as far as the insertLogin request.
    void s.zhuce();
    await h.settle();
    // the user leaves registration and opens the password login screen before the answer
    await h.router.goBack();
    await h.router.push('/pages/login/login?login=13800000000');
    await h.settle();
    insert.resolve(1);
    // Longer than the 1500 ms before going back, so a step back that was still scheduled would
    // have removed the password login screen.
    await h.advance(2000);
    assert.deepEqual(h.routes(), ['/pages/loginYanZheng/loginYanZheng', '/pages/login/login']);
  });

  test('the guard holds while a registration is under way', async () => {
    const lookup = deferred<unknown>();
    const { h, s } = await ready({ '/user/selectLogin': () => lookup.promise, '/user/insertLogin': 1 });
    void s.zhuce();
    // The second call comes before the first lookup is answered, so the guard has to be set before
    // the first wait.
    void s.zhuce();
    await h.settle();
    assert.deepEqual(paths(h), ['/user/selectLogin']);
    lookup.resolve('');
    await h.settle();
    assert.deepEqual(paths(h), ['/user/selectLogin', '/user/insertLogin']);
  });

  test('the backend refusing the code: its msg, and a new try is possible', async () => {
    // Each case is a name, the insertLogin answer, the last toast (undefined for none) and the
    // guard afterwards. A null answer stands for a failed transport, not for a body.
    const cases: Array<[string, unknown, unknown, boolean]> = [
      ['wrong code', { code: 1, msg: '验证码不一致，请重试' }, { title: '验证码不一致，请重试', icon: 'none', duration: 2000, mask: true }, false],
      ['expired code', { code: 1, msg: '验证码超过3分钟请重新获取' }, { title: '验证码超过3分钟请重新获取', icon: 'none', duration: 2000, mask: true }, false],
      ['taken meanwhile', { code: 1, msg: '该手机号已注册' }, { title: '该手机号已注册', icon: 'none', mask: true }, false],
      ['a bare 0', 0, undefined, true],
      ['no answer: said, and the form may be sent again', null, { title: '网络异常，请稍后重试', icon: 'none', mask: true }, false],
    ];
    for (const [name, answer, toast, flag] of cases) {
      const routes: Record<string, Scripted> = { '/user/selectLogin': '' };
      if (answer !== null) routes['/user/insertLogin'] = answer;
      const h0 = await ready(routes);
      const { h, s } = h0;
      // Wrapped only after the setup. The lookup still answers through the inner backend, so zhuce
      // gets as far as insertLogin before it fails.
      if (answer === null) h.platform.backend = failing(h.platform.backend);
      await s.zhuce();
      await h.settle();
      assert.deepEqual(h.platform.lastToast, toast, name);
      assert.equal(s.state.flag, flag, name);
      assert.equal(h.routes().at(-1), ZHUCE, name);
    }
  });
});

/** a backend whose insertLogin fails in transport */
function failing(inner: (r: any) => Promise<any>) {
  return async (r: any) => {
    if (String(r.url).endsWith('/user/insertLogin')) throw new Error('down');
    return inner(r);
  };
}
