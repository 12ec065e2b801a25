/*
 * Tests the wearer profile form from loading to saving. Each test opens the screen over the info
 * screen with scripted answers, changes its state directly or through its methods, calls submit
 * and then looks at the requests, toasts and routes. The last test swaps the scripted answers for
 * a live backend and reads its own save back.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';
import { liveBackend } from './helpers/liveBackend.ts';

/**
 * The form holds text only, and the region is kept twice: as names for display and as the
 * district's code.
 */
type State = {
  id: string; deviceid: string; userName: string; nickName: string; sex: string; card: string; phone: string;
  regionName: string; regionCode: string; userAddress: string;
};
type WearerScreen = {
  state: State;
  setSex(v: string): void;
  pickRegion(levels: Array<{ name: string; code: string }>): void;
  submit(): Promise<void>;
};

/**
 * A record that passes every check as it stands, so a case that patches one field fails for that
 * field. Its shape differs from the form's: the id is a number and the region is spread over
 * province, city, area and code.
 */
const RECORD = {
  id: 5, userName: '张三', nickName: '父亲的表', sex: '男', card: '22010219500101123x', phone: '13912345678',
  province: '北京市', city: '北京市', area: '东城区', code: '110101', userAddress: '长安街1号',
};

/**
 * The info screen is opened first so that going back after a save has somewhere to land. The
 * stored deviceid is the one the record request must carry. Paths listed in fail get no answer.
 */
async function open(routes: Record<string, unknown>, opts: { fail?: string[] } = {}) {
  const h = harness({ routes, fail: opts.fail, store: { userId: '12', deviceid: '880001' } });
  await h.open('/pages/info/info');
  await h.router.push('/pages/userInfo/userInfo');
  await h.settle();
  return { h, s: h.screen<WearerScreen>() };
}

describe('wearer profile screen', () => {
  test('the record fills the form, its region from province, city, district and code', async () => {
    const { h, s } = await open({ '/device/getDevice': RECORD });
    assert.deepEqual(h.sent().find(([p]) => p === '/device/getDevice'), ['/device/getDevice', { deviceid: '880001' }]);
    // The spread takes a plain copy of the state. The comparison is strict, so the record's id 5
    // has to arrive as the string '5'.
    assert.deepEqual({ ...s.state }, {
      id: '5', deviceid: '880001', userName: '张三', nickName: '父亲的表', sex: '男', card: '22010219500101123x', phone: '13912345678',
      regionName: '北京市 北京市 东城区', regionCode: '110101', userAddress: '长安街1号',
    });
  });

  test('a record without a district keeps "吉林省 长春市 南关区" and saves "220102"', async () => {
    // Blank region fields must not overwrite the form's initial region, otherwise the save below
    // would send an empty name and code.
    const { h, s } = await open({
      '/device/getDevice': { ...RECORD, province: '', city: '', area: '', code: '' },
      '/device/updateDevice': { msg: '操作成功' },
    });
    assert.equal(s.state.regionName, '吉林省 长春市 南关区');
    await s.submit();
    const [, fields] = h.sent().find(([p]) => p === '/device/updateDevice')!;
    // Comparing the key arrays fixes the order of the fields as well as their names, and shows
    // that nothing else is sent.
    assert.deepEqual(Object.keys(fields), ['id', 'deviceid', 'userName', 'nickName', 'sex', 'card', 'phone', 'regionName', 'regionCode', 'userAddress']);
    assert.deepEqual([fields.regionName, fields.regionCode], ['吉林省 长春市 南关区', '220102']);
  });

  test('no answer to the wearer request: the form keeps its initial values', async () => {
    const { s } = await open({}, { fail: ['/device/getDevice'] });
    assert.deepEqual([s.state.sex, s.state.regionName, s.state.regionCode, s.state.userName], ['男', '吉林省 长春市 南关区', '220102', '']);
  });

  // A refusal comes as an ordinary answer without any record fields, so the screen has to tell it
  // from a record before filling the form.
  test('a refusal ({msg} only) is not read as a record', async () => {
    const { s } = await open({ '/device/getDevice': { msg: '无权访问该设备' } });
    assert.deepEqual([s.state.sex, s.state.regionName], ['男', '吉林省 长春市 南关区']);
  });

  test('the checks, in order; nothing is sent while one fails', async () => {
    // Each case is a name, the fields to overwrite and the expected toast, where null means that
    // the save goes out. Some cases break several fields to prove the order: with name, remark and
    // card all empty the name is reported, and with an empty sex and a bad card the sex is.
    const cases: Array<[string, Partial<State>, string | null]> = [
      ['no name', { userName: '', nickName: '', card: '' }, '请填写姓名'],
      ['no remark', { nickName: '' }, '请填写设备备注'],
      ['empty sex', { sex: '', card: 'bad' }, '请填写姓别'],
      ['odd sex', { sex: '其他' }, '请填写正确的性别'],
      ['no card', { card: '' }, '请填写身份证号'],
      ['month 13', { card: '220102195013011234' }, '请填写正确身份证号'],
      ['day 32', { card: '220102195001321234' }, '请填写正确身份证号'],
      ['day 00', { card: '220102195001001234' }, '请填写正确身份证号'],
      ['17 digits', { card: '22010219500101123' }, '请填写正确身份证号'],
      ['leading 0', { card: '02010219500101123X' }, '请填写正确身份证号'],
      ['no phone', { phone: '' }, '请填写手机号'],
      ['phone 12…', { phone: '12912345678' }, '请填写正确的手机号'],
      ['phone 10 digits', { phone: '1391234567' }, '请填写正确的手机号'],
      ['no region', { regionCode: '' }, '选择省市区'],
      ['no address', { userAddress: '' }, '请填写详细地址'],
      ['upper X', { card: '22010219500101123X' }, null],
      ['lower x', { card: '22010219500101123x' }, null],
      ['day 31, year 20..', { card: '220102200012311234' }, null],
    ];
    for (const [name, patch, toast] of cases) {
      // A fresh screen for each case keeps one patch from leaking into the next, and lets the
      // count of saves start at zero.
      const { h, s } = await open({ '/device/getDevice': RECORD, '/device/updateDevice': { msg: '操作成功' } });
      Object.assign(s.state, patch);
      await s.submit();
      const sent = h.sent().filter(([p]) => p === '/device/updateDevice').length;
      if (toast) {
        assert.deepEqual(h.platform.lastToast, { title: toast, icon: 'none' }, name);
        assert.equal(sent, 0, name);
      } else {
        assert.equal(sent, 1, name);
      }
    }
  });

  test('an empty sex fails until a radio button is chosen', async () => {
    const { h, s } = await open({ '/device/getDevice': { ...RECORD, sex: '' }, '/device/updateDevice': { msg: '操作成功' } });
    await s.submit();
    assert.equal(h.platform.lastToast?.title, '请填写姓别');
    s.setSex('女');
    await s.submit();
    // find returns the first save sent. Had the refused submit sent anything, its empty sex would
    // be found here instead of '女'.
    assert.equal(h.sent().find(([p]) => p === '/device/updateDevice')![1].sex, '女');
  });

  test('a pick sets the names joined by one space and the district code', async () => {
    const { s } = await open({ '/device/getDevice': RECORD });
    s.pickRegion([
      { name: '吉林省', code: '220000' },
      { name: '长春市', code: '220100' },
      { name: '朝阳区', code: '220104' },
    ]);
    // The code is that of the last level, 220104, not the province's or the city's.
    assert.deepEqual([s.state.regionName, s.state.regionCode], ['吉林省 长春市 朝阳区', '220104']);
  });

  const saves: Array<[string, unknown, string]> = [
    ['saved', { msg: '操作成功' }, '保存成功'],
    ['refused', { msg: '请填写正确身份证号' }, '请填写正确身份证号'],
  ];
  // Both answers take the same path: a refusal too shows its own msg and then leaves the screen.
  for (const [name, answer, toast] of saves) {
    test(`save ${name}: loading with mask, then the toast, and back 1.5 s later`, async () => {
      const { h, s } = await open({ '/device/getDevice': RECORD, '/device/updateDevice': answer });
      await s.submit();
      assert.deepEqual(h.platform.named('showLoading').at(-1), [{ title: '加载中', mask: true }]);
      const names = h.platform.calls.map((c) => c.name);
      // The order matters where the indicator and the toast share one place on the screen: hiding
      // the indicator last would take the toast away with it.
      assert.ok(names.lastIndexOf('hideLoading') < names.lastIndexOf('showToast'));
      assert.deepEqual(h.platform.lastToast, { title: toast, icon: 'none', mask: true });
      // At 1499 ms the form is still on top, and one more millisecond takes it off, which fixes
      // the delay at 1500 ms.
      await h.advance(1499);
      assert.equal(h.routes().at(-1), '/pages/userInfo/userInfo');
      await h.advance(1);
      assert.deepEqual(h.routes(), ['/pages/info/info']);
    });
  }

  test('no answer to the save: the indicator is hidden, the failure said and the form stays', async () => {
    const { h, s } = await open({ '/device/getDevice': RECORD }, { fail: ['/device/updateDevice'] });
    await s.submit();
    assert.notEqual(h.platform.showing?.kind, 'loading');
    // The whole list of toasts is compared, so the failure has to be said exactly once.
    assert.deepEqual(h.platform.toasts.map((t) => t.title), ['网络异常，请稍后重试']);
    // Twice the delay after an answered save, enough to show that no way back was scheduled and
    // the user's input is kept.
    await h.advance(3000);
    assert.equal(h.routes().at(-1), '/pages/userInfo/userInfo');
  });

  test('against the real backend: a save is read back with the region names of its code', async () => {
    const live = await liveBackend({ watches: 1 });
    try {
      const u = await live.user();
      const [watch] = live.watches;
      const bound = await live.post('/device/bindDevice', { watchId: watch, userId: u.id, phoneId: 'p1', nickName: '父亲' }, u.token);
      // Checked here so that a failed binding stops the test at its cause and not later at an odd
      // form.
      assert.equal(bound.body.code, 0);
      const store = { userId: u.id, token: u.token, deviceid: watch };
      // The answers now come from the running backend and not from a table, so the harness is told
      // to wait for requests.
      const h = harness({ backend: live.backend, store, waitForRequests: true });
      await h.open('/pages/userInfo/userInfo');
      const s = h.screen<WearerScreen>();
      assert.equal(s.state.sex, '', 'a new wearer has no sex yet');
      // The remark holds & and =, the separators of a form body. Unless they are escaped on the
      // way, the remark would come back cut short.
      Object.assign(s.state, { userName: '王五', nickName: '备注&=', card: '22010219500101123X', phone: '13912345678', userAddress: '人民大街8号' });
      s.setSex('女');
      s.pickRegion([{ name: '辽宁省', code: '210000' }, { name: '沈阳市', code: '210100' }, { name: '和平区', code: '210102' }]);
      await s.submit();
      assert.equal(h.platform.lastToast?.title, '保存成功');
      // Opening the screen anew makes it load the record again, so the values below come from the
      // backend and not from the old form.
      await h.open('/pages/userInfo/userInfo');
      const again = h.screen<WearerScreen>();
      assert.deepEqual([again.state.nickName, again.state.sex, again.state.regionName, again.state.regionCode], ['备注&=', '女', '辽宁省 沈阳市 和平区', '210102']);
      assert.match(again.state.id, /^\d+$/);
    } finally {
      // Runs after a failed assertion too, so the backend is not left open.
      await live.close();
    }
  });
});
