// The way into the console over a recording context: the login (and its second factor's code),
// the forced password change, the second factor's set-up, in that order, each refusal shown with
// the server's reason and the fields kept, and the role's menu once in.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { consoleShell, stepOf } from '../src/core/shell.ts';
import { loginPage } from '../src/pages/login/login.ts';
import { newPasswordProblem, passwordPage } from '../src/pages/password/password.ts';
import { grouped, totpPage } from '../src/pages/totp/totp.ts';
import { ApiRefusal, operator, recordingContext, type Script } from './helpers/console.ts';

/**
 * The account as /me answers it. Its totp flag is what decides whether the set-up of a second
 * factor comes next.
 */
const me = (totp: boolean) => ({ id: 1, username: 'desk1', role: 'service', mustChangePassword: false, disabled: false, createdAt: 0, totp });
/**
 * A successful login's answer, with over laid on top for the cases that differ.
 */
const loggedIn = (over: Record<string, unknown> = {}) => ({ token: 'tk', role: 'service', mustChangePassword: false, timeZone: 'Asia/Shanghai', ...over });

describe('the login', () => {
  test('a refusal shows the server\'s reason above the button and keeps what was typed', async () => {
    const ctx = recordingContext({ '/login': new ApiRefusal('用户名或密码错误') });
    const p = loginPage(ctx);
    Object.assign(p.state.form, { username: ' desk1 ', password: 'wrong pw' });
    await p.submit();
    // The username goes out trimmed while the form keeps its spaces, as the next check shows.
    assert.deepEqual(ctx.calls, [{ path: '/login', fields: { username: 'desk1', password: 'wrong pw' } }]);
    assert.deepEqual([p.state.error, p.state.busy, p.state.form.username, p.state.form.password], ['用户名或密码错误', false, ' desk1 ', 'wrong pw']);
    assert.equal(ctx.session.current, null);
    assert.deepEqual(ctx.said, [], 'no message besides the alert');
  });

  test('an empty field sends nothing (the form\'s rules say which)', async () => {
    // Nothing is scripted, and the helper records a call before it looks for an answer, so even a
    // request that fails would be counted.
    const ctx = recordingContext({});
    const p = loginPage(ctx);
    for (const form of [{ username: '', password: 'x' }, { username: 'desk1', password: '' }]) {
      Object.assign(p.state.form, form);
      await p.submit();
    }
    assert.equal(ctx.calls.length, 0);
    assert.deepEqual(Object.keys(p.rules), ['username', 'password']);
  });

  test('an account with a second factor is asked its code, sent without spaces; a wrong code keeps the form', async () => {
    // The script reads this at each login, so one page goes through three answers: a code is
    // needed, the code is refused, and logged in.
    let answer: unknown = { needCode: true };
    const ctx = recordingContext({ '/login': () => answer, '/me': me(true) });
    const p = loginPage(ctx);
    Object.assign(p.state.form, { username: 'desk1', password: 'Winter2026ok' });
    await p.submit();
    assert.equal(p.state.needCode, true);
    // Being asked for the code is not a login yet, so no session may exist at this point.
    assert.equal(ctx.session.current, null);
    p.state.form.code = '123 456';
    answer = new ApiRefusal('动态验证码错误');
    await p.submit();
    assert.deepEqual(ctx.calls.at(-1)!.fields, { username: 'desk1', password: 'Winter2026ok', code: '123456' });
    // The code was sent as 123456 but stays in the form as typed, and the page goes on asking for
    // it, so the operator can correct it and submit again.
    assert.deepEqual([p.state.error, p.state.form.code, p.state.needCode], ['动态验证码错误', '123 456', true]);
    answer = loggedIn();
    await p.submit();
    assert.equal(p.state.error, '');
    // Spreading turns the reactive session into a plain object for the strict comparison. That
    // comparison would also fail on an extra key, so an account that has its second factor must
    // not carry needTotp.
    assert.deepEqual({ ...ctx.session.current! }, { token: 'tk', role: 'service', username: 'desk1', mustChangePassword: false, timeZone: 'Asia/Shanghai' });
    assert.equal(stepOf(ctx.session.current), 'console');
  });

  // What follows a successful login, depending on the account. A forced password change wins and
  // skips /me. Otherwise /me is asked, and only a clear answer that there is no second factor
  // leads to the set-up.
  const after = [
    { name: 'a one-time password goes to the password change (the account is not asked yet)', answer: loggedIn({ mustChangePassword: true }), me: me(false), step: 'password', calls: ['/login'] },
    { name: 'an account without a second factor goes to its set-up', answer: loggedIn(), me: me(false), step: 'totp', calls: ['/login', '/me'] },
    { name: 'an account whose look-up fails goes in (the server asks for the set-up when it must)', answer: loggedIn(), me: new ApiRefusal('服务器繁忙，请稍后重试'), step: 'console', calls: ['/login', '/me'] },
  ];
  for (const a of after) {
    test(a.name, async () => {
      const ctx = recordingContext({ '/login': a.answer, '/me': a.me });
      const p = loginPage(ctx);
      Object.assign(p.state.form, { username: 'desk1', password: 'pw' });
      await p.submit();
      assert.deepEqual(ctx.calls.map((c) => c.path), a.calls);
      assert.equal(stepOf(ctx.session.current), a.step);
      // Empty in the last case as well: a failed look-up of the account is not shown as a failed
      // login.
      assert.equal(p.state.error, '');
    });
  }
});

describe('the password change', () => {
  // The repeat defaults to the new password, so fill(p) gives a form that may be sent, and a third
  // argument makes the two differ.
  const fill = (p: ReturnType<typeof passwordPage>, newPassword = 'Winter2026ok', again = newPassword) => Object.assign(p.state.form, { password: 'Xy12345678', newPassword, again });

  test('a new password must have 8 characters with letters and digits, typed twice the same; otherwise nothing is sent', async () => {
    // The first has 7 characters, the next two have 8 but lack letters or digits, and the last has
    // exactly 8 with both, the shortest that passes.
    const cases: Array<[string, string]> = [['short1a', '新密码至少8位，且须包含字母和数字'], ['12345678', '新密码至少8位，且须包含字母和数字'], ['abcdefgh', '新密码至少8位，且须包含字母和数字'], ['abcdefg1', '']];
    for (const [v, want] of cases) assert.equal(newPasswordProblem(v), want, v);
    const ctx = recordingContext({});
    // Each of the three submits below has one fault: too short, a repeat with two letters swapped,
    // and the present password left empty.
    const p = passwordPage(ctx, { forced: true, leave: () => {} });
    fill(p, 'short1a');
    await p.submit();
    fill(p, 'Winter2026ok', 'Winter2026ko');
    await p.submit();
    fill(p);
    p.state.form.password = '';
    await p.submit();
    assert.equal(ctx.calls.length, 0);
    // the form's own check of the second field compares with the first
    const said: string[] = [];
    // Takes the validator out of the rules and calls it by hand as a form would: it passes an
    // Error to the callback when the value is wrong and nothing when it is right.
    const again = (p.rules.again as Array<{ validator: (r: unknown, v: string, cb: (e?: Error) => void) => void }>)[0];
    fill(p);
    again.validator({}, 'other', (e) => said.push(e?.message ?? 'ok'));
    again.validator({}, 'Winter2026ok', (e) => said.push(e?.message ?? 'ok'));
    assert.deepEqual(said, ['两次输入的密码不一致', 'ok']);
  });

  test('forced: done, the second factor comes next unless the account has one; refused, the reason and the fields stay', async () => {
    // Run twice, for an account without a second factor and one with it. Only the step reached at
    // the end differs.
    for (const [totp, step] of [[false, 'totp'], [true, 'console']] as const) {
      let refuse = true;
      const ctx = recordingContext({ '/password': () => (refuse ? new ApiRefusal('原密码错误') : null), '/me': me(totp) }, { session: operator({ mustChangePassword: true }) });
      let left = 0;
      const p = passwordPage(ctx, { forced: true, leave: () => left++ });
      fill(p);
      await p.submit();
      assert.deepEqual(ctx.said, [{ kind: 'error', text: '原密码错误' }]);
      assert.deepEqual({ ...p.state.form }, { password: 'Xy12345678', newPassword: 'Winter2026ok', again: 'Winter2026ok' });
      // A refused change leaves the session flag as it was, so the operator cannot get past this
      // step.
      assert.equal(stepOf(ctx.session.current), 'password');
      refuse = false;
      await p.submit();
      // The account is looked up only after the change was accepted, to learn which step comes
      // next.
      assert.deepEqual(ctx.calls.map((c) => c.path), ['/password', '/password', '/me']);
      // The repeated password is for the form's own check and is not sent.
      assert.deepEqual(ctx.calls[1].fields, { password: 'Xy12345678', newPassword: 'Winter2026ok' });
      assert.deepEqual(ctx.said.at(-1), { kind: 'success', text: '密码已修改' });
      assert.equal(stepOf(ctx.session.current), step);
      assert.equal(left, 0, 'the forced change has no page to go back to');
    }
  });

  test('asked from the console: done, back to the console\'s page, the account not looked up; leaving the forced one logs out', async () => {
    // /me is not scripted, and the list of calls below shows that it is not asked. A change made
    // from the console leaves the session on the console step.
    const ctx = recordingContext({ '/password': null }, { session: operator() });
    let left = 0;
    const p = passwordPage(ctx, { forced: false, leave: () => left++ });
    fill(p);
    await p.submit();
    assert.deepEqual(ctx.calls.map((c) => c.path), ['/password']);
    // Here leave is called once, as there is a page to go back to.
    assert.equal(left, 1);
    assert.equal(stepOf(ctx.session.current), 'console');
    // Not awaited, so the session has to end at once and not when some answer arrives.
    p.logout();
    assert.equal(stepOf(ctx.session.current), 'login');
  });
});

describe('the second factor\'s set-up', () => {
  test('shows the QR code and the secret in fours; a code must be six digits; a refusal says why and keeps the code', async () => {
    let refuse = true;
    // needTotp in the session is what holds the operator at this step until the code is confirmed.
    const ctx = recordingContext({ '/totp/setup': { secret: 'JBSWY3DPEHPK3PXPJBSW', otpauthUrl: 'otpauth://totp/VatroHealth:desk1?secret=JBSWY3DPEHPK3PXPJBSW' }, '/totp/confirm': () => (refuse ? new ApiRefusal('动态验证码错误') : null) }, { session: operator({ needTotp: true }) });
    const p = totpPage(ctx);
    await p.start();
    // Grouping is for reading only: 20 characters become five groups of four, while the state
    // keeps the secret without spaces.
    assert.equal(grouped(p.state.secret), 'JBSW Y3DP EHPK 3PXP JBSW');
    // The picture is a data URL held in the page, and the calls checked below show that the
    // console asked for nothing but the set-up itself.
    assert.match(p.state.qr, /^data:image\/gif;base64,/);
    // Empty, one digit short, a letter among the digits, and one digit too many.
    for (const bad of ['', '12345', '12345a', '1234567']) {
      p.state.code = bad;
      await p.confirm();
      assert.equal(p.state.error, '请输入6位动态验证码', bad);
    }
    assert.deepEqual(ctx.calls.map((c) => c.path), ['/totp/setup']);
    p.state.code = ' 123 456 ';
    await p.confirm();
    // The spaces are taken out before the six digits are counted, so a code typed in two groups is
    // accepted.
    assert.deepEqual(ctx.calls.at(-1), { path: '/totp/confirm', fields: { code: '123456' } });
    assert.deepEqual([p.state.error, p.state.code, p.state.busy], ['动态验证码错误', ' 123 456 ', false]);
    assert.equal(stepOf(ctx.session.current), 'totp');
    refuse = false;
    await p.confirm();
    assert.deepEqual([p.state.error, ctx.said.at(-1)], ['', { kind: 'success', text: '两步验证已开启' }]);
    assert.equal(stepOf(ctx.session.current), 'console');
  });

  test('a set-up the server refuses shows its reason and no code', async () => {
    const ctx = recordingContext({ '/totp/setup': new ApiRefusal('请先登录') }, { session: operator({ needTotp: true }) });
    const p = totpPage(ctx);
    await p.start();
    // start() turns the refusal into a message on the page instead of throwing, and leaves the
    // secret and the picture empty.
    assert.deepEqual([p.state.error, p.state.secret, p.state.qr], ['请先登录', '', '']);
    // The way back to the login stays open even when the set-up could not begin.
    p.logout();
    assert.equal(stepOf(ctx.session.current), 'login');
  });
});

describe('the console after the steps', () => {
  test('login, password change and second factor in that order, then the role\'s menu and its first page', async () => {
    // The answers stay the same throughout, so the operator moves on only through what each page
    // does to the session. The logout is scripted to be refused for the last check.
    const script: Script = { '/login': loggedIn({ mustChangePassword: true }), '/me': me(false), '/password': null, '/totp/setup': { secret: 'JBSWY3DPEHPK3PXP', otpauthUrl: 'otpauth://totp/x' }, '/totp/confirm': null, '/logout': new ApiRefusal('请先登录') };
    const ctx = recordingContext(script);
    // Starts on the address of the audit page, which is not in this role's menu, so the fallback
    // can be seen once the console opens.
    const shell = consoleShell(ctx, '#/audit');
    // The shell and the three pages share one context. No page calls the shell: each changes the
    // session, and the step is read from it again after each page is done.
    const steps = [shell.step.value];
    const login = loginPage(ctx);
    Object.assign(login.state.form, { username: 'desk1', password: 'Xy12345678' });
    await login.submit();
    steps.push(shell.step.value);
    const pw = passwordPage(ctx, { forced: true, leave: () => {} });
    Object.assign(pw.state.form, { password: 'Xy12345678', newPassword: 'Winter2026ok', again: 'Winter2026ok' });
    await pw.submit();
    steps.push(shell.step.value);
    const totp = totpPage(ctx);
    // The set-up has to be fetched before a code is confirmed, as on the real page.
    await totp.start();
    totp.state.code = '123456';
    await totp.confirm();
    steps.push(shell.step.value);
    assert.deepEqual(steps, ['login', 'password', 'totp', 'console']);

    assert.deepEqual(shell.menu.value.map((m) => m.title), ['服务', '订单', '配送计划', '报警']);
    // The address still says audit, but the role may not open it, so the first entry of the menu
    // is shown in its place.
    assert.deepEqual([shell.page.value, shell.pageTitle.value, shell.who.value], ['services', '服务', 'desk1（服务）'], 'a page of another role is not shown');
    // Setting the hash in the state takes the place of following a link. An address that is in the
    // menu is now respected.
    shell.state.hash = '#/alarms';
    assert.deepEqual([shell.page.value, shell.pageTitle.value, shell.changingPassword.value], ['alarms', '报警', false]);
    // The password change has an address of its own without being a menu entry, and
    // changingPassword tells when it is open.
    shell.state.hash = '#/password';
    assert.equal(shell.changingPassword.value, true);

    // a logout the server no longer answers still ends the session here
    await shell.logout();
    // The menu and the name shown follow from the session, so both are empty once it has ended,
    // although the server refused the logout.
    assert.deepEqual([shell.step.value, shell.menu.value, shell.who.value], ['login', [], '']);
  });
});
