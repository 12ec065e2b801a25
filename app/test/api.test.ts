// The typed calls decode the backend's answers tolerantly, in one place per family: text numbers,
// missing fields and null, and a refusal never reads as data.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';
import * as user from '../src/api/user.ts';
import * as device from '../src/api/device.ts';
import * as info from '../src/api/info.ts';

/**
 * One scripted route and no page: the typed call runs on its own, so a result depends on the
 * answer and the decoding alone.
 */
const answering = (path: string, answer: unknown) => harness({ routes: { [path]: answer } }).api;

describe('account calls', () => {
  // Ids sent as numbers come out as text (7 gives '7'), and a watch's missing phoneId and imei
  // become empty texts. Success must be the boolean true; any of the other shapes here turns into
  // a refusal, with an empty msg when the backend gave none.
  const logins: Array<[string, unknown, user.LoginAnswer]> = [
    ['a success with its watches', { success: true, userId: 7, token: 't', bind: [{ watchId: 8800000001, nickName: '父亲', type: '2' }] }, { success: true, userId: '7', token: 't', bind: [{ watchId: '8800000001', nickName: '父亲', type: '2', phoneId: '', imei: '' }] }],
    ['a success without a bind list', { success: true, userId: '7', token: 't' }, { success: true, userId: '7', token: 't', bind: [] }],
    ['a refusal', { success: false, msg: '账号或密码错误' }, { success: false, msg: '账号或密码错误' }],
    ['"success" as text is not a success', { success: 'true', userId: 7 }, { success: false, msg: '' }],
    ['an answer that is not a record', '服务器错误', { success: false, msg: '' }],
  ];
  for (const [name, answer, want] of logins) {
    test(`login: ${name}`, async () => {
      assert.deepEqual(await user.login(answering('/user/login', answer), { login: '13800000000', password: 'pw', cid: '' }), want);
    });
  }

  test('lookup: only the empty text means no account', async () => {
    // The third case is the reason for the rule: an error record still counts as an existing
    // account, with an empty userId, so a failing backend is not mistaken for an unused number.
    const cases: Array<[unknown, user.Lookup]> = [
      ['', { exists: false }],
      [{ userId: 5, login: '13800000000' }, { exists: true, userId: '5' }],
      [{ code: 404, msg: '接口不存在' }, { exists: true, userId: '' }],
    ];
    for (const [answer, want] of cases) assert.deepEqual(await user.selectLogin(answering('/user/selectLogin', answer), '13800000000'), want);
  });

  test('bare answers: 1 as a number or text is done; a refusal keeps its message', async () => {
    // The bare 1 means done, but a record whose code is 1 is a refusal. A bare 0 carries no words,
    // so its msg is empty.
    const cases: Array<[unknown, user.Done]> = [
      [1, { ok: true }],
      ['1', { ok: true }],
      [{ code: 1, msg: '验证码错误次数过多，请重新获取' }, { ok: false, msg: '验证码错误次数过多，请重新获取' }],
      [0, { ok: false, msg: '' }],
    ];
    for (const [answer, want] of cases) assert.deepEqual(await user.insertLogin(answering('/user/insertLogin', answer), { login: '1', userName: 'a', password: 'p', phone: '1', smsCode: '1' }), want);
  });

  test('SMS: falg 1 as a number or text is sent, with the issue time as written; anything else is refused', async () => {
    assert.deepEqual(await user.sendSms(answering('/user/sendSms', { falg: '1', date: '2026-12-23 10:00:00' }), '13800000000'), { sent: true, date: '2026-12-23 10:00:00' });
    // The date is handed back untouched, here still the number 5, unlike ids, which are turned
    // into text.
    assert.deepEqual(await user.sendSms(answering('/user/sendSms', { falg: 1, date: 5 }), '13800000000'), { sent: true, date: 5 });
    assert.deepEqual(await user.sendSms(answering('/user/sendSms', { falg: 0, msg: '发送太频繁' }), '13800000000'), { sent: false, msg: '发送太频繁' });
  });

  test('account record: the login at the top or under data; none gives null', async () => {
    // The number 13800000000 at the top level becomes text, like other ids.
    assert.deepEqual(await user.selectUserById(answering('/user/selectUserById', { login: 13800000000 }), '7'), { login: '13800000000' });
    assert.deepEqual(await user.selectUserById(answering('/user/selectUserById', { data: { login: '139' } }), '7'), { login: '139' });
    // An error record has no login in either place, so the result is a record holding null, not
    // null itself.
    assert.deepEqual(await user.selectUserById(answering('/user/selectUserById', { code: 404, msg: '记录不存在' }), '7'), { login: null });
  });

  test('a request lost in transport gives null', async () => {
    // Null keeps a lost request apart from a refusal, which comes back as a record with success
    // false.
    const h = harness({ fail: ['/user/login'] });
    assert.equal(await user.login(h.api, { login: '1', password: 'p', cid: '' }), null);
  });
});

describe('wearer and document calls', () => {
  test('the wearer record: every field as text; a refusal ({msg} only) gives null', async () => {
    // Each field is always present as text: id 3 becomes '3', the null sex becomes '' and so do
    // the fields the backend left out.
    const r = await device.getDevice(answering('/device/getDevice', { id: 3, userName: '张三', sex: null, code: 220102 }), '8800000001');
    assert.deepEqual(r, { id: '3', userName: '张三', nickName: '', sex: '', card: '', phone: '', province: '', city: '', area: '', code: '220102', userAddress: '' });
    // This answer is a record too, but it holds only msg, so it must not come out as a wearer with
    // every field empty.
    assert.equal(await device.getDevice(answering('/device/getDevice', { msg: '无权操作该设备' }), '8800000001'), null);
  });

  test('saving the wearer answers its msg, or the text of an answer that is not a record', async () => {
    // The result is plain text in both cases, so a caller can show it without knowing which shape
    // arrived.
    assert.equal(await device.updateDevice(answering('/device/updateDevice', { msg: '操作成功' }), { deviceid: '1' }), '操作成功');
    assert.equal(await device.updateDevice(answering('/device/updateDevice', '出错了'), { deviceid: '1' }), '出错了');
  });

  test('a document is text; any other answer gives null', async () => {
    assert.equal(await info.getInfo(answering('/info/getInfo', '<p>条款</p>'), '服务协议'), '<p>条款</p>');
    // An error record must not be shown as if it were the document's text.
    assert.equal(await info.getInfo(answering('/info/getInfo', { code: 1 }), '服务协议'), null);
  });
});
