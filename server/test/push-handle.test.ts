// "我已处理": who handled an alarm and when, once, seen by every member in both lists; the new
// kinds' words in the rows; the alarm switches of the settings record.
import { after, before, describe, test } from 'node:test';
import { watchDataChanged } from '../src/domain/watch-cache.ts';
import assert from 'node:assert/strict';
import { ALARM } from '@vatro/contract/alarm-kinds';
import { testApp, type TestApp } from './helpers/app.ts';

// The tests share one app and one clock that only moves forward, and some expected times build on
// what an earlier test added. Run alone or in another order, they would see different values.
describe('handling an alarm', () => {
  let t: TestApp;
  let watchId: number;
  let a: { id: number; token: string; login: string };
  let b: { id: number; token: string; login: string };
  let stranger: { id: number; token: string };
  const IMEI = '860000000000777';
  // written as ingest writes them, which tells the read model
  const alarm = async (type: number, message: string) => {
    // The alarm bears the current time of the test clock, so a test moves the clock first when it
    // needs a later one.
    const { id } = await t.store.db.insertInto('watch_alarms').values({ watch_id: watchId, type, message, latitude: null, longitude: null, at: t.clock.now }).returning('id').executeTakeFirstOrThrow();
    await watchDataChanged(t.store.db, [watchId]);
    return id;
  };
  // The id is typed unknown so that the refusal test can send values that are no number.
  const handle = (id: unknown, token: string) => t.post('/api/device/watch/alarm/handle', { id }, token);
  // Gives undefined when the alarm is not in the list the token may read.
  const row = async (id: number, token: string) => ((await t.post('/api/device/watch/alarm/list', { imei: IMEI }, token)).body as any[]).find((r) => r.id === id);

  before(async () => {
    t = await testApp();
    watchId = await t.watch('777', IMEI);
    a = await t.user();
    b = await t.user();
    stranger = await t.user();
    // Only the first member gets a name; the second goes without one, which shows what stands in
    // its place.
    await t.store.db.updateTable('users').set({ user_name: '张三' }).where('id', '=', a.id).execute();
    await t.store.db.updateTable('users').set({ user_name: '' }).where('id', '=', b.id).execute();
    await t.bind(a.id, watchId);
    await t.bind(b.id, watchId);
  });
  after(() => t.close());

  test('not handled: "0" and empty fields; handled: who and when, in both lists, for every member', async () => {
    const id = await alarm(ALARM.sos, '检测到SOS报警');
    // The second member reads while the first handles, so the result is shown to reach everyone
    // bound to the watch.
    assert.deepEqual(
      (({ handled, handledBy, handledTime }) => ({ handled, handledBy, handledTime }))(await row(id, b.token)),
      { handled: '0', handledBy: '', handledTime: '' },
    );
    // Five seconds pass so that the time of handling cannot be mistaken for the time of the alarm.
    t.clock.now += 5000;
    assert.deepEqual((await handle(id, a.token)).body, { code: 0, msg: '操作成功', data: null });
    const r = await row(id, b.token);
    assert.deepEqual([r.handled, r.handledBy, r.handledTime], ['1', '张三', '2026-12-23 10:00:05']);
    // This list is asked by device number and day, the other one by IMEI. Both have to tell the
    // same about the alarm.
    const guard = (await t.post('/watch/getBaoJing', { deviceid: '777', create_time: '2026-12-23', type: '2' }, b.token)).body as any[];
    // Filtering instead of finding also checks that the alarm appears exactly once.
    assert.deepEqual(
      guard.filter((g) => g.id === id).map((g) => [g.handled, g.handledBy, g.handledTime]),
      [['1', '张三', '2026-12-23 10:00:05']],
    );
  });

  test('handled once: a second member\'s tap answers done and keeps the first', async () => {
    const id = await alarm(ALARM.fall, '检测到有人跌倒');
    await handle(id, b.token);
    // The second tap comes a minute later, so a handling that was overwritten would show 10:01:05.
    t.clock.now += 60_000;
    assert.equal((await handle(id, a.token)).body.code, 0);
    const r = await row(id, a.token);
    assert.equal(r.handledBy, b.login, 'a member without a name is named by the number');
    // The clock stood at 10:00:05 from the previous test when the first tap was made, and that
    // time is kept.
    assert.equal(r.handledTime, '2026-12-23 10:00:05');
  });

  test('someone else\'s alarm, a missing one and a bad id are refused and change nothing', async () => {
    const id = await alarm(ALARM.sos, '检测到SOS报警');
    // The stranger gets the same 404 as for an id that does not exist, while a value that is no
    // number is 400. The row is read again after the loop to see that none of these calls handled
    // it.
    for (const [who, v, status] of [[stranger, id, 404], [a, 99999999, 404], [a, 'x', 400], [a, '', 400]] as const) {
      const r = await handle(v, who.token);
      assert.equal(r.status, status, String(v));
      assert.notEqual(r.body.code, 0);
    }
    assert.equal((await handle(id, '')).status, 401);
    assert.equal((await row(id, a.token)).handled, '0');
  });

  test('the guard tab\'s day: unhandled SOS and falls first, then newest first, and no number of later alarms hides them', async () => {
    // A watch of its own keeps the alarms of the other tests out of the counted places.
    const w = await t.watch('778', '860000000000778');
    await t.bind(a.id, w);
    // Three hours back leaves room for all the alarms below, the last about eight and a half
    // minutes on, before the present and on the same date.
    const day = t.clock.now - 3 * 3600_000;
    // The minutes count from that start. A handled alarm gets both the name and the time, written
    // straight into the row.
    const add = async (type: number, minutes: number, handled = false) =>
      (await t.store.db.insertInto('watch_alarms').values({ watch_id: w, type, message: '', latitude: null, longitude: null, at: day + minutes * 60_000, ...(handled ? { handled_by: '张三', handled_at: day + minutes * 60_000 } : {}) }).returning('id').executeTakeFirstOrThrow()).id;
    const sos = await add(ALARM.sos, 0);
    const handledFall = await add(ALARM.fall, 1, true);
    const fall = await add(ALARM.fall, 2);
    // more over-limit readings afterwards than the day's list holds
    const later = await t.store.db.insertInto('watch_alarms').values(Array.from({ length: 210 }, (_, i) => ({ watch_id: w, type: ALARM.heartRate, message: '', latitude: null, longitude: null, at: day + 300_000 + i * 1000 }))).returning('id').execute();
    const guard = (await t.post('/watch/getBaoJing', { deviceid: '778', create_time: '2026-12-23' }, a.token)).body as any[];
    // Within the urgent ones the newer comes first: the fall of minute 2 before the SOS of minute
    // 0. Only then come the readings, beginning with the latest, though all 210 are newer than
    // both.
    assert.deepEqual(guard.slice(0, 3).map((g) => g.id), [fall, sos, later.at(-1)!.id]);
    // Handling takes away the front place. By time the fall of minute 1 stands behind 210 newer
    // readings, more than the list returns.
    assert.ok(!guard.some((g) => g.id === handledFall), 'a handled fall keeps its place by time, beyond the limit here');
  });

  test('the open alarms: unhandled SOS and falls of every watch of the user, named as the user names the watch', async () => {
    const other = await t.watch('779', '860000000000779');
    await t.bind(b.id, other);
    // The name is set on the binding of this user to this watch, not on the watch, so another
    // member could call it something else.
    await t.store.db.updateTable('bindings').set({ nick_name: '母亲' }).where('user_id', '=', b.id).where('watch_id', '=', other).execute();
    const add = async (watch: number, type: number, minutes: number, where: [number, number] | null = null) =>
      (await t.store.db.insertInto('watch_alarms').values({ watch_id: watch, type, message: 'm', latitude: where?.[0] ?? null, longitude: where?.[1] ?? null, at: t.clock.now + minutes * 60_000 }).returning('id').executeTakeFirstOrThrow()).id;
    // Only the SOS has coordinates; the fall a minute later has none and must be listed all the
    // same.
    const sos = await add(other, ALARM.sos, 10, [43.87, 125.33]);
    const fall = await add(watchId, ALARM.fall, 11);
    await add(other, ALARM.heartRate, 12);
    const handled = await add(other, ALARM.sos, 13);
    await handle(handled, b.token);
    const open = (await t.post('/api/device/watch/alarm/open', {}, b.token)).body as any[];
    // Earlier tests left an open SOS on the shared watch, so the answer is narrowed to the alarms
    // made here before the order is compared. The one just handled must be missing.
    const mine = open.filter((o) => [sos, fall, handled].includes(o.id));
    // The newest comes first across both watches, and each title starts with the name that this
    // user gave the watch.
    assert.deepEqual(mine.map((o) => [o.id, o.deviceid, o.title]), [
      [fall, '777', '父亲：跌倒报警'],
      [sos, '779', '母亲：SOS求救'],
    ]);
    assert.match(mine[0].time, /^12-23 \d{2}:\d{2}$/);
    assert.ok(mine[1].place.length > 0, 'a place, in words or as coordinates');
    // a member of only one watch sees only its alarms
    const others = (await t.post('/api/device/watch/alarm/open', {}, a.token)).body as any[];
    // The first member is bound to watch 777 only and must not learn of the SOS on 779.
    assert.ok(!others.some((o) => o.id === sos));
    // A user without a watch gets an empty list and no error; without a session the answer is 401.
    assert.deepEqual((await t.post('/api/device/watch/alarm/open', {}, stranger.token)).body, []);
    assert.equal((await t.post('/api/device/watch/alarm/open', {})).status, 401);
  });

  test('the new kinds carry their names; "全部类型" of the guard tab takes them in', async () => {
    for (const [type, msg] of [[ALARM.lowBattery, '检测到电量低：剩余15%'], [ALARM.offline, '检测到手表离线：30分钟未上报'], [ALARM.offWrist, '检测到手表脱落']] as const) await alarm(type, msg);
    // No type is sent, which stands for all types, so the three new kinds have to be among the
    // rows of the day.
    const guard = (await t.post('/watch/getBaoJing', { deviceid: '777', create_time: '2026-12-23' }, a.token)).body as any[];
    const types = new Set(guard.map((g) => g.type));
    for (const k of [ALARM.lowBattery, ALARM.offline, ALARM.offWrist]) assert.ok(types.has(k), String(k));
    const list = (await t.post('/api/device/watch/alarm/list', { imei: IMEI }, a.token)).body as any[];
    assert.ok(list.some((r) => r.alarmType === ALARM.offWrist && r.alarmMessage.includes('手表脱落')));
  });
});

describe('the alarm switches of the settings record', () => {
  let t: TestApp;
  let u: { id: number; token: string };
  before(async () => {
    // A new app, so no save from elsewhere has touched the settings record before the defaults are
    // read.
    t = await testApp();
    const w = await t.watch('888');
    u = await t.user();
    await t.bind(u.id, w);
  });
  after(() => t.close());

  test('on by default, as 1 or 0, saved on their own, kept when a save leaves them out', async () => {
    const rec = async () => (await t.post('/watch/getWatchSet', { deviceid: '888' }, u.token)).body;
    // The order is battery, offline, wrist. Saves send the switches as text, but the record gives
    // them back as numbers.
    const sw = (r: any) => [r.batteryalarm, r.offlinealarm, r.wristalarm];
    assert.deepEqual(sw(await rec()), [1, 1, 1]);
    // Only one switch is sent; the other two must stay at 1 and not be taken for switched off.
    assert.equal((await t.post('/watch/addWatchSet', { deviceid: '888', offlinealarm: '0' }, u.token)).body.code, 0);
    assert.deepEqual(sw(await rec()), [1, 0, 1]);
    // This save names none of the three. The offline switch has to stay 0: falling back to the
    // default of 1 would turn on an alarm that the user had switched off.
    await t.post('/watch/addWatchSet', { deviceid: '888', stepswitch: '1', temperature: '37.5' }, u.token);
    assert.deepEqual(sw(await rec()), [1, 0, 1]);
    // A value that is no switch setting is refused with a message, not read as on or off.
    const bad = await t.post('/watch/addWatchSet', { deviceid: '888', wristalarm: 'maybe' }, u.token);
    assert.equal(bad.body.msg, '开关设置不正确');
  });
});
