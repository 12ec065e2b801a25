import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';

describe('binding watches', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp();
    await t.watch('880001', '860000000000001', 1);
    await t.watch('880002', '860000000000002', 3);
    await t.watch('880003', '860000000000003', 4);
  });
  after(() => t.close());

  const bind = (u: { id: number; token: string }, watchId: string, nickName = '父亲', phoneId = 'phone-1') =>
    t.post('/device/bindDevice', { watchId, userId: u.id, phoneId, nickName }, u.token);

  test('a binding answers the record with the watch kind and IMEI, and lists it', async () => {
    const u = await t.user();
    const r = await bind(u, '880002', '母亲');
    assert.equal(r.status, 200);
    assert.equal(r.body.code, 0);
    assert.deepEqual(
      { ...r.body.data, id: undefined },
      { id: undefined, watchId: '880002', nickName: '母亲', phoneId: 'phone-1', userId: u.id, type: 3, imei: '860000000000002' },
    );
    const list = await t.post('/bind/getList', { userId: u.id }, u.token);
    assert.deepEqual(list.body, [r.body.data]);
  });

  test('a user without watches gets an empty list; the list keeps the binding order', async () => {
    const u = await t.user();
    assert.deepEqual((await t.post('/bind/getList', { userId: u.id }, u.token)).body, []);
    await bind(u, '880003', '甲');
    await bind(u, '880001', '乙');
    const list = (await t.post('/bind/getList', { userId: u.id }, u.token)).body;
    assert.deepEqual(
      list.map((r: any) => [r.watchId, r.nickName, r.type, r.imei]),
      [
        ['880003', '甲', 4, '860000000000003'],
        ['880001', '乙', 1, '860000000000001'],
      ],
    );
  });

  test('a family shares one watch: each member binds it once', async () => {
    const a = await t.user();
    const b = await t.user();
    assert.equal((await bind(a, '880001', '父亲')).body.code, 0);
    assert.equal((await bind(b, '880001', '爸爸')).body.code, 0);
    const again = await bind(a, '880001', '老爸');
    assert.notEqual(again.body.code, 0);
    assert.equal(again.body.msg, '您已绑定过该设备');
    assert.deepEqual((await t.post('/bind/getList', { userId: b.id }, b.token)).body.map((r: any) => r.nickName), ['爸爸']);
  });

  test('refused bindings: code other than 0 and a Chinese message', async () => {
    const u = await t.user();
    const other = await t.user();
    const cases: Array<[string, Record<string, unknown>, string | null, number]> = [
      ['unknown number', { watchId: '999999', nickName: '父亲' }, '设备号不存在，请核对后重新输入', 404],
      ['empty number', { watchId: '  ', nickName: '父亲' }, '请填写设备号', 400],
      ['empty nickname', { watchId: '880001', nickName: '' }, '请填写昵称', 400],
      ['long nickname', { watchId: '880001', nickName: '长'.repeat(21) }, '昵称不能超过20个字', 400],
      ['another user id', { watchId: '880001', nickName: '父亲', userId: other.id }, '无权访问', 403],
      ['missing field', { watchId: '880001', userId: u.id }, '请求参数有误', 400],
    ];
    for (const [name, fields, msg, status] of cases) {
      const r = await t.post('/device/bindDevice', { userId: u.id, phoneId: 'p', ...fields }, u.token);
      assert.equal(r.status, status, name);
      assert.notEqual(r.body.code, 0, name);
      if (msg) assert.equal(r.body.msg, msg, name);
    }
    assert.deepEqual((await t.post('/bind/getList', { userId: u.id }, u.token)).body, [], 'nothing was bound');
    const anon = await t.post('/device/bindDevice', { watchId: '880001', userId: u.id, nickName: 'x' });
    assert.equal(anon.status, 401);
    assert.notEqual(anon.body.code, 0);
  });

  test('renaming: every field of the row comes back; only the nickname changes; "&" and "=" arrive intact', async () => {
    const u = await t.user();
    const rec = (await bind(u, '880002', '母亲')).body.data;
    const sent = { ...rec, check: true, type: 1, imei: 'forged', userId: 999, phoneId: 'other', nickName: 'a&b=c 妈+妈' };
    const r = await t.post('/bind/updateBind', sent, u.token);
    assert.equal(r.body.code, 0);
    assert.equal(r.body.msg, '修改成功');
    const [row] = (await t.post('/bind/getList', { userId: u.id }, u.token)).body;
    assert.deepEqual(row, { ...rec, nickName: 'a&b=c 妈+妈' });
    const empty = await t.post('/bind/updateBind', { ...rec, nickName: '' }, u.token);
    assert.notEqual(empty.body.code, 0);
    assert.equal(empty.body.msg, '请填写昵称');
  });

  test('unbinding with every field of the row answers the remaining watches', async () => {
    const u = await t.user();
    const first = (await bind(u, '880001', '父亲')).body.data;
    const second = (await bind(u, '880003', '母亲')).body.data;
    const r = await t.post('/bind/delBind', { ...first, check: true }, u.token);
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, [second]);
    // a row unbound already: nothing more happens, the remaining list comes back
    assert.deepEqual((await t.post('/bind/delBind', { ...first, check: false }, u.token)).body, [second]);
    assert.deepEqual((await t.post('/bind/delBind', { ...second, check: true }, u.token)).body, []);
  });

  test('another user can neither list, rename nor unbind a watch not bound to them', async () => {
    const a = await t.user();
    const b = await t.user();
    const rec = (await bind(a, '880003', '父亲')).body.data;
    await bind(b, '880002', '母亲');

    const list = await t.post('/bind/getList', { userId: a.id }, b.token);
    assert.equal(list.status, 403);
    assert.deepEqual(list.body, []);

    const rename = await t.post('/bind/updateBind', { ...rec, nickName: '陌生人' }, b.token);
    assert.notEqual(rename.body.code, 0);
    assert.equal(rename.status, 403);

    // b's own watch number with a's binding id: still not a's binding
    const mixed = await t.post('/bind/updateBind', { ...rec, watchId: '880002', nickName: '陌生人' }, b.token);
    assert.notEqual(mixed.body.code, 0);

    const del = await t.post('/bind/delBind', rec, b.token);
    assert.deepEqual(del.body.map((r: any) => r.watchId), ['880002'], 'b sees only their own watches');

    assert.deepEqual((await t.post('/bind/getList', { userId: a.id }, a.token)).body, [rec], "a's binding is untouched");
    for (const p of ['/bind/getList', '/bind/delBind', '/bind/updateBind']) {
      assert.equal((await t.post(p, { ...rec, userId: a.id })).status, 401, p);
    }
    // a refused unbinding must not read as "no watches left"
    const refused = await t.post('/bind/delBind', rec);
    assert.ok(!Array.isArray(refused.body));
    assert.deepEqual([refused.body.code, refused.body.msg], [401, '请先登录']);
  });

  test('a binding id that does not match the watch leaves the binding alone', async () => {
    const u = await t.user();
    const one = (await bind(u, '880001', '父亲')).body.data;
    const two = (await bind(u, '880002', '母亲')).body.data;
    const r = await t.post('/bind/delBind', { ...one, id: two.id }, u.token);
    assert.equal(r.body.length, 2);
    // an id that is no number is not used to identify anything
    const r2 = await t.post('/bind/delBind', { ...one, id: 'abc' }, u.token);
    assert.deepEqual(r2.body, [two]);
  });
});
