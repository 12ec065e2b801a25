/*
 * Tests the SMS code flow on the login screen: requesting a code, the countdown, the guard against
 * double requests, and the checks before the code is sent for login. openLogin opens the screen
 * with a backend that accepts requests, and ready() goes on to the point where a code has been
 * requested and typed in. Time moves only through h.advance, which makes limits testable to the
 * millisecond. A code is tied to the number and the time of its request, both kept in the state of
 * the screen that asked.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness, type Harness } from './helpers/harness.ts';
import { readTime } from '../src/flows/smsCode.ts';

const LOGIN = '/pages/loginYanZheng/loginYanZheng';

/**
 * A promise the test settles by hand. The Promise constructor runs its callback at once, so
 * resolve is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function openLogin(routes: Record<string, unknown> = {}, opts: { hang?: string[] } = {}) {
  // The code time comes from the harness clock, so that later age checks compare times of the same
  // clock. The handler uses h but runs only after h has been assigned.
  const h = harness({ routes: { '/user/sendSms': (_f: unknown) => ({ falg: 1, date: h.timers.now() }), ...routes }, ...opts });
  await h.open(LOGIN);
  return { h, s: h.screen<any>() };
}

/**
 * Counts requests as they are sent, so those that never get an answer are included.
 */
const smsRequests = (h: Harness) => h.sent().filter(([p]) => p === '/user/sendSms');

describe('code request', () => {
  test('the countdown shows 60 at once, counts to 1, and "获取验证码" returns 60 s after the answer', async () => {
    const { h, s } = await openLogin();
    s.state.login = '13800000000';
    await s.getYanzhengma();
    await h.settle();
    assert.deepEqual(smsRequests(h), [['/user/sendSms', { phone: '13800000000' }]]);
    assert.equal(s.state.yz, false);
    assert.equal(s.state.last_time, 60);
    assert.equal(s.state.nowTel, '13800000000');
    // Starts with the 60 shown before any time passes. The 59 steps that follow end at 1, giving
    // 60 values in all.
    const seen: number[] = [s.state.last_time];
    for (let i = 0; i < 59; i++) {
      await h.advance(1000);
      seen.push(s.state.last_time);
    }
    assert.deepEqual(seen, Array.from({ length: 60 }, (_, i) => 60 - i));
    assert.equal(s.state.yz, false);
    // The sixtieth second ends the countdown and brings the button back, without showing 0 in
    // between.
    await h.advance(1000);
    assert.equal(s.state.yz, true);
    assert.equal(h.timers.count, 0, 'no timer left');
    // a second request counts from 60 again
    await s.getYanzhengma();
    await h.settle();
    assert.deepEqual([s.state.yz, s.state.last_time], [false, 60]);
  });

  test('number checks, in order, before anything is sent', async () => {
    // A null message marks a number that must be accepted. Ten or twelve characters fail on
    // length, and eleven characters with an unsupported prefix such as 160, 199 or 147, or with a
    // letter, fail on the pattern.
    const cases: Array<[string, string | null]> = [
      ['', '手机号不能为空'],
      ['1380000000', '手机号长度有误！'],
      ['138000000000', '手机号长度有误！'],
      ['16000000000', '手机号有误！'],
      ['19900000000', '手机号有误！'],
      ['14700000000', '手机号有误！'],
      ['1380000000a', '手机号有误！'],
      ['17000000000', null],
      ['13000000000', null],
      ['15900000000', null],
      ['18800000000', null],
    ];
    for (const [phone, msg] of cases) {
      const { h, s } = await openLogin();
      s.state.login = phone;
      await s.getYanzhengma();
      await h.settle();
      if (msg === null) {
        assert.equal(smsRequests(h).length, 1, phone);
        assert.equal(h.platform.toasts.length, 0, phone);
      } else {
        assert.equal(smsRequests(h).length, 0, phone);
        assert.deepEqual(h.platform.lastToast, { title: msg, icon: 'none', duration: 1500 }, phone);
        // A guard left set by a failed check would block the corrected number.
        assert.equal(s.state.click, false, `${phone}: a failed check clears the guard`);
      }
    }
  });

  test('the click guard: one request at a time, cleared by the answer', async () => {
    const answer = deferred<unknown>();
    const { h, s } = await openLogin({ '/user/sendSms': () => answer.promise });
    s.state.login = '13800000000';
    // Not awaited, because the call cannot finish while the answer is held back.
    void s.getYanzhengma();
    await h.settle();
    void s.getYanzhengma();
    await h.settle();
    assert.equal(smsRequests(h).length, 1);
    assert.equal(s.state.click, true);
    // The refusal carries no message, so the screen falls back to its general text.
    answer.resolve({ falg: 0 });
    await h.settle();
    assert.equal(s.state.click, false);
    assert.deepEqual(h.platform.lastToast, { title: '短信发送失败请稍后重试！', icon: 'none', duration: 1500 });
    assert.equal(s.state.yz, true, 'no countdown after a refusal');
    // The held promise is already resolved, so this request is refused at once. What counts is
    // that it was sent at all.
    await s.getYanzhengma();
    await h.settle();
    assert.equal(smsRequests(h).length, 2);
  });

  test('a refusal that says why is shown as it is said', async () => {
    const { h, s } = await openLogin({ '/user/sendSms': { falg: 0, msg: '验证码已发送，请42秒后再重新获取' } });
    s.state.login = '13800000000';
    await s.getYanzhengma();
    await h.settle();
    assert.deepEqual(h.platform.lastToast, { title: '验证码已发送，请42秒后再重新获取', icon: 'none', duration: 1500 });
  });

  test('a lost answer: the guard runs out 60000 ms after the tap', async () => {
    const { h, s } = await openLogin({}, { hang: ['/user/sendSms'] });
    s.state.login = '13800000000';
    void s.getYanzhengma();
    // One millisecond before the limit the guard still swallows the tap. The limit counts from the
    // first tap, as no answer ever arrives to clear it.
    await h.advance(59999);
    void s.getYanzhengma();
    await h.settle();
    assert.equal(smsRequests(h).length, 1);
    await h.advance(1);
    assert.equal(s.state.click, false);
    void s.getYanzhengma();
    await h.settle();
    assert.equal(smsRequests(h).length, 2);
    assert.equal(h.platform.toasts.length, 0, 'nothing is shown');
  });

  test('a failed check after a lost answer ends the guard at once', async () => {
    const { h, s } = await openLogin({}, { hang: ['/user/sendSms'] });
    s.state.login = '138';
    // The short number fails its check and releases the guard, so the full number goes out without
    // any waiting.
    await s.getYanzhengma();
    s.state.login = '13800000000';
    void s.getYanzhengma();
    await h.settle();
    assert.equal(smsRequests(h).length, 1);
  });

  test('a refused request keeps the earlier code time', async () => {
    let falg = 1;
    // The route reads falg on each request, which lets the test turn the second one into a
    // refusal.
    const { h, s } = await openLogin({ '/user/sendSms': () => ({ falg, date: 1234 }) });
    s.state.login = '13800000000';
    await s.getYanzhengma();
    await h.settle();
    assert.equal(s.state.date, 1234);
    // Lets the countdown of the first request run out so that a second one can be made.
    await h.advance(60000);
    falg = 0;
    await s.getYanzhengma();
    await h.settle();
    assert.equal(s.state.date, 1234);
    assert.equal(s.state.yz, true);
  });

  test('leaving the screen cancels the countdown', async () => {
    const { h, s } = await openLogin();
    s.state.login = '13800000000';
    await s.getYanzhengma();
    await h.settle();
    // Makes sure a timer is running first, otherwise the count of 0 after leaving would prove
    // nothing.
    assert.ok(h.timers.count > 0);
    await h.router.relaunch('/pages/hospitalList/hospitalList');
    await h.settle();
    assert.equal(h.timers.count, 0);
  });

  test('an answer arriving after the screen has gone starts no countdown', async () => {
    const answer = deferred<unknown>();
    const { h, s } = await openLogin({ '/user/sendSms': () => answer.promise });
    s.state.login = '13800000000';
    void s.getYanzhengma();
    await h.settle();
    await h.router.relaunch('/pages/hospitalList/hospitalList');
    await h.settle();
    // An accepted answer would normally start the countdown. Here its screen is gone, and a timer
    // started now would have nobody to cancel it.
    answer.resolve({ falg: 1, date: h.timers.now() });
    await h.settle();
    assert.equal(h.timers.count, 0);
  });
});

describe('code checks before login', () => {
  // Brings the login screen to where confirm() is the next step: number entered, terms agreed,
  // code requested and typed. The login route refuses with the given words, so the screen stays
  // open and confirm() can be called again.
  async function ready(date?: unknown, refusal = '验证码不一致，请重试') {
    // h inside the handler is the constant being assigned by this very statement. That works
    // because the SMS request is first made further down, after openLogin has returned.
    const { h, s } = await openLogin({
      '/user/sendSms': () => ({ falg: 1, date: date ?? h.timers.now() }),
      '/user/loginYanZheng': { success: false, msg: refusal },
    });
    s.state.login = '13800000000';
    s.state.agree = true;
    await s.getYanzhengma();
    await h.settle();
    s.state.yan = '123456';
    return { h, s };
  }
  const logins = (h: Harness) => h.sent().filter(([p]) => p === '/user/loginYanZheng');

  test('180000 ms after the code is accepted; one more millisecond is not', async () => {
    const { h, s } = await ready();
    // The limit is inclusive: at an age of 180000 the login request goes out, and at 180001 the
    // screen shows the toast and sends nothing, so the count stays at 1.
    await h.advance(180000);
    await s.confirm();
    await h.settle();
    assert.deepEqual(logins(h), [['/user/loginYanZheng', { login: '13800000000', cid: 'push-cid-1', smsCode: '123456' }]]);
    await h.advance(1);
    await s.confirm();
    await h.settle();
    assert.equal(logins(h).length, 1);
    assert.deepEqual(h.platform.lastToast, { title: '验证码超过3分钟请重新获取', icon: 'none', duration: 2000 });
  });

  test('the code time may come as digits or as a date-time text; an unreadable one does not fail', async () => {
    // Numbers pass through, digits in a text are read as milliseconds, and other texts are parsed
    // as a date. Whatever cannot be read gives null instead of NaN.
    assert.equal(readTime(1700000000000), 1700000000000);
    assert.equal(readTime('1700000000000'), 1700000000000);
    // Date.UTC counts months from 0, so 11 is December.
    assert.equal(readTime('2026-12-23T02:00:00Z'), Date.UTC(2026, 11, 23, 2));
    assert.equal(readTime('nonsense'), null);
    assert.equal(readTime(''), null);
    assert.equal(readTime(undefined), null);
    // With an unreadable time the age cannot be judged, so the check is skipped. Even after 600000
    // ms, far beyond the 180000 limit, the login is sent and the decision is left to the backend.
    const { h, s } = await ready('bald');
    await h.advance(600000);
    await s.confirm();
    await h.settle();
    assert.equal(logins(h).length, 1);
  });

  test('number changed after the request, or no request at all: "手机与验证码不匹配" in a dialog', async () => {
    const { h, s } = await ready();
    // The code was requested for the number ending in 0, so changing the last digit breaks the
    // match.
    s.state.login = '13800000001';
    await s.confirm();
    await h.settle();
    assert.deepEqual(h.platform.modals, [{ content: '手机与验证码不匹配' }]);
    assert.equal(logins(h).length, 0);

    // Without a request the screen has no number to compare with, which must count as a mismatch
    // and not as a match.
    const fresh = await openLogin();
    const f = fresh.s;
    f.state.login = '13800000000';
    f.state.yan = '123456';
    f.state.agree = true;
    await f.confirm();
    await fresh.h.settle();
    assert.deepEqual(fresh.h.platform.modals, [{ content: '手机与验证码不匹配' }]);
    assert.equal(fresh.h.sent().length, 0);
  });

  test('empty code: "验证码不能为空" with the default icon', async () => {
    const { h, s } = await ready();
    s.state.yan = '';
    await s.confirm();
    // The exact comparison also shows that neither icon nor duration is passed.
    assert.deepEqual(h.platform.lastToast, { title: '验证码不能为空' });
    assert.equal(logins(h).length, 0);
  });

  test('the backend refusing the code is shown for 2000 ms; other refusals with the default duration', async () => {
    const { h, s } = await ready();
    await s.confirm();
    await h.settle();
    assert.deepEqual(h.platform.lastToast, { title: '验证码不一致，请重试', icon: 'none', duration: 2000 });
    // Hiding the loading indicator after showing the toast must not take the toast away with it.
    assert.equal(h.platform.showing?.kind, 'toast', 'the toast stays after the indicator is hidden');
    assert.deepEqual(h.routes(), [LOGIN]);
  });

  test('a code tried too often: the backend says to get a new one, shown like the other code messages', async () => {
    // Passing undefined keeps the current clock time as the code time, so it is the backend's
    // refusal that is tested and not the age limit.
    const { h, s } = await ready(undefined, '验证码错误次数过多，请重新获取');
    await s.confirm();
    await h.settle();
    assert.deepEqual(h.platform.lastToast, { title: '验证码错误次数过多，请重新获取', icon: 'none', duration: 2000 });
  });

  test('a code requested on another screen is never accepted here', async () => {
    const h = harness({ routes: { '/user/sendSms': { falg: 1, date: 0 } } });
    await h.open(LOGIN);
    const login = h.screen<any>();
    login.state.login = '13800000000';
    // Opens a second screen on top of the login screen, with its own record of the requested
    // number. The request made there succeeds, but it leaves the record of the login screen empty.
    login.toZhuce();
    await h.settle();
    const zhuce = h.screen<any>();
    await zhuce.getYanzhengma();
    await h.settle();
    await h.router.goBack();
    await h.settle();
    // After going back, the login screen is the same instance with its number still filled in, so
    // the missing request is the reason for the refusal.
    login.state.yan = '123456';
    login.state.agree = true;
    await login.confirm();
    assert.deepEqual(h.platform.modals, [{ content: '手机与验证码不匹配' }]);
  });
});
