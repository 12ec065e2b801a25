// The patient, the confirmation, the payment screen and a booking's detail: the form's checks,
// the recovery when the save gets no answer, the booking request held back while pending and
// waiting for the doctor's department, and the gender read the same way on both sides.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness, type Harness } from './helpers/harness.ts';
import { NO_ANSWER } from '../src/pages/addJiuZhenUser/addJiuZhenUser.ts';

type Msg = {
  state: { userList: Array<{ id: string; userName: string }>; userIndex: number };
  relation(p: unknown): string;
  click(i: number): void;
  add(): void;
  into(): void;
};
/**
 * sex and relation are numbers in the form's state but are sent as text. saving is the flag that
 * holds back a second submit.
 */
type Add = {
  state: { userName: string; sex: number; age: string; card: string; phone: string; relation: number; saving: boolean };
  radio(c: number): void;
  getRelation(c: number): void;
  submit(): Promise<void>;
};
type Confirm = { state: { userName: string; adding: boolean; registrationId: string }; add(): Promise<void>; address(): string; steps: readonly number[] };
type Detail = { state: { detail: Record<string, string> }; rows(): Array<[string, string]>; typeLabel(): string; statusLabel(): string };

const STORE = { userId: '12', token: 'tok' };
/**
 * The query of the page where a patient is chosen. Its price is passed on under the name money.
 */
const CHAIN = '/pages/message/message?hosId=3&depId=31&doctorId=7&time=2026-12-24 09:00&price=50';
/**
 * The relation comes once as a number and once as text. Code 2 reads 父母, while '6' has no label
 * and must give an empty text.
 */
const PATIENTS = [
  { id: 5, userName: '张桂兰', relation: 2 },
  { id: 6, userName: '李德福', relation: '6' },
];
const DOCTOR = { docId: 7, docName: '王建国', depName: '心血管内科', depId: 31, registration: 50 };
const HOSPITAL = { hosId: 3, hosName: '仁和医院', area: '吉林省长春市南关区', hosAdd: '人民大街3218号' };

/**
 * A promise the test settles by hand. The executor runs at once inside the constructor, so resolve
 * is set before it is returned; the "!" only tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('message', () => {
  test('the patients with their relation; the selection keeps its place when the list grows; "确认" passes the booking on', async () => {
    // Reassigned later in the test; the route reads it at each request, so the next load sees the
    // longer list.
    let list: unknown[] = PATIENTS;
    const h = harness({ routes: { '/illness/getUser': () => list }, store: STORE });
    await h.open(CHAIN);
    const s = h.screen<Msg>();
    assert.deepEqual(h.sent()[0], ['/illness/getUser', { userId: '12' }]);
    assert.deepEqual(s.state.userList.map((p) => s.relation(p)), ['父母', '']);
    // Selects the second patient, id 6, which must still be selected after the list has been
    // loaded again.
    s.click(1);
    s.add();
    await h.settle();
    assert.equal(h.top().def.route, '/pages/addJiuZhenUser/addJiuZhenUser');
    // The new patient is added at the end, so index 1 still means the same person as before.
    list = [...PATIENTS, { id: 9, userName: '新人', relation: 1 }];
    await h.router.goBack();
    await h.settle();
    assert.equal(s.state.userList.length, 3);
    assert.equal(s.state.userIndex, 1);
    s.into();
    await h.settle();
    assert.equal(h.top().def.route, '/pages/confirmMessage/confirmMessage');
    // illnessId is the id of the selected patient. depId is not passed on, which is why the next
    // page has to get the department from the doctor's record.
    assert.deepEqual(h.top().query, { hosId: '3', doctorId: '7', money: '50', illnessId: '6', time: '2026-12-24 09:00' });
  });

  test('without patients "确认" does nothing', async () => {
    const h = harness({ routes: { '/illness/getUser': [] }, store: STORE });
    await h.open(CHAIN);
    h.screen<Msg>().into();
    await h.settle();
    assert.equal(h.routes().length, 1);
  });
});

describe('addJiuZhenUser', () => {
  const VALID = { userName: '张桂兰', age: '72', card: '220102195403150026', phone: '13904310000' };

  // The form is pushed over the patient page, so that going back after a save has somewhere to
  // land.
  async function openForm(routes: Record<string, unknown>, extra: { hang?: string[]; fail?: string[] } = {}) {
    const h = harness({ routes, ...extra, store: STORE });
    await h.open(CHAIN);
    await h.router.push('/pages/addJiuZhenUser/addJiuZhenUser');
    await h.settle();
    return { h, s: h.screen<Add>() };
  }

  test('the checks in order, each with its toast', async () => {
    const { h, s } = await openForm({});
    // Each case changes only the named fields of VALID; null means that the checks pass and saving
    // starts. The refused card numbers have 17 digits, 19 digits, month 13 and year 2154. Age '0'
    // and a small x at the end of the card pass, and so does an age that is not a number, while
    // '-1' does not.
    const cases: Array<[Partial<typeof VALID>, string | null]> = [
      [{ userName: '', age: '', card: '', phone: '' }, '请填写姓名'],
      [{ age: '' }, '请填写年龄'],
      [{ age: '-1' }, '请填写年龄'],
      [{ card: '' }, '请填写身份证号'],
      [{ card: '22010219540315002' }, '请填写正确身份证号'],
      [{ card: '2201021954031500261' }, '请填写正确身份证号'],
      [{ card: '220102195413150026' }, '请填写正确身份证号'],
      [{ card: '220102215403150026' }, '请填写正确身份证号'],
      [{ phone: '' }, '请填写手机号'],
      [{ phone: '12904310000' }, '请填写正确的手机号'],
      [{ phone: '1390431000' }, '请填写正确的手机号'],
      [{ age: '0', card: '22010219540315002x' }, null],
      [{ age: '七十' }, null],
    ];
    for (const [fields, toast] of cases) {
      // saving is reset because a case that passes the checks starts a save, and a flag left over
      // from it would block the next submit.
      Object.assign(s.state, VALID, fields, { saving: false });
      // Emptied so that the toasts and indicators counted below belong to this one submit.
      h.platform.calls.length = 0;
      await s.submit();
      if (toast) assert.deepEqual(h.platform.toasts, [{ title: toast, icon: 'none' }], JSON.stringify(fields));
      else assert.ok(h.platform.named('showLoading').length === 1, JSON.stringify(fields));
    }
  });

  test('sends the codes as digits; "操作成功" shows "保存成功", another msg as it stands; back after 1500 ms', async () => {
    // Either msg leads back after the delay; only the words of the toast differ.
    for (const [answer, toast] of [
      [{ msg: '操作成功' }, '保存成功'],
      [{ msg: '请填写正确的年龄' }, '请填写正确的年龄'],
    ] as const) {
      const { h, s } = await openForm({ '/illness/addWIllness': answer, '/illness/getUser': [] });
      Object.assign(s.state, VALID);
      s.radio(2);
      s.getRelation(4);
      await s.submit();
      await h.settle();
      const [, fields] = h.sent().find(([p]) => p === '/illness/addWIllness')!;
      // The names change on the way: age is sent as userAge, card as cardId and sex as userGender.
      // The codes 2 and 4 go out as '2' and '4'.
      assert.deepEqual(fields, { userId: '12', userName: '张桂兰', userGender: '2', userAge: '72', cardId: '220102195403150026', phone: '13904310000', relation: '4' });
      assert.deepEqual(h.platform.lastToast, { title: toast, icon: 'none', mask: true });
      // The toast has taken the place of the loading indicator, so the form is not left looking
      // busy.
      assert.equal(h.platform.showing?.kind, 'toast');
      await h.advance(1499);
      assert.equal(h.top().def.route, '/pages/addJiuZhenUser/addJiuZhenUser');
      await h.advance(1);
      assert.equal(h.top().def.route, '/pages/message/message');
    }
  });

  test('no answer: the indicator goes, a toast says so, the values stay and a second tap sends again', async () => {
    let n = 0;
    // The first request never gets an answer and the second succeeds; n counts the requests that
    // really reached the backend.
    const { h, s } = await openForm({ '/illness/addWIllness': () => (++n === 1 ? new Promise(() => {}) : { msg: '操作成功' }) });
    Object.assign(s.state, VALID);
    // submit cannot finish while its request hangs, so waiting for it alone would block the test.
    // The race goes on as soon as everything else has settled.
    await Promise.race([s.submit(), h.settle()]);
    assert.equal(h.platform.showing?.kind, 'loading');
    void s.submit(); // held back while the first is under way
    await h.settle();
    assert.equal(n, 1);
    // Fake time, long enough for the page to give up waiting; no real minute passes.
    await h.advance(60_000);
    assert.equal(h.platform.showing?.kind, 'toast');
    assert.equal(h.platform.lastToast?.title, NO_ANSWER);
    // The values are compared with VALID because the user must be able to try again without typing
    // them anew.
    assert.deepEqual({ userName: s.state.userName, card: s.state.card, phone: s.state.phone, age: s.state.age }, VALID);
    assert.equal(h.top().def.route, '/pages/addJiuZhenUser/addJiuZhenUser');
    await s.submit();
    await h.settle();
    assert.equal(n, 2);
    assert.equal(h.platform.lastToast?.title, '保存成功');
  });

  // The request fails outright here, so the recovery must come without moving the clock.
  test('a transport failure: the same recovery at once', async () => {
    const { h, s } = await openForm({}, { fail: ['/illness/addWIllness'] });
    Object.assign(s.state, VALID);
    await s.submit();
    await h.settle();
    assert.notEqual(h.platform.showing?.kind, 'loading');
    assert.equal(h.platform.lastToast?.title, NO_ANSWER);
    assert.equal(s.state.saving, false);
  });
});

describe('confirmMessage and confirmPay', () => {
  // The query carries no department, only the doctor's id.
  const CONFIRM = '/pages/confirmMessage/confirmMessage?hosId=3&doctorId=7&money=50&illnessId=5&time=2026-12-24 09:00';
  const DETAIL = { id: 41, type: 0, status: 0, patient: '张桂兰', hosName: '仁和医院', area: '吉林省长春市南关区', hosAdd: '人民大街3218号', docName: '王建国', depName: '心血管内科', money: 50, startTime: '2026-12-24 09:00' };

  // The case's routes are spread last, so they add to the usual answers or replace them. The
  // doctor's record is not among the usual ones; each case supplies it.
  async function openConfirm(routes: Record<string, unknown>): Promise<{ h: Harness; s: Confirm }> {
    const h = harness({
      routes: { '/hospital/getHospitalByHosId': HOSPITAL, '/illness/wxEdit': { id: 5, userName: '张桂兰' }, '/registration/reservation': DETAIL, ...routes },
      store: STORE,
    });
    await h.open(CONFIRM);
    return { h, s: h.screen<Confirm>() };
  }

  test('"预约付款" waits for the doctor\'s record, sends its department, once for many taps, and opens the payment', async () => {
    // Two separate holds: the doctor's record and the booking answer are let go one after the
    // other, so taps can be tried in both waits.
    const late = deferred<unknown>();
    const booked = deferred<unknown>();
    const { h, s } = await openConfirm({ '/doctor/getDoctorById': () => late.promise, '/registration/wxAdd': () => booked.promise });
    assert.equal(s.state.userName, '张桂兰');
    assert.equal(s.address(), '吉林省长春市南关区人民大街3218号');
    const first = s.add();
    // A second tap while the page still waits for the doctor. It must not queue a second booking
    // to go out once the record arrives.
    void s.add();
    await h.settle();
    assert.equal(h.sent().filter(([p]) => p === '/registration/wxAdd').length, 0, 'waits for the doctor');
    late.resolve(DOCTOR);
    await h.settle();
    // A third tap, now with the booking request itself under way.
    void s.add();
    await h.settle();
    const adds = h.sent().filter(([p]) => p === '/registration/wxAdd');
    assert.equal(adds.length, 1);
    // depId '31' comes from the doctor's record that arrived late; sent any earlier, the booking
    // would have lacked it. The patient, money and time come from the page's query.
    assert.deepEqual(adds[0][1], { illId: '5', doctorId: '7', status: '0', isDel: '0', type: '0', money: '50', hospitalId: '3', depId: '31', startTime: '2026-12-24 09:00' });
    // A successful booking answers with the bare id, 41, which is kept as text and handed to the
    // payment page.
    booked.resolve(41);
    await first;
    await h.settle();
    assert.equal(s.state.registrationId, '41');
    assert.equal(h.top().def.route, '/pages/confirmPay/confirmPay');
    assert.deepEqual(h.top().query, { id: '41' });

    const pay = h.screen<{ state: { detail: Record<string, string> }; address(): string; pay(): void; steps: readonly number[] }>();
    assert.equal(pay.state.detail.docName, '王建国');
    assert.equal(pay.address(), '吉林省长春市南关区人民大街3218号');
    assert.deepEqual(pay.steps, [6, 5]);
    const asked = h.sent().filter(([p]) => p === '/registration/reservation').length;
    await h.router.push('/pages/reservation/reservation?id=41');
    await h.router.goBack();
    await h.settle();
    // Two more requests than before: one by the detail page that was opened, and one by the
    // payment page when it is shown again.
    assert.equal(h.sent().filter(([p]) => p === '/registration/reservation').length, asked + 2, 'loaded again on show');
    // Only what is sent from here on counts, since the booking and the detail loads also went to
    // '/registration/'.
    const before = h.sent().length;
    pay.pay();
    await h.settle();
    assert.equal(h.sent().slice(before).some(([p]) => p.startsWith('/registration/')), false, '"立即支付" sends nothing of the booking');
    assert.equal(h.top().def.route, '/pages/main/main');
    // The main page is the only one left, so going back cannot lead to the payment of this booking
    // again.
    assert.deepEqual(h.routes(), ['/pages/main/main']);
  });

  test('a refusal shows its message and stays; another tap may send again', async () => {
    // A refusal is a record with a msg where a success is a bare id, so the page must not take the
    // record for a booking number.
    const { h, s } = await openConfirm({ '/doctor/getDoctorById': DOCTOR, '/registration/wxAdd': { code: 1, msg: '该时段已约满，请选择其他时间' } });
    await s.add();
    await h.settle();
    assert.deepEqual(h.platform.lastToast, { title: '该时段已约满，请选择其他时间', icon: 'none' });
    assert.equal(h.top().def.route, '/pages/confirmMessage/confirmMessage');
    // The flag must be released after a refusal, or the second tap below would send nothing and
    // the count would stay at 1.
    assert.equal(s.state.adding, false);
    await s.add();
    assert.equal(h.sent().filter(([p]) => p === '/registration/wxAdd').length, 2);
  });
});

describe('reservation detail', () => {
  // None of the four fields about the visit's outcome is set here, so the cases that need one add
  // it themselves.
  const base = { id: 41, type: 0, status: 1, money: 50, patient: '张桂兰', userAge: '72', cardId: '220102195403150026', phone: '13904310000', docName: '王建国', hosName: '仁和医院', depName: '心血管内科', relation: 4, createTime: '2026-12-23 10:00:00', startTime: '2026-12-24 09:00' };

  async function detail(record: Record<string, unknown>) {
    const h = harness({ routes: { '/registration/reservation': record }, store: STORE });
    await h.open('/pages/reservation/reservation?id=41');
    return h.screen<Detail>();
  }
  // Gives undefined when the row is missing and '' when it is there but empty, so a check for ''
  // also proves that the row exists.
  const value = (s: Detail, title: string) => s.rows().find(([t]) => t === title)?.[1];

  test('gender: "1" is 男 and "2" is 女, as the form sends them; other codes show nothing', async () => {
    // A number and a text are read alike. These codes have to agree with the form, where radio(2)
    // is sent as '2', or patients would be shown with the wrong gender.
    for (const [code, shown] of [
      ['1', '男'],
      [2, '女'],
      ['0', ''],
      [null, ''],
    ] as const) {
      assert.equal(value(await detail({ ...base, userGender: code }), '性别：'), shown, String(code));
    }
  });

  test('labels and the rows of the visit shown only when filled in', async () => {
    // An empty text and a null both hide their row, while the filled-in result keeps its own.
    const s = await detail({ ...base, userGender: '2', overTime: '', advice: null, result: '高血压' });
    assert.deepEqual([s.typeLabel(), s.statusLabel()], ['挂号', '已接诊']);
    assert.equal(value(s, '就诊人关系：'), '子女');
    assert.equal(value(s, '实付款：'), '￥50');
    const titles = s.rows().map(([t]) => t);
    // With the end time and the advice hidden, the result directly follows the booked time.
    assert.deepEqual(titles.slice(-2), ['预约时间：', '诊断结果：']);
    assert.equal(value(s, '诊断结果：'), '高血压');
    // Codes without a label give an empty text and no error. The fields of the visit are absent
    // altogether here, which must hide their rows just as empty values do.
    const odd = await detail({ ...base, type: 2, status: 9 });
    assert.deepEqual([odd.typeLabel(), odd.statusLabel()], ['', '']);
    assert.ok(!odd.rows().some(([t]) => ['结束时间：', '医嘱：', '用药：', '诊断结果：'].includes(t)));
  });
});
