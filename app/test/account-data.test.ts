// The account's own data from the Mine tab: deleting the account (proved by a code, confirmed,
// then logged out as by "退出"), the data export handed over as a file, and the list of
// logged-in phones with "退出" for each.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness, type Harness, type Scripted } from './helpers/harness.ts';

/**
 * The session each test starts from. userId is text here while the scripted account answers the
 * number 12, so requests and store checks compare with '12'.
 */
const STORE = { userId: '12', deviceid: '880001', device: '{"watchId":"880001"}', imei: '860000000000001', token: 'tok' };

/**
 * Builds a fresh harness and puts the screen on top of the Mine tab: the tab is selected first,
 * then the route is pushed, and settle lets the screen's opening requests finish before its state
 * is read. A query of '' is kept as given; only leaving the argument out brings in the default
 * number.
 */
async function open(route: string, routes: Record<string, Scripted>, query = '?login=13800000000') {
  // The test's own routes are spread last, so they can replace either default answer. The code's
  // date is computed at each call, from the harness clock.
  const h: Harness = harness({ routes: { '/user/sendSms': () => ({ falg: 1, date: h.timers.now() }), '/user/selectUserById': { userId: 12, login: '13800000000' }, ...routes }, store: STORE });
  await h.router.selectTab('/pages/shezhi/shezhi');
  await h.router.push(`${route}${query}`);
  await h.settle();
  return { h, s: h.screen<any>() };
}

/**
 * Asks for the code before typing one, in the order a user would. The typed text comes back as
 * smsCode in the deletion request.
 */
async function withCode(h: Harness, s: any) {
  await s.getYanzhengma();
  await h.settle();
  s.setYan('135790');
}

describe('注销账号', () => {
  const ZHUXIAO = '/pages/zhuxiao/zhuxiao';

  test('confirmed with a code: deleted, nothing of the account stays, only the code login remains', async () => {
    const { h, s } = await open(ZHUXIAO, { '/user/deleteAccount': { code: 0, msg: '操作成功', data: null } });
    await withCode(h, s);
    // The answer is laid in before the call, because the dialog comes up while zhuxiao is running.
    h.platform.modalAnswers = ['confirm'];
    await s.zhuxiao();
    await h.settle();
    assert.deepEqual(h.sent().find(([p]) => p === '/user/deleteAccount'), ['/user/deleteAccount', { userId: '12', smsCode: '135790' }]);
    assert.equal(h.platform.modals.at(-1)?.title, '注销账号');
    assert.equal(h.platform.toasts.at(-1)?.title, '账号已注销');
    // Covers each key seeded in STORE; the last argument names the key that failed.
    for (const k of ['userId', 'deviceid', 'device', 'imei', 'token'] as const) assert.equal(h.store.get(k), '', k);
    // Compares the whole stack, so neither the tab nor the deletion screen may remain below the
    // login.
    assert.deepEqual(h.routes(), ['/pages/loginYanZheng/loginYanZheng']);
  });

  test('refused or not confirmed: the account stays logged in and the button works again', async () => {
    // Each row holds a label, the scripted answer, the dialog's answer and the expected toast;
    // null means that no request may go out. The cancelled row still scripts a success, so a
    // request sent by mistake would not be hidden behind a refusal.
    const cases: Array<[string, Scripted, 'confirm' | 'cancel', string | null]> = [
      ['a wrong code', { code: 1, msg: '验证码不一致，请重试', data: null }, 'confirm', '验证码不一致，请重试'],
      ['cancelled', { code: 0, msg: '操作成功', data: null }, 'cancel', null],
    ];
    for (const [what, answer, modal, toast] of cases) {
      // A new harness for each case keeps one case's requests and toasts out of the next one's
      // checks.
      const { h, s } = await open(ZHUXIAO, { '/user/deleteAccount': answer });
      await withCode(h, s);
      h.platform.modalAnswers = [modal];
      await s.zhuxiao();
      await h.settle();
      assert.equal(h.store.get('userId'), '12', what);
      assert.equal(s.state.flag, false, what);
      assert.equal(h.routes().at(-1), ZHUXIAO, what);
      if (toast) assert.equal(h.platform.toasts.at(-1)?.title, toast, what);
      else assert.equal(h.sent().some(([p]) => p === '/user/deleteAccount'), false, what);
    }
  });

  test('no code typed: nothing is sent', async () => {
    const { h, s } = await open(ZHUXIAO, {});
    await s.zhuxiao();
    await h.settle();
    assert.equal(h.sent().some(([p]) => p === '/user/deleteAccount'), false);
    // Only asks that some toast was shown; its wording is left open.
    assert.equal(h.platform.toasts.length > 0, true);
  });

  test('opened without a number: the account’s own is read', async () => {
    // With no number in the query, the expected one can come only from the default
    // '/user/selectUserById' answer in open.
    const { s } = await open(ZHUXIAO, {}, '');
    assert.equal(s.state.login, '13800000000');
  });
});

describe('导出我的数据', () => {
  const DAOCHU = '/pages/daochu/daochu';

  test('the ZIP is handed over as a file; a refusal is shown', async () => {
    const { h, s } = await open(DAOCHU, { '/user/exportData': 'PK\u0003\u0004…' });
    await withCode(h, s);
    await s.daochu();
    await h.settle();
    assert.deepEqual(h.platform.saved.map((f) => f.fileName), ['vatrohealth-data.zip']);
    assert.equal(h.platform.toasts.at(-1)?.title, '导出成功');
    assert.equal(s.state.flag, false);

    // A second harness starts with nothing saved; in the first, the file already handed over would
    // break the empty-list check.
    const refused = await open(DAOCHU, { '/user/exportData': { code: 1, msg: '验证码超过3分钟请重新获取' } });
    await withCode(refused.h, refused.s);
    await refused.s.daochu();
    await refused.h.settle();
    assert.deepEqual(refused.h.platform.saved, []);
    assert.equal(refused.h.platform.toasts.at(-1)?.title, '验证码超过3分钟请重新获取');
  });
});

describe('登录设备', () => {
  const SHEBEI = '/pages/shebei/shebei';
  // The tests pick rows by position: index 0 is this phone, index 1 another one.
  const rows = [
    { id: 'a1', device: 'iPhone', lastUsed: '2026-12-23 10:00:00', address: '10.0.0.8', current: true },
    { id: 'b2', device: 'Android PGKM10', lastUsed: '2026-12-22 09:00:00', address: '10.0.0.9', current: false },
  ];

  test('lists the sessions; "退出" ends another phone’s and drops its row', async () => {
    const { h, s } = await open(SHEBEI, { '/user/sessions': rows, '/user/endSession': { code: 0, msg: '操作成功', data: null } }, '');
    assert.deepEqual(s.state.list.map((r: any) => [r.device, r.current]), [['iPhone', true], ['Android PGKM10', false]]);
    h.platform.modalAnswers = ['confirm'];
    await s.tuichu(s.state.list[1]);
    await h.settle();
    assert.deepEqual(h.sent().find(([p]) => p === '/user/endSession'), ['/user/endSession', { id: 'b2' }]);
    assert.deepEqual(s.state.list.map((r: any) => r.id), ['a1']);
    // Ending another phone's session must leave this one logged in.
    assert.equal(h.store.get('userId'), '12');
  });

  test('"退出" of this phone logs it out', async () => {
    const { h, s } = await open(SHEBEI, { '/user/sessions': rows, '/user/endSession': { code: 0, msg: '操作成功', data: null } }, '');
    h.platform.modalAnswers = ['confirm'];
    // The same call as for the other phone; only the row's current flag differs, and here it ends
    // at the login screen.
    await s.tuichu(s.state.list[0]);
    await h.settle();
    assert.equal(h.store.get('token'), '');
    assert.deepEqual(h.routes(), ['/pages/loginYanZheng/loginYanZheng']);
  });

  test('no answer keeps the list as it was', async () => {
    // No answer is scripted for '/user/sessions', so the list keeps its empty starting value.
    const { s } = await open(SHEBEI, {}, '');
    assert.deepEqual(s.state.list, []);
  });
});
