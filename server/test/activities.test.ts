// Care activities (the list, the visit log, sign-ups once per watch until ended or full) and
// the health articles.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';
import { parseLocalTime } from '../src/time.ts';

/**
 * The app in this file is started without a zone of its own in the config, so the expected local
 * texts below hold only while the app's default is this same zone.
 */
const TZ = 'Asia/Shanghai';
/** 2026-12-23 10:00 in Shanghai */
const NOW = Date.UTC(2026, 11, 23, 2, 0, 0);
const at = (text: string) => parseLocalTime(text, TZ)!;

/**
 * Titles and watch numbers draw on this one counter, which is never reset, so both stay distinct
 * across the tests but have gaps; no test should count on a particular value.
 */
let seq = 0;

/**
 * Writes the row straight into the table, past any console form. The defaults give an activity
 * already running at NOW, and capacity 0 sets no limit: two sign-ups on such a row both succeed
 * below.
 */
async function activity(t: TestApp, o: { title?: string; over?: string; published?: string; capacity?: number } = {}) {
  const row = await t.store.db
    .insertInto('activities')
    .values({
      title: o.title ?? `活动${++seq}`,
      pic: '/upload/activity/taiji.png',
      content: '<p>内容</p>',
      start_at: at('2026-12-20 08:00'),
      over_at: at(o.over ?? '2026-12-30 12:00'),
      created_at: at(o.published ?? '2026-12-01 09:00'),
      capacity: o.capacity ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The watch must be bound to the user before the tests call anything, because the visit log and
 * the sign-up refuse a watch that is not the session user's.
 */
async function userWithWatch(t: TestApp) {
  const user = await t.user();
  // Adding 100000 keeps the tail at six digits: a counter of 3 gives 66100003.
  const deviceNo = `66${String(100000 + ++seq)}`;
  const watchId = await t.watch(deviceNo);
  await t.bind(user.id, watchId);
  return { ...user, deviceNo };
}

/**
 * The overrides in f are spread last, so they replace form fields while the token stays that of u.
 * That is how a test sends another user's id or watch under this user's session.
 */
const signUp = (t: TestApp, u: { id: number; token: string; deviceNo: string }, activeId: number, f: Record<string, string> = {}) =>
  t.post('/wActiveApplication/add', { name: '张三', tel: '13912345678', activeId, deviceid: u.deviceNo, userId: u.id, ...f }, u.token);

describe('activities', () => {
  let t: TestApp;
  before(async () => {
    // One app serves all tests of this block, so activities pile up. The first test reads the
    // whole list by position and needs to run before the others add rows dated between its two;
    // later tests ask by id.
    t = await testApp({ now: NOW });
  });
  after(() => t.close());

  test('listed newest first, in batches by row offset, or one by id, with its visit count', async () => {
    const older = await activity(t, { title: '旧活动', published: '2026-11-01 09:00' });
    const newer = await activity(t, { title: '新活动', published: '2026-12-22 09:00', capacity: 30 });
    const u = await userWithWatch(t);
    const first = await t.post('/activity/getList', {}, u.token);
    assert.equal(first.body[0].id, newer);
    // The whole object is compared, so a field added to or dropped from the answer fails here. The
    // stored pic comes out as url, and the stored instants as local text with seconds.
    assert.deepEqual(first.body[0], {
      id: newer, title: '新活动', url: '/upload/activity/taiji.png', logTotal: 0, createTime: '2026-12-22 09:00:00',
      startTime: '2026-12-20 08:00:00', overTime: '2026-12-30 12:00:00', content: '<p>内容</p>', capacity: 30, applyTotal: 0,
    });
    // With two rows, ye: 1 skips just the newest one and leaves the older first. Read as a page
    // number it would give the newest again, or an empty page.
    const batch = await t.post('/activity/getList', { ye: 1, tiao: 10 }, u.token);
    assert.equal(batch.body[0].id, older);
    assert.deepEqual((await t.post('/activity/getList', { id: older }, u.token)).body.map((a: any) => a.title), ['旧活动']);
    assert.deepEqual((await t.post('/activity/getList', { id: 999999 }, u.token)).body, []);

    // The same user and watch visit three times and each visit counts; with the one sent without a
    // watch the total is 4.
    for (let i = 0; i < 3; i++) {
      const r = await t.post('/activityLog/addActivityLog', { activityId: older, userId: u.id, deviceId: u.deviceNo }, u.token);
      assert.equal(r.body.code, 0);
    }
    // a user without a current watch is recorded too
    assert.equal((await t.post('/activityLog/addActivityLog', { activityId: older, userId: u.id, deviceId: '' }, u.token)).body.code, 0);
    assert.equal((await t.post('/activity/getList', { id: older }, u.token)).body[0].logTotal, 4);
  });

  test('the visit log takes only the session’s user and their own watch, for an activity that exists', async () => {
    const id = await activity(t);
    const u = await userWithWatch(t);
    const other = await userWithWatch(t);
    // Each case spoils one field of an otherwise good request, so the refusal can be put down to
    // that field.
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ['another user id', { activityId: id, userId: other.id, deviceId: u.deviceNo }, 403, '无权访问'],
      ['another user’s watch', { activityId: id, userId: u.id, deviceId: other.deviceNo }, 403, '无权访问该设备'],
      ['an unknown activity', { activityId: 999999, userId: u.id, deviceId: u.deviceNo }, 404, '活动不存在'],
    ];
    for (const [name, fields, status, msg] of cases) {
      const r = await t.post('/activityLog/addActivityLog', fields, u.token);
      assert.deepEqual([r.status, r.body.msg], [status, msg], name);
    }
    // Two of the refused visits named this activity, so a row written before the check would show
    // up in this count.
    assert.equal((await t.post('/activity/getList', { id }, u.token)).body[0].logTotal, 0);
  });

  test('one sign-up per watch and activity; another watch of the same user can sign up', async () => {
    const id = await activity(t);
    const u = await userWithWatch(t);
    const first = await signUp(t, u, id);
    assert.deepEqual([first.body.code, first.body.msg, first.body.data.name, first.body.data.deviceid], [0, '参与成功', '张三', u.deviceNo]);
    const list = await t.post('/wActiveApplication/getList', { activeId: id, deviceid: u.deviceNo }, u.token);
    assert.equal(list.body.length, 1);

    // The name differs on purpose: the sign-up is recognised by watch and activity, not by what
    // the form says.
    const second = await signUp(t, u, id, { name: '张三丰' });
    assert.deepEqual([second.status, second.body.code, second.body.msg], [409, 1, '您已参与！']);
    assert.equal((await t.post('/wActiveApplication/getList', { activeId: id, deviceid: u.deviceNo }, u.token)).body.length, 1);

    const watchId = await t.watch(`66${String(100000 + ++seq)}`);
    await t.bind(u.id, watchId);
    // t.watch hands back the row id, while the routes take the device number, so the number is
    // read from the table.
    const deviceNo = (await t.store.db.selectFrom('watches').select('device_no').where('id', '=', watchId).executeTakeFirstOrThrow()).device_no;
    assert.deepEqual((await t.post('/wActiveApplication/getList', { activeId: id, deviceid: deviceNo }, u.token)).body, []);
    // Just the watch changes here; user, token and phone are the same as in the first sign-up, so
    // none of those blocks a second one.
    assert.equal((await signUp(t, { ...u, deviceNo }, id)).body.code, 0);
    // Two accepted sign-ups, one for each watch; the one refused with 409 added nothing.
    assert.equal((await t.post('/activity/getList', { id }, u.token)).body[0].applyTotal, 2);
  });

  test('a full activity and a finished one are refused, and take no place', async () => {
    // The second sign-up comes from another user with another watch, so it can fail on capacity
    // alone and not on the once-per-watch rule.
    const full = await activity(t, { capacity: 1 });
    const a = await userWithWatch(t);
    const b = await userWithWatch(t);
    assert.equal((await signUp(t, a, full)).body.code, 0);
    const late = await signUp(t, b, full);
    assert.deepEqual([late.status, late.body.code, late.body.msg], [422, 1, '活动名额已满']);
    assert.deepEqual((await t.post('/wActiveApplication/getList', { activeId: full, deviceid: b.deviceNo }, b.token)).body, []);

    // One minute before NOW, which is 10:00, so this activity is already over.
    const over = await activity(t, { over: '2026-12-23 09:59' });
    const ended = await signUp(t, a, over);
    assert.deepEqual([ended.body.code, ended.body.msg], [1, '活动已结束']);
    // its last minute still counts
    const lastMinute = await activity(t, { over: '2026-12-23 10:00' });
    // Here the end equals NOW exactly and the sign-up is accepted: an activity is refused once its
    // end lies before the current time, not when the two are equal.
    assert.equal((await signUp(t, a, lastMinute)).body.code, 0);
  });

  test("the form's checks, and another user's watch or id", async () => {
    const id = await activity(t);
    const u = await userWithWatch(t);
    const other = await userWithWatch(t);
    // Every entry overrides a single field of a valid form. A name of one space counts as empty,
    // and 21 characters is the first length past the limit of 20.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['no phone', { tel: '' }, '请输入手机号！'],
      ['a phone beginning 11', { tel: '11912345678' }, '手机号格式不正确！'],
      ['ten digits', { tel: '1391234567' }, '手机号格式不正确！'],
      ['no name', { name: ' ' }, '请输入姓名！'],
      ['a long name', { name: '张'.repeat(21) }, '姓名不能超过20个字'],
      ['another user’s watch', { deviceid: other.deviceNo }, '无权访问该设备'],
      ['another user id', { userId: other.id }, '无权访问'],
      ['an unknown activity', { activeId: 999999 }, '活动不存在'],
    ];
    for (const [name, change, msg] of cases) {
      // The cast is for the compiler; ids such as 999999 are still sent as numbers.
      const r = await signUp(t, u, id, change as Record<string, string>);
      assert.deepEqual([r.body.code === 0, r.body.msg], [false, msg], name);
    }
    // Reading through someone else's watch gives 403 with an empty list as the body, not the code
    // and msg object that the refused sign-ups carry.
    const peek = await t.post('/wActiveApplication/getList', { activeId: id, deviceid: other.deviceNo }, u.token);
    assert.deepEqual([peek.status, peek.body], [403, []]);
    // None of the eight refused forms may leave a sign-up behind.
    assert.equal((await t.post('/activity/getList', { id }, u.token)).body[0].applyTotal, 0);
  });

  test('without a session nothing is answered', async () => {
    // No token is passed in either call; one route from each block stands for the rest.
    assert.equal((await t.post('/activity/getList', {})).status, 401);
    assert.equal((await t.post('/keepHealth/wxList', {})).status, 401);
  });
});

describe('health articles', () => {
  let t: TestApp;
  before(async () => {
    // The exact comparison of titles below needs an app whose articles are just the three inserted
    // by the test.
    t = await testApp({ now: NOW });
  });
  after(() => t.close());

  test('the list in its order, and one article with its text; an unknown id is refused', async () => {
    const ids: number[] = [];
    // Inserted as 2, 1, 3 with one shared creation time, so neither id nor date could produce the
    // expected order; it has to come from sort.
    for (const [title, sort] of [['乙', 2], ['甲', 1], ['丙', 3]] as const) {
      const r = await t.store.db
        .insertInto('health_articles')
        .values({ title, pic: `/upload/article/${sort}.png`, content: `<p>${title}的内容</p>`, sort, created_at: NOW })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(r.id);
    }
    const u = await t.user();
    const list = await t.post('/keepHealth/wxList', {}, u.token);
    assert.deepEqual(list.body.map((a: any) => a.title), ['甲', '乙', '丙']);
    const one = await t.post('/keepHealth/wxEdit', { id: ids[2] }, u.token);
    assert.deepEqual([one.body.title, one.body.img, one.body.content], ['丙', '/upload/article/3.png', '<p>丙的内容</p>']);
    const none = await t.post('/keepHealth/wxEdit', { id: 999999 }, u.token);
    assert.deepEqual([none.status, none.body], [404, { code: 1, msg: '文章不存在' }]);
    // An id that is not a number fails as a bad request with 400, unlike the well-formed but
    // unknown id above, which gets 404.
    const bad = await t.post('/keepHealth/wxEdit', { id: 'x' }, u.token);
    assert.equal(bad.status, 400);
  });
});
