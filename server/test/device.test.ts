/*
 * Tests the record of the person wearing a watch: who may read and save it, which form values are
 * refused, and when it disappears. Users a and b share watch 770001, a alone has 770002, and the
 * stranger is bound only to 770009. The tests share one database and depend on their order: 770001
 * is filled by the sharing test, and 770002 stays blank until the end of the form test, after
 * which both records are used to check ids. The last test brings its own users and watch.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';
import { regionOf } from '../src/domain/regions.ts';

/**
 * A form that passes every check once deviceid is filled in, so a case that changes one field is
 * refused for that field alone. The regionName deliberately disagrees with regionCode: the answer
 * must say 北京市 and 东城区, taken from 110101. The & and = in the address must survive the request.
 */
const GOOD = {
  id: '',
  deviceid: '',
  userName: '张三',
  nickName: '父亲的手表',
  sex: '男',
  card: '22010219500101123X',
  phone: '13912345678',
  regionName: '随便 写的 名字',
  regionCode: '110101',
  userAddress: '长安街1号 & 2=号',
};

describe('wearer records', () => {
  let t: TestApp;
  let a: { id: number; token: string };
  let b: { id: number; token: string };
  let stranger: { id: number; token: string };
  before(async () => {
    t = await testApp();
    a = await t.user();
    b = await t.user();
    stranger = await t.user();
    const w1 = await t.watch('770001');
    const w2 = await t.watch('770002');
    // The name given with a binding stays out of the wearer record: 770002 is bound as 母亲, yet its
    // nickName reads back empty.
    await t.bind(a.id, w1, '父亲');
    await t.bind(b.id, w1, '爸爸');
    await t.bind(a.id, w2, '母亲');
    await t.bind(stranger.id, await t.watch('770009'), '外人');
  });
  after(() => t.close());

  // Default arguments are evaluated at each call, so a.token is read only after before has set a.
  const get = (deviceid: string, token = a.token) => t.post('/device/getDevice', { deviceid }, token);
  const save = (fields: Record<string, unknown>, token = a.token) => t.post('/device/updateDevice', { ...GOOD, ...fields }, token);

  test('region names come from the district code', () => {
    assert.deepEqual(regionOf('220102'), { province: '吉林省', city: '长春市', area: '南关区', code: '220102' });
    // Only a full district code counts: 220100 stops at the city and 220000 at the province, so
    // both give null just like malformed text.
    for (const bad of ['', '220100', '220000', '999999', '22010', 'abcdef', null]) assert.equal(regionOf(bad), null, String(bad));
  });

  test('a watch nobody described yet answers the blank record', async () => {
    const r = await get('770002');
    assert.equal(r.status, 200);
    // The id is '' until the first save and a number from then on; later tests use this to tell
    // whether anything was stored. Here code is the district code, not a result code.
    assert.deepEqual(r.body, {
      id: '', userName: '', nickName: '', sex: '', card: '', phone: '', province: '', city: '', area: '', code: '', userAddress: '',
    });
  });

  test('a save is shared by everyone who bound the watch; names follow the code', async () => {
    const r = await save({ deviceid: '770001' });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { msg: '操作成功' });
    const rec = (await get('770001', b.token)).body;
    assert.equal(typeof rec.id, 'number');
    // The database picks the id, so it is checked for its type and then set to 0 for the
    // comparison. For Beijing the province and the city have the same name.
    assert.deepEqual({ ...rec, id: 0 }, {
      id: 0, userName: '张三', nickName: '父亲的手表', sex: '男', card: '22010219500101123X', phone: '13912345678',
      province: '北京市', city: '北京市', area: '东城区', code: '110101', userAddress: '长安街1号 & 2=号',
    });
    // b changes it with the record's id; a sees the change, the other watch stays blank
    assert.deepEqual((await save({ deviceid: '770001', id: String(rec.id), sex: '女', regionCode: '220102' }, b.token)).body, { msg: '操作成功' });
    const again = (await get('770001')).body;
    // The unchanged id shows that b's save updated the existing record and did not add a second
    // one.
    assert.deepEqual([again.id, again.sex, again.province, again.city, again.area], [rec.id, '女', '吉林省', '长春市', '南关区']);
    assert.equal((await get('770002')).body.id, '');
  });

  test('the form rules are checked; a refusal saves nothing', async () => {
    // Empty and malformed values have different messages, and a remark of one space counts as
    // empty. The card cases break one part of the birth date: 1950 13 01 has no such month, 1950
    // 01 32 no such day. The address is one character over the limit of 120.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['no name', { userName: '' }, '请填写姓名'],
      ['no remark', { nickName: ' ' }, '请填写设备备注'],
      ['no sex', { sex: '' }, '请填写姓别'],
      ['other sex', { sex: '未知' }, '请填写正确的性别'],
      ['no card', { card: '' }, '请填写身份证号'],
      ['month 13', { card: '220102195013011234' }, '请填写正确身份证号'],
      ['day 32', { card: '220102195001321234' }, '请填写正确身份证号'],
      ['17 characters', { card: '22010219500101123' }, '请填写正确身份证号'],
      ['no phone', { phone: '' }, '请填写手机号'],
      ['phone 12…', { phone: '12912345678' }, '请填写正确的手机号'],
      ['no region', { regionCode: '' }, '选择省市区'],
      ['unknown region', { regionCode: '220199' }, '请选择正确的省市区'],
      ['city code', { regionCode: '220100' }, '请选择正确的省市区'],
      ['no address', { userAddress: '' }, '请填写详细地址'],
      ['long address', { userAddress: '路'.repeat(121) }, '详细地址不能超过120个字'],
    ];
    for (const [name, fields, msg] of cases) {
      const r = await save({ deviceid: '770002', ...fields });
      assert.equal(r.status, 400, name);
      assert.deepEqual(r.body, { msg }, name);
    }
    // This has to come before the save below, which gives 770002 its first record.
    assert.equal((await get('770002')).body.id, '', 'nothing saved');
    const x = await save({ deviceid: '770002', card: '22010219500101123x' });
    assert.equal(x.body.msg, '操作成功', 'a lower-case x passes');
  });

  test('an id that is not the watch’s record is not saved over it', async () => {
    const other = (await get('770001')).body.id;
    const mine = (await get('770002')).body;
    // User a is bound to both watches, so the access check passes and the 409 can come only from
    // the id belonging to the record of 770001.
    const r = await save({ deviceid: '770002', id: String(other), userName: '李四' });
    assert.equal(r.status, 409);
    assert.notEqual(r.body.msg, '操作成功');
    assert.deepEqual((await get('770002')).body, mine);
    assert.equal((await get('770001')).body.userName === '李四', false);
  });

  test('a user not bound to the watch can neither read nor change its wearer', async () => {
    const before = (await get('770001')).body;
    const read = await get('770001', stranger.token);
    assert.equal(read.status, 403);
    assert.deepEqual(read.body, { msg: '无权访问该设备' }, 'no `code` field that could pass for a district');
    const write = await save({ deviceid: '770001', userName: '外人' }, stranger.token);
    assert.equal(write.status, 403);
    assert.notEqual(write.body.msg, '操作成功');
    // Without its first character the token matches no session, so the answer is 401; the 403
    // above is for a known user who lacks the binding.
    assert.equal((await get('770001', stranger.token.slice(1))).status, 401);
    assert.equal((await t.post('/device/getDevice', { deviceid: '770001' })).status, 401);
    assert.deepEqual((await get('770001')).body, before);
  });

  test('the wearer record goes with the last binding of its watch', async () => {
    const u = await t.user();
    const v = await t.user();
    const w = await t.watch('770100');
    await t.bind(u.id, w, '父亲');
    await t.bind(v.id, w, '父亲');
    await save({ deviceid: '770100' }, u.token);
    // Here watchId is the device number, not the row id w that t.bind takes.
    await t.post('/bind/delBind', { watchId: '770100' }, u.token);
    assert.equal((await get('770100', v.token)).body.userName, '张三', 'still bound by v');
    await t.post('/bind/delBind', { watchId: '770100' }, v.token);
    // Even u, who wrote the old record, gets a blank one after binding again, so the record was
    // removed and not just hidden from users without a binding.
    await t.bind(u.id, w, '新');
    assert.equal((await get('770100', u.token)).body.id, '', 'the next owner starts blank');
  });
});
