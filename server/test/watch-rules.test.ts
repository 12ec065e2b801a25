/*
 * Tests the alarm rules from report to stored alarm. Events are submitted to one WatchIngest on a
 * real database, flushed, and the alarms read back from watch_alarms. A new watch is registered
 * before each test, so limit states and fence sides learnt in one do not affect the next, while
 * app, clock and ingest are shared. The helpers work on the current watch id, so the tests must
 * not run side by side. Missed medicine is the exception: no report triggers it, and the test
 * calls the check itself with chosen times.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';
import { registerWatch } from '../src/domain/watch.ts';
import { WatchIngest, checkMissedMedicine } from '../src/ingest/index.ts';
import type { WatchEvent } from '../src/watch-events.ts';
import { addFence, gcj02ToWgs84, wgs84ToGcj02 } from '../src/domain/geofence.ts';
import { distanceMetres } from '../src/rules/index.ts';
import { DEFAULT_SETTINGS, saveSettings } from '../src/domain/watch-settings.ts';
import { parseLocalTime } from '../src/time.ts';

const HOME = { lat: 31.2304, lon: 121.4737 }; // WGS-84

/**
 * Builds a valid position by default. The extra fields are spread last, so they override it, which
 * is how a test makes an invalid one.
 */
function pos(at: number, lat: number, lon: number, extra: { valid?: boolean } = {}): WatchEvent {
  return { kind: 'position', at, valid: true, latitude: lat, longitude: lon, speed: 0, course: 0, altitude: 0, satellites: 8, ...extra };
}
/**
 * Extract narrows the event type to readings, so a wrongly shaped reading is caught by the type
 * check.
 */
const reading = (at: number, r: Extract<WatchEvent, { kind: 'reading' }>['reading']): WatchEvent => ({ kind: 'reading', at, reading: r });

/** a point `metres` north of the home point, WGS-84 */
const north = (metres: number) => HOME.lat + metres / 111_195;

describe('alarm rules through ingest, on a real database', () => {
  let t: TestApp;
  let ingest: WatchIngest;
  let watchId: number;
  let n = 0;
  before(async () => {
    t = await testApp();
    ingest = new WatchIngest(t.store.db);
  });
  // The ingest writes to the app's database, so it has to finish before the app closes.
  after(async () => {
    await ingest.close();
    await t.close();
  });
  beforeEach(async () => {
    // The counter gives each test its own device number, 6600000001 for the first. The watch has
    // no IMEI, as nothing here looks one up.
    const w = await registerWatch(t.store.db, `66000000${String(++n).padStart(2, '0')}`, null, t.clock.now);
    watchId = w.id;
  });

  // Submits in order and waits until the events are written and judged. One call is thus one
  // batch, and alarms read after it are complete.
  const send = async (...events: WatchEvent[]) => {
    for (const e of events) ingest.submit(watchId, e);
    await ingest.flush();
  };
  // Ordered by id, so the list shows the alarms in the order they were raised.
  const alarms = () =>
    t.store.db.selectFrom('watch_alarms').select(['type', 'message']).where('watch_id', '=', watchId).orderBy('id').execute();

  test('a reading outside its limits raises one alarm per crossing', async () => {
    const at = t.clock.now;
    // default limits: heart rate 50-120, blood oxygen 90-100, pressure 90-140 / 60-90, temperature 37.3
    const hr = (i: number, bpm: number) => reading(at + i, { type: 'hr', bpm });
    // 80 is normal, 130 crosses the upper limit, 135 is still above it and silent, 90 returns to
    // normal, and 40 crosses the lower one: two alarms from five readings.
    await send(hr(0, 80), hr(1, 130), hr(2, 135), hr(3, 90), hr(4, 40));
    await send(reading(at, { type: 'bo', spo2: 97 }), reading(at + 1, { type: 'bo', spo2: 85 }), reading(at + 2, { type: 'bo', spo2: 86 }));
    // A systolic value of 125 is within 90-140, but a diastolic 95 is above 90, and one of the two
    // is enough.
    await send(reading(at, { type: 'bp', systolic: 120, diastolic: 80 }), reading(at + 1, { type: 'bp', systolic: 125, diastolic: 95 }));
    await send(reading(at, { type: 'temp', celsius: 36.6 }), reading(at + 1, { type: 'temp', celsius: 38.2 }));
    // the limit state outlives a batch
    await send(reading(at + 2, { type: 'temp', celsius: 38.4 }));
    const got = await alarms();
    // Two for heart rate, then one each for oxygen, pressure and temperature. The repeated 86 and
    // the later 38.4 add none.
    assert.deepEqual(got.map((a) => a.type), [1, 1, 12, 6, 25]);
    assert.match(got[0].message, /^检测到心率超标：130次\/分钟/);
    assert.match(got[3].message, /125\/95mmHg/);
    assert.match(got[4].message, /38\.2℃/);
  });

  test('the limits saved in the settings are the limits applied', async () => {
    // An empty limit means no limit on that side: 105 exceeds the saved 100 and raises the one
    // alarm, while 20 would break the default minimum of 50 but passes.
    await saveSettings(t.store.db, watchId, { ...DEFAULT_SETTINGS, maxheartrate: '100', minheartrate: '' }, t.clock.now);
    const at = t.clock.now;
    await send(reading(at, { type: 'hr', bpm: 105 }), reading(at + 1, { type: 'hr', bpm: 95 }), reading(at + 2, { type: 'hr', bpm: 20 }));
    assert.deepEqual((await alarms()).map((a) => a.type), [1]);
  });

  test('SOS and fall bits of an alarm report', async () => {
    const at = t.clock.now;
    const where = { latitude: HOME.lat, longitude: HOME.lon };
    // Ordinary positions before and after the alarm reports add no alarms of their own.
    await send(pos(at, HOME.lat, HOME.lon), { kind: 'alarm', at, alarm: 'sos', where }, { kind: 'alarm', at: at + 1, alarm: 'fall', where }, pos(at + 2, HOME.lat, HOME.lon));
    const got = await alarms();
    assert.deepEqual(got, [
      { type: 2, message: '检测到SOS报警' },
      { type: 4, message: '检测到有人跌倒' },
    ]);
    const row = await t.store.db.selectFrom('watch_alarms').select(['latitude', 'longitude']).where('watch_id', '=', watchId).executeTakeFirstOrThrow();
    const g = wgs84ToGcj02(HOME.lat, HOME.lon);
    // The report gave WGS-84, and the alarm row must hold the converted gcj02 point; the tiny
    // tolerance allows for floating-point noise alone.
    assert.ok(Math.abs(row.latitude! - g.lat) < 1e-9 && Math.abs(row.longitude! - g.lon) < 1e-9);
  });

  test('crossing a fence raises the alarm of its direction, once a crossing', async () => {
    const centre = wgs84ToGcj02(HOME.lat, HOME.lon); // fences are kept in gcj02
    const fence = (name: string, alarmType: number) =>
      addFence(t.store.db, watchId, { name, latitude: centre.lat, longitude: centre.lon, radius: 200, alarmType, on: true }, t.clock.now);
    await fence('家', 1); // entering
    await fence('小区', 2); // leaving
    await fence('公园', 3); // both
    // Raised with each position, so the reports have distinct, rising times.
    let at = t.clock.now;
    await send(pos(at++, north(500), HOME.lon)); // first position: the sides are learnt, no alarm
    assert.deepEqual(await alarms(), []);
    // At 100 metres the watch is inside the 200 metre radius, which fires the entering fence and
    // the one for both directions. At 50 metres nothing is crossed.
    await send(pos(at++, north(100), HOME.lon), pos(at++, north(50), HOME.lon)); // enter, stay in
    // At 400 metres it is outside again, which fires the leaving fence and the one for both. The
    // position at 450 metres is silent.
    await send(pos(at++, north(400), HOME.lon), pos(at++, north(450), HOME.lon)); // leave, stay out
    const got = await alarms();
    assert.deepEqual(
      got.map((a) => a.message),
      [
        '检测到电子围栏报警：进入围栏“家”',
        '检测到电子围栏报警：进入围栏“公园”',
        '检测到电子围栏报警：离开围栏“小区”',
        '检测到电子围栏报警：离开围栏“公园”',
      ],
    );
    assert.ok(got.every((a) => a.type === 23));
  });

  test('a position without a fix does not judge fences, and WGS-84 is stored as gcj02', async () => {
    const centre = wgs84ToGcj02(HOME.lat, HOME.lon);
    await addFence(t.store.db, watchId, { name: '家', latitude: centre.lat, longitude: centre.lon, radius: 100, alarmType: 3, on: true }, t.clock.now);
    // The second point is 800 metres away from a 100 metre fence and would raise a leaving alarm
    // if it were judged.
    await send(pos(t.clock.now, HOME.lat, HOME.lon), pos(t.clock.now + 1, north(800), HOME.lon, { valid: false }));
    assert.deepEqual(await alarms(), []);
    const p = await t.store.db.selectFrom('watch_positions').selectAll().where('watch_id', '=', watchId).orderBy('id').executeTakeFirstOrThrow();
    assert.ok(distanceMetres(p.latitude, p.longitude, HOME.lat, HOME.lon) > 300, 'shifted into the map system');
    const back = gcj02ToWgs84(p.latitude, p.longitude);
    // The way back is allowed half a metre of error, against a shift of more than 300 metres.
    assert.ok(distanceMetres(back.lat, back.lon, HOME.lat, HOME.lon) < 0.5);
  });

  test('a report is acknowledged once committed; one watch\'s bad report loses only its own', async () => {
    const told: Array<[string, unknown]> = [];
    const at = t.clock.now;
    ingest.submit(watchId, reading(at, { type: 'hr', bpm: 70 }), (err) => told.push(['mine', err]));
    // No watch has this id, so storing the reading fails. It is submitted next to a good one to
    // show that the failure stays with its own report.
    ingest.submit(999_999, reading(at, { type: 'hr', bpm: 71 }), (err) => told.push(['no such watch', err]));
    ingest.submit(watchId, { kind: 'commandResult', at, keyword: 'CR' }, (err) => told.push(['answer to a command', err]));
    await ingest.flush();
    // The results are looked up by name because the callbacks need not come in the order of
    // submission: an event with nothing to store is acknowledged at once.
    const byName = Object.fromEntries(told);
    assert.equal(byName['mine'], null);
    assert.equal(byName['answer to a command'], null, 'nothing to keep: acknowledged at once');
    assert.ok(byName['no such watch'] instanceof Error);
    const kept = await t.store.db.selectFrom('watch_readings').select('v1').where('watch_id', '=', watchId).where('kind', '=', 'hr').execute();
    assert.deepEqual(kept.map((r) => r.v1), [70]);
  });

  test('a medicine reminder not confirmed in time raises one missed-medicine alarm', async () => {
    const tz = t.config.timeZone;
    // Saved at six in the morning, ahead of both reminders, so both are due that day.
    const setAt = parseLocalTime('2026-12-23 06:00:00', tz)!;
    await saveSettings(t.store.db, watchId, { ...DEFAULT_SETTINGS, m1edicine: '08:00', m2edicine: '12:00' }, setAt);
    const grace = 30 * 60 * 1000;
    // 08:00 confirmed at 08:10; 12:00 never confirmed
    ingest.submit(watchId, reading(parseLocalTime('2026-12-23 08:10:00', tz)!, { type: 'medicine', time: '08:00' }));
    await ingest.flush();
    // Twenty minutes after the noon reminder, inside the thirty of grace. A result of 0 also shows
    // that the confirmed 08:00 reminder raises nothing.
    const noon = parseLocalTime('2026-12-23 12:20:00', tz)!;
    assert.equal(await checkMissedMedicine(t.store.db, noon, tz, grace), 0, 'the 12:00 reminder is still in its grace period');
    const later = parseLocalTime('2026-12-23 12:31:00', tz)!;
    // several processes ticking at once, and a tick later: one alarm
    const raised = await Promise.all([1, 2, 3].map(() => checkMissedMedicine(t.store.db, later, tz, grace)));
    // Each call returns how many alarms it raised itself, so a sum of 1 means that one of the
    // three raised it and the other two found it done.
    assert.equal(raised.reduce((x, y) => x + y, 0), 1);
    await checkMissedMedicine(t.store.db, later + 60_000, tz, grace);
    // Read after the extra tick a minute later, so a second alarm for the same reminder would show
    // here.
    const got = (await alarms()).filter((a) => a.type === 36);
    assert.deepEqual(got.map((a) => a.message), ['检测到漏服药物：12:00的服药提醒未确认']);
  });
});
