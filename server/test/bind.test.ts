/*
 * Drives the routes that bind a watch to a user, through an app built for the tests, and checks
 * who may list, rename, unbind or approve. A free watch is bound at once and makes its user the
 * 管理员; a later user gets a request instead, which the 管理员 finds in bindRequests and settles
 * through answerBind before the watch shows in that user's list. The tests of a group share one
 * app, its database and its clock, so they take new users and new watch numbers rather than rely
 * on what an earlier test left. Lists come back as bare arrays, while the other answers carry
 * code, msg and data.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';

describe('binding watches', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp();
    // The last argument is the kind of watch, which a binding record shows again as type; the
    // three numbers here cover kinds 1, 3 and 4.
    await t.watch('880001', '860000000000001', 1);
    await t.watch('880002', '860000000000002', 3);
    await t.watch('880003', '860000000000003', 4);
  });
  after(() => t.close());

  // The user id travels in the body and the session in the token. The server compares the two, so
  // both must come from the same user unless a refusal is wanted.
  const bind = (u: { id: number; token: string }, watchId: string, nickName = '父亲', phoneId = 'phone-1') =>
    t.post('/device/bindDevice', { watchId, userId: u.id, phoneId, nickName }, u.token);
  // a watch nobody is bound to yet, of the kind of 880001, 880002 or 880003
  let seq = 0;
  // The counter is appended to the kind, so no number comes up twice: the first call with 880002
  // gives 8800021 and the 15-digit IMEI 862000000000001. A new number matters because a watch that
  // already has a user answers the next one with a request instead of a binding.
  const fresh = async (kind: '880001' | '880002' | '880003') => {
    const no = `${kind}${++seq}`;
    await t.watch(no, `86${kind.slice(-1)}${String(seq).padStart(12, '0')}`, { '880001': 1, '880002': 3, '880003': 4 }[kind]);
    return no;
  };

  test('a binding answers the record with the watch kind and IMEI, and lists it', async () => {
    const u = await t.user();
    const r = await bind(u, '880002', '母亲');
    assert.equal(r.status, 200);
    assert.equal(r.body.code, 0);
    // The id is given out by the database, so it is blanked before the comparison. The fields type
    // and imei come from the watch, as the request carries neither.
    assert.deepEqual(
      { ...r.body.data, id: undefined },
      { id: undefined, watchId: '880002', nickName: '母亲', phoneId: 'phone-1', userId: u.id, type: 3, imei: '860000000000002', admin: '1' },
    );
    const list = await t.post('/bind/getList', { userId: u.id }, u.token);
    assert.deepEqual(list.body, [r.body.data]);
  });

  test('a user without watches gets an empty list; the list keeps the binding order', async () => {
    const u = await t.user();
    assert.deepEqual((await t.post('/bind/getList', { userId: u.id }, u.token)).body, []);
    // The watch of kind 4 is bound before the one of kind 1, so a list sorted by number or by type
    // would come out the other way round and fail.
    const [w3, w1] = [await fresh('880003'), await fresh('880001')];
    await bind(u, w3, '甲');
    await bind(u, w1, '乙');
    const list = (await t.post('/bind/getList', { userId: u.id }, u.token)).body;
    assert.deepEqual(
      list.map((r: any) => [r.watchId, r.nickName, r.type]),
      [
        [w3, '甲', 4],
        [w1, '乙', 1],
      ],
    );
  });

  test('a family shares one watch: each member binds it once', async () => {
    const a = await t.user();
    const b = await t.user();
    const no = await fresh('880001');
    assert.equal((await bind(a, no, '父亲')).body.code, 0);
    // The helper binds b directly, without the request a second user would get from the route. It
    // wants the row id of the watch, not its number, hence the lookup.
    await t.bind(b.id, (await t.store.db.selectFrom('watches').select('id').where('device_no', '=', no).executeTakeFirstOrThrow()).id, '爸爸');
    // A second binding by the same user is refused even with a new nickname; it does not act as a
    // rename. That is what updateBind is for.
    const again = await bind(a, no, '老爸');
    assert.notEqual(again.body.code, 0);
    assert.equal(again.body.msg, '您已绑定过该设备');
    assert.deepEqual((await t.post('/bind/getList', { userId: b.id }, b.token)).body.map((r: any) => r.nickName), ['爸爸']);
  });

  test('refused bindings: code other than 0 and a Chinese message', async () => {
    const u = await t.user();
    const other = await t.user();
    // The columns are a label, the fields laid over a valid base, the message and the status. A
    // number of spaces counts as empty, and 21 characters are one more than a nickname may have. A
    // nickname left out gets the general message, while an empty one gets its own.
    const cases: Array<[string, Record<string, unknown>, string | null, number]> = [
      ['unknown number', { watchId: '999999', nickName: '父亲' }, '设备号不存在，请核对后重新输入', 404],
      ['empty number', { watchId: '  ', nickName: '父亲' }, '请填写设备号', 400],
      ['empty nickname', { watchId: '880001', nickName: '' }, '请填写昵称', 400],
      ['long nickname', { watchId: '880001', nickName: '长'.repeat(21) }, '昵称不能超过20个字', 400],
      ['another user id', { watchId: '880001', nickName: '父亲', userId: other.id }, '无权访问', 403],
      ['missing field', { watchId: '880001', userId: u.id }, '请求参数有误', 400],
    ];
    for (const [name, fields, msg, status] of cases) {
      // The fields are spread last so that a case can replace the user id, which is how the
      // request for another user is made.
      const r = await t.post('/device/bindDevice', { userId: u.id, phoneId: 'p', ...fields }, u.token);
      assert.equal(r.status, status, name);
      assert.notEqual(r.body.code, 0, name);
      if (msg) assert.equal(r.body.msg, msg, name);
    }
    assert.deepEqual((await t.post('/bind/getList', { userId: u.id }, u.token)).body, [], 'nothing was bound');
    // The body names a real user but no token goes with it, so the answer is 401 and not the 403
    // of a wrong user id.
    const anon = await t.post('/device/bindDevice', { watchId: '880001', userId: u.id, nickName: 'x' });
    assert.equal(anon.status, 401);
    assert.notEqual(anon.body.code, 0);
  });

  test('renaming: every field of the row comes back; only the nickname changes; "&" and "=" arrive intact', async () => {
    const u = await t.user();
    const rec = (await bind(u, await fresh('880002'), '母亲')).body.data;
    // Everything but the nickname is changed to a value the server must ignore, including the
    // owner, the kind and the IMEI. In a form-encoded body "&", "=" and "+" have meanings of their
    // own, so a value not escaped properly would arrive cut short or with a space.
    const sent = { ...rec, check: true, type: 1, imei: 'forged', userId: 999, phoneId: 'other', nickName: 'a&b=c 妈+妈' };
    const r = await t.post('/bind/updateBind', sent, u.token);
    assert.equal(r.body.code, 0);
    assert.equal(r.body.msg, '修改成功');
    const [row] = (await t.post('/bind/getList', { userId: u.id }, u.token)).body;
    // Comparing the whole row with the one from before shows that none of the forged fields was
    // stored.
    assert.deepEqual(row, { ...rec, nickName: 'a&b=c 妈+妈' });
    const empty = await t.post('/bind/updateBind', { ...rec, nickName: '' }, u.token);
    assert.notEqual(empty.body.code, 0);
    assert.equal(empty.body.msg, '请填写昵称');
  });

  test('unbinding with every field of the row answers the remaining watches', async () => {
    const u = await t.user();
    const first = (await bind(u, await fresh('880001'), '父亲')).body.data;
    const second = (await bind(u, await fresh('880003'), '母亲')).body.data;
    const r = await t.post('/bind/delBind', { ...first, check: true }, u.token);
    assert.equal(r.status, 200);
    // The answer is the list itself, without code or data, so the caller can show it without
    // asking again.
    assert.deepEqual(r.body, [second]);
    // a row unbound already: nothing more happens, the remaining list comes back
    assert.deepEqual((await t.post('/bind/delBind', { ...first, check: false }, u.token)).body, [second]);
    assert.deepEqual((await t.post('/bind/delBind', { ...second, check: true }, u.token)).body, []);
  });

  test('another user can neither list, rename nor unbind a watch not bound to them', async () => {
    const a = await t.user();
    const b = await t.user();
    const rec = (await bind(a, await fresh('880003'), '父亲')).body.data;
    const bs = await fresh('880002');
    await bind(b, bs, '母亲');

    // This refusal carries an empty array as its body, so only the status tells it from a user who
    // has no watches.
    const list = await t.post('/bind/getList', { userId: a.id }, b.token);
    assert.equal(list.status, 403);
    assert.deepEqual(list.body, []);

    const rename = await t.post('/bind/updateBind', { ...rec, nickName: '陌生人' }, b.token);
    assert.notEqual(rename.body.code, 0);
    assert.equal(rename.status, 403);

    // b's own watch number with a's binding id: still not a's binding
    const mixed = await t.post('/bind/updateBind', { ...rec, watchId: bs, nickName: '陌生人' }, b.token);
    assert.notEqual(mixed.body.code, 0);

    // An unbinding of someone else's row is not an error: it changes nothing and answers with the
    // caller's own list, just as a row already gone does.
    const del = await t.post('/bind/delBind', rec, b.token);
    assert.deepEqual(del.body.map((r: any) => r.watchId), [bs], 'b sees only their own watches');

    assert.deepEqual((await t.post('/bind/getList', { userId: a.id }, a.token)).body, [rec], "a's binding is untouched");
    for (const p of ['/bind/getList', '/bind/delBind', '/bind/updateBind']) {
      assert.equal((await t.post(p, { ...rec, userId: a.id })).status, 401, p);
    }
    // a refused unbinding must not read as "no watches left"
    const refused = await t.post('/bind/delBind', rec);
    assert.ok(!Array.isArray(refused.body));
    // Without a session the body is an object with code and msg, which a caller expecting an array
    // can tell apart from an empty list.
    assert.deepEqual([refused.body.code, refused.body.msg], [401, '请先登录']);
  });

  test('a binding id that does not match the watch leaves the binding alone', async () => {
    const u = await t.user();
    const one = (await bind(u, await fresh('880001'), '父亲')).body.data;
    const two = (await bind(u, await fresh('880002'), '母亲')).body.data;
    // The watch of one record is sent with the id of the other. Both must agree on the same
    // binding, so neither is removed and the list still has two.
    const r = await t.post('/bind/delBind', { ...one, id: two.id }, u.token);
    assert.equal(r.body.length, 2);
    // an id that is no number is not used to identify anything
    const r2 = await t.post('/bind/delBind', { ...one, id: 'abc' }, u.token);
    // The unusable id is dropped and the watch number alone finds the row, so this call does
    // unbind the first watch and leaves the second.
    assert.deepEqual(r2.body, [two]);
  });
});

describe('binding asks the family', () => {
  let t: TestApp;
  let seq = 0;
  before(async () => {
    t = await testApp();
  });
  after(() => t.close());

  const bind = (u: { id: number; token: string }, watchId: string, nickName = '父亲') =>
    t.post('/device/bindDevice', { watchId, userId: u.id, phoneId: 'p', nickName }, u.token);
  // The first call gives number 77000001 and IMEI 867700000000001. The numbers have eight digits,
  // so they never meet the short unknown ones used for the attempt limit.
  const fresh = async () => {
    const no = `77${String(++seq).padStart(6, '0')}`;
    await t.watch(no, `8677${String(seq).padStart(11, '0')}`);
    return no;
  };
  const list = async (u: { id: number; token: string }) => (await t.post('/bind/getList', { userId: u.id }, u.token)).body;
  const requests = async (u: { token: string }) => (await t.post('/device/bindRequests', {}, u.token)).body;

  test('the first user is 管理员; a later one asks, and is bound only when the 管理员 agrees', async () => {
    // The phone numbers are given here because the request shows the asking user's one masked:
    // 13900001234 becomes 139****1234, the first three and last four digits.
    const admin = await t.user('13800000001');
    const asker = await t.user('13900001234');
    const no = await fresh();
    assert.equal((await bind(admin, no)).body.data.admin, '1');

    const asked = await bind(asker, no, '爸爸');
    // Code 2 stands between success and refusal: the request was taken, but there is no record
    // yet, so data is null.
    assert.deepEqual(asked.body, { code: 2, msg: '已发送绑定申请，请等待管理员同意', data: null });
    assert.deepEqual(await list(asker), [], 'nothing bound yet');
    // the watch's data stays closed
    assert.equal((await t.post('/device/getDevice', { deviceid: no }, asker.token)).status, 403);
    // asking again keeps one request, with the newest nickname
    assert.equal((await bind(asker, no, '老爸')).body.code, 2);

    const pending = await requests(admin);
    assert.equal(pending.code, 0);
    assert.equal(pending.data.length, 1);
    const [req] = pending.data;
    assert.deepEqual({ ...req, id: undefined }, { id: undefined, watchId: no, userName: '测试', phone: '139****1234', nickName: '老爸', time: '2026-12-23 10:00:00' });
    // the asking user and any other user see no requests
    assert.deepEqual((await requests(asker)).data, []);

    const ok = await t.post('/device/answerBind', { id: String(req.id), agree: '1' }, admin.token);
    assert.deepEqual(ok.body, { code: 0, msg: '操作成功', data: null });
    // The nickname is the one from the second asking, and admin is "0" because the watch already
    // had its 管理员.
    assert.deepEqual((await list(asker)).map((r: any) => [r.watchId, r.nickName, r.admin]), [[no, '老爸', '0']]);
    assert.deepEqual((await requests(admin)).data, []);
    assert.equal((await t.post('/device/answerBind', { id: String(req.id), agree: '1' }, admin.token)).status, 404, 'answered once');
  });

  test('refusing binds nothing; a request for another 管理员 watch is not found; bad answers are refused', async () => {
    const admin = await t.user();
    const other = await t.user();
    const asker = await t.user();
    const no = await fresh();
    await bind(admin, no);
    await bind(other, await fresh());
    await bind(asker, no);
    const [req] = (await requests(admin)).data;
    // None of these answers may use up the request, since the same id is settled after the loop.
    // The first case is sent by a user who is 管理员 of a different watch, so being one somewhere is
    // not enough.
    const cases: Array<[{ token: string }, Record<string, string>, number]> = [
      [other, { id: String(req.id), agree: '1' }, 404],
      [asker, { id: String(req.id), agree: '1' }, 404],
      [admin, { id: String(req.id), agree: 'yes' }, 400],
      [admin, { id: 'x', agree: '1' }, 404],
    ];
    for (const [u, fields, status] of cases) {
      const r = await t.post('/device/answerBind', fields, u.token);
      assert.equal(r.status, status, JSON.stringify(fields));
      assert.notEqual(r.body.code, 0);
    }
    assert.deepEqual((await t.post('/device/answerBind', { id: String(req.id), agree: '0' }, admin.token)).body.code, 0);
    assert.deepEqual(await list(asker), []);
    assert.deepEqual((await requests(admin)).data, []);
    assert.equal((await t.post('/device/bindRequests', {})).status, 401);
  });

  test('the 管理员 removes a member; when the 管理员 leaves, the longest-bound member takes over', async () => {
    const [a, b, c] = [await t.user(), await t.user(), await t.user()];
    const no = await fresh();
    await bind(a, no);
    // The two are taken one after the other, so that exactly one request is pending when the first
    // element is picked. It also fixes the order of joining as a, b, c, which decides who takes
    // over later.
    for (const u of [b, c]) {
      await bind(u, no);
      const [req] = (await requests(a)).data;
      await t.post('/device/answerBind', { id: String(req.id), agree: '1' }, a.token);
    }
    // An ordinary member may read the family too. The 管理员 comes first and c, who joined last, is
    // the third entry.
    const family = (await t.post('/device/members', { watchId: no }, b.token)).body.data;
    assert.deepEqual(family.map((m: any) => m.admin), ['1', '0', '0']);
    const cId = family[2].id;
    assert.equal((await t.post('/device/removeMember', { watchId: no, id: String(cId) }, b.token)).status, 403, 'only the 管理员');
    // The 管理员 cannot leave this way; leaving goes through delBind, which hands the role on.
    assert.equal((await t.post('/device/removeMember', { watchId: no, id: String(family[0].id) }, a.token)).status, 400, 'not oneself');
    const left = await t.post('/device/removeMember', { watchId: no, id: String(cId) }, a.token);
    assert.deepEqual([left.body.code, left.body.data.length], [0, 2]);
    assert.deepEqual(await list(c), []);
    // a leaves: b is 管理员 and answers the next request
    const aRow = (await list(a))[0];
    await t.post('/bind/delBind', aRow, a.token);
    assert.equal((await list(b))[0].admin, '1');
    // Having been removed gives c no way back in without asking, and the request now goes to b.
    assert.equal((await bind(c, no)).body.code, 2);
    assert.equal((await requests(b)).data.length, 1);
    assert.deepEqual((await requests(a)).data, []);
    // the last member leaves with a request pending: the next one binds as the first user
    await t.post('/bind/delBind', (await list(b))[0], b.token);
    // Code 0 instead of 2 shows that c's pending request neither blocks the binding nor makes c
    // wait for a 管理员 who no longer exists.
    assert.deepEqual((await bind(c, no)).body.code, 0);
    assert.equal((await list(c))[0].admin, '1');
  });

  test('bind attempts that do not bind are limited per user, a day', async () => {
    const u = await t.user();
    const admin = await t.user();
    const no = await fresh();
    await bind(admin, no);
    // Nine unknown numbers, 9900 to 9908, use up nine attempts. The request that follows is the
    // tenth, since it does not bind either, and the eleventh attempt is refused before its number
    // is looked at: 429, not 404.
    for (let i = 0; i < 9; i++) assert.equal((await bind(u, `990${i}`)).status, 404);
    assert.equal((await bind(u, no)).body.code, 2, 'the tenth: a request');
    const limited = await bind(u, '9999');
    assert.deepEqual([limited.status, limited.body.code, limited.body.msg], [429, 1, '绑定尝试次数过多，请明天再试']);
    // a free watch cannot be bound either until the day is over
    const free = await fresh();
    assert.equal((await bind(u, free)).status, 429);
    // This moves the clock of the app shared by the group, so a later test using it would start a
    // day on; the one below has an app of its own.
    t.clock.now += 24 * 3600_000;
    assert.equal((await bind(u, free)).body.code, 0);
  });

  test('a demo binding agreed seeds the asking user as a binding does', async () => {
    const seeded: Array<[number, number]> = [];
    // The demo service is replaced by one that only notes which user and watch it was called for.
    // The hook is given the row id of the watch, which is why the id returned by the watch helper
    // is kept for comparing.
    const t2 = await testApp({ services: { demo: { accountCreated: async () => {}, watchBound: async (_db, userId, watchId) => void seeded.push([userId, watchId]) } } });
    try {
      const [a, b] = [await t2.user(), await t2.user()];
      const id = await t2.watch('7600001');
      await t2.post('/device/bindDevice', { watchId: '7600001', userId: a.id, nickName: '父亲' }, a.token);
      await t2.post('/device/bindDevice', { watchId: '7600001', userId: b.id, nickName: '父亲' }, b.token);
      assert.deepEqual(seeded, [[a.id, id]], 'nothing for a request');
      const [req] = (await t2.post('/device/bindRequests', {}, a.token)).body.data;
      await t2.post('/device/answerBind', { id: String(req.id), agree: '1' }, a.token);
      // The second entry names b, who asked, and not a, whose request it was that carried out the
      // binding.
      assert.deepEqual(seeded, [[a.id, id], [b.id, id]]);
    } finally {
      await t2.close();
    }
  });
});
