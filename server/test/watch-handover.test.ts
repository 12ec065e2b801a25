// A watch's data stays with the family that had it: after its last binding ends, whoever binds
// it next reads none of it, while the same family binding it again within the grace time gets
// it back; past the grace time it is deleted.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';
import { purgeReleases } from '../src/domain/watch-release.ts';
import { queuedText } from '../src/gateway/commands.ts';

describe('a watch let go by its family', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp();
  });
  after(() => t.close());

  // The counter gives each call of familyWatch its own watch, since the tests here share one
  // database. The first call makes device number 770001 and IMEI 867700000000001.
  let seq = 0;
  /** a watch bound by `owner` with a history, settings, a fence, an alarm and a plan */
  async function familyWatch(owner: { id: number; token: string }) {
    const no = `77${String(++seq).padStart(4, '0')}`;
    const imei = `8677${String(seq).padStart(11, '0')}`;
    const id = await t.watch(no, imei);
    assert.equal((await t.post('/device/bindDevice', { watchId: no, userId: owner.id, phoneId: 'p', nickName: '父亲' }, owner.token)).body.code, 0);
    const db = t.store.db;
    // One time, an hour behind the test clock, serves for the rows inserted directly below, so
    // they count as past data without moving the clock.
    const at = t.clock.now - 3600_000;
    // These rows go straight into the tables instead of through the ingest, so there is exactly
    // one per table and the later counts can be compared with plain numbers.
    await db.insertInto('watch_readings').values({ watch_id: id, kind: 'hr', v1: 72, v2: null, at }).execute();
    await db.insertInto('watch_positions').values({ watch_id: id, latitude: 31.2, longitude: 121.4, valid: 1, speed: 0, course: 0, altitude: 0, satellites: 5, at }).execute();
    await db.insertInto('watch_alarms').values({ watch_id: id, type: 2, message: 'SOS', latitude: 31.2, longitude: 121.4, at }).execute();
    // The status row mixes the family's values (heart rate, place) with the watch's own battery.
    // The next-binder test relies on that mix: after a handover the first must be gone and the
    // second must stay.
    await db
      .insertInto('watch_status')
      .values({ watch_id: id, battery: 80, battery_at: at, heart_rate: 72, hr_at: at, bp_max: null, bp_min: null, bp_at: null, blood_oxygen: null, bo_at: null, temperature: null, temp_at: null, steps: null, steps_at: null, latitude: 31.2, longitude: 121.4, loc_at: at, last_seen: at, limit_state: 0 })
      .execute();
    // The fence and the settings go through the routes with the owner's token, so the watch must
    // already be bound by the request above.
    const fence = await t.post('/api/device/watch/geofence/add', { imei, geofenceName: '家', latitude: '31.2', longitude: '121.4', radius: '200', alarmType: '3', onFlag: '1' }, owner.token);
    assert.equal(fence.body.code, 0, fence.text);
    const set = await t.post('/watch/addWatchSet', { deviceid: no, sosname1: '儿子', sos1: '13900000001' }, owner.token);
    assert.equal(set.body.code, 0, set.text);
    // The order matters: the plan needs the package's id, and the delivery below needs the ids of
    // both.
    const pkg = await db.insertInto('plan_packages').values({ name: '套餐', sort: 0, created_at: at }).returning('id').executeTakeFirstOrThrow();
    const plan = await db.insertInto('plans').values({ watch_id: id, package_id: pkg.id, round: 1, created_at: at }).returning('id').executeTakeFirstOrThrow();
    await db
      .insertInto('plan_deliveries')
      .values({ plan_id: plan.id, watch_id: id, package_id: pkg.id, plan_at: at, type: 0, consignee_name: '张三', consignee_phone: '13900000002', address: '幸福路1号', created_at: at, send_at: null, updated_at: at })
      .execute();
    return { no, imei, id };
  }

  /** what a user bound to the watch reads of it */
  async function reads(u: { token: string }, w: { no: string; imei: string }) {
    // The settings come through the route, so the user must be bound to the watch at this point.
    // The row counts further down go past the routes, so data that a route merely hides would
    // still show up in them.
    const set = await t.post('/watch/getWatchSet', { deviceid: w.no }, u.token);
    // The count is wrapped in Number because a database driver may return it as a string or a
    // bigint, and deepEqual in strict mode would then not match a plain number.
    const count = async (table: 'watch_readings' | 'watch_positions' | 'watch_alarms' | 'geofences' | 'plans' | 'plan_deliveries', id: number) =>
      Number((await t.store.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('watch_id', '=', id).executeTakeFirstOrThrow()).n);
    const id = (await t.store.db.selectFrom('watches').select('id').where('device_no', '=', w.no).executeTakeFirstOrThrow()).id;
    // The watch may have no status row, in which case the three values are reported as null by the
    // fallbacks below.
    const status = await t.store.db.selectFrom('watch_status').select(['heart_rate', 'latitude', 'battery']).where('watch_id', '=', id).executeTakeFirst();
    return {
      sos1: set.body.sos1,
      hr: (await t.post('/api/device/watch/heartrate/list', { imei: w.imei }, u.token)).body.length,
      fences: (await t.post('/api/device/watch/geofence/list', { imei: w.imei }, u.token)).body.length,
      rows: {
        readings: await count('watch_readings', id),
        positions: await count('watch_positions', id),
        alarms: await count('watch_alarms', id),
        fences: await count('geofences', id),
        plans: await count('plans', id),
        deliveries: await count('plan_deliveries', id),
      },
      status: { hr: status?.heart_rate ?? null, lat: status?.latitude ?? null, battery: status?.battery ?? null },
    };
  }

  const unbind = (u: { token: string }, no: string) => t.post('/bind/delBind', { watchId: no }, u.token);
  const bind = (u: { id: number; token: string }, no: string) => t.post('/device/bindDevice', { watchId: no, userId: u.id, phoneId: 'p', nickName: '老人' }, u.token);
  /** the SOS numbers queued for the watch, as the watch will be sent them */
  const queuedSos = async (watchId: number) =>
    (await t.store.db.selectFrom('watch_commands').select(['code', 'content']).where('watch_id', '=', watchId).where('sent_at', 'is', null).orderBy('id').execute())
      .map((c) => queuedText(c))
      .filter((x): x is string => !!x && x.startsWith('SOS,'));
  // One row in each table, exactly what familyWatch leaves behind.
  const all = { readings: 1, positions: 1, alarms: 1, fences: 1, plans: 1, deliveries: 1 };
  const none = { readings: 0, positions: 0, alarms: 0, fences: 0, plans: 0, deliveries: 0 };

  test('the next binder starts empty, with default settings pushed to the watch', async () => {
    const a = await t.user();
    const w = await familyWatch(a);
    assert.deepEqual(await reads(a, w), { sos1: '13900000001', hr: 1, fences: 1, rows: all, status: { hr: 72, lat: 31.2, battery: 80 } });
    // Marks the commands queued so far as sent, so that queuedSos below shows just what the
    // unbinding queues and not the number saved in familyWatch.
    await t.store.db.updateTable('watch_commands').set({ sent_at: t.clock.now }).execute();
    // The owner holds the sole binding, so this ends the last one and starts the handover.
    assert.equal((await unbind(a, w.no)).status, 200);
    // the watch is told its emergency numbers are gone
    assert.deepEqual(await queuedSos(w.id), ['SOS,,,']);
    const b = await t.user();
    assert.equal((await bind(b, w.no)).body.code, 0);
    // the watch's own battery is no family's data
    assert.deepEqual(await reads(b, w), { sos1: '', hr: 0, fences: 0, rows: none, status: { hr: null, lat: null, battery: 80 } });
    // A missing address and an empty one are both accepted; what may not appear is text left by
    // the earlier family.
    assert.equal((await t.post('/device/getDevice', { deviceid: w.no }, b.token)).body.userAddress ?? '', '');
  });

  test('the same family binding again within the grace time gets everything back', async () => {
    const a = await t.user();
    const w = await familyWatch(a);
    await unbind(a, w.no);
    // the watch went on reporting meanwhile: that stays too
    await t.store.db.insertInto('watch_readings').values({ watch_id: w.id, kind: 'hr', v1: 80, v2: null, at: t.clock.now }).execute();
    // One day passes, which has to stay below watchDataGraceMs for this test to mean anything.
    t.clock.now += 24 * 3600_000;
    assert.equal((await bind(a, w.no)).body.code, 0);
    const r = await reads(a, w);
    // Two readings: the one from familyWatch, set aside at the unbinding and brought back, and the
    // one reported in between.
    assert.deepEqual(r, { sos1: '13900000001', hr: 2, fences: 1, rows: { ...all, readings: 2 }, status: { hr: 72, lat: 31.2, battery: 80 } });
    // Exactly one SOS command may be waiting. If the blank one from the unbinding were still
    // queued beside it, the list would have two entries.
    assert.deepEqual(await queuedSos(w.id), ['SOS,13900000001,,']);
  });

  test('what the watch reported while nobody had it is not a stranger’s either', async () => {
    const a = await t.user();
    const w = await familyWatch(a);
    await unbind(a, w.no);
    await t.store.db.insertInto('watch_readings').values({ watch_id: w.id, kind: 'hr', v1: 80, v2: null, at: t.clock.now }).execute();
    const b = await t.user();
    await bind(b, w.no);
    // Neither the old reading nor the one inserted between the two bindings may be counted for the
    // new user.
    assert.deepEqual((await reads(b, w)).rows, none);
  });

  test('past the grace time it is deleted, and the family starts empty too', async () => {
    const a = await t.user();
    const w = await familyWatch(a);
    await unbind(a, w.no);
    // Rows set aside are found by their release, so the count joins watch_releases to reach the
    // watch's id.
    const kept = async () => Number((await t.store.db.selectFrom('kept_watch_readings').innerJoin('watch_releases', 'watch_releases.id', 'kept_watch_readings.release_id').select((eb) => eb.fn.countAll().as('n')).where('watch_releases.watch_id', '=', w.id).executeTakeFirstOrThrow()).n);
    assert.equal(await kept(), 1);
    // One second beyond the grace time, so the release is clearly overdue.
    t.clock.now += t.config.watchDataGraceMs + 1000;
    // At least one rather than exactly one, because earlier tests use the same database and clock
    // and may have left releases that fall due now too.
    assert.ok((await purgeReleases(t.store.db, t.clock.now)) >= 1);
    assert.equal(await kept(), 0);
    await bind(a, w.no);
    assert.deepEqual((await reads(a, w)).rows, none);
  });

  test('a member leaving a family that stays takes nothing with them', async () => {
    const a = await t.user();
    const b = await t.user();
    const w = await familyWatch(a);
    await t.bind(b.id, w.id, '爸爸');
    // The second user is still bound, so this is not the last binding and nothing is set aside.
    await unbind(a, w.no);
    assert.deepEqual(await reads(b, w), { sos1: '13900000001', hr: 1, fences: 1, rows: all, status: { hr: 72, lat: 31.2, battery: 80 } });
  });

  test('a watch that never had a family keeps what it reported before its first binding', async () => {
    // Chosen far from the counter's range: familyWatch would need 9999 calls to reach this number
    // or its IMEI.
    const no = '779999';
    const id = await t.watch(no, '867799999999999');
    await t.store.db.insertInto('watch_readings').values({ watch_id: id, kind: 'hr', v1: 70, v2: null, at: t.clock.now }).execute();
    const a = await t.user();
    await bind(a, no);
    // No family has let this watch go, so its first binder is no stranger to the reading and finds
    // it there.
    assert.equal((await reads(a, { no, imei: '867799999999999' })).rows.readings, 1);
  });
});
