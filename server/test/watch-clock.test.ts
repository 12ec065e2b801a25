// A watch whose clock is wrong: its alarms are filed when they arrive (the watch's own time kept
// beside), so that they are on today's lists; a report dated long ago is history, never the
// watch's latest.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';
import { WatchIngest } from '../src/ingest/index.ts';
import type { WatchEvent } from '../src/watch-events.ts';

/**
 * Sends events whose own time differs from the app's clock, then checks the stored rows, the lists
 * and the live events that result. The ingest reads the same clock as the app, so filing times can
 * be compared exactly. Each case takes fresh watches, and send waits for the flush, so rows can be
 * read right after it. Live events from every case gather in one shared array, which a case must
 * empty before it counts them.
 */
const MIN = 60_000;

describe('reports dated by a wrong watch clock', () => {
  let t: TestApp;
  let ingest: WatchIngest;
  let n = 0;
  const live: Array<{ name: string; at?: number }> = [];
  before(async () => {
    t = await testApp();
    ingest = new WatchIngest(t.store.db, { now: () => t.clock.now, onStored: (out) => void live.push(...out.live) });
  });
  after(async () => {
    await ingest.close();
    await t.close();
  });

  const fresh = async () => t.watch(`67000000${String(++n).padStart(2, '0')}`);
  // All events of one call go in as a single submission, and the awaited flush makes their rows
  // readable on return.
  const send = async (watchId: number, ...events: WatchEvent[]) => {
    ingest.submit(watchId, events);
    await ingest.flush();
  };
  // as the gateway hands them in: dated by the watch, with the time they came
  const sos = (at: number): WatchEvent => ({ kind: 'alarm', at, arrived: t.clock.now, alarm: 'sos', where: null });

  test('an alarm is filed at its own time only within 10 minutes before its arrival', async () => {
    const now = t.clock.now;
    // Each row holds the case, the time the watch gives, the expected filing time and the expected
    // watch_at. Nine minutes late keeps the watch's time and leaves watch_at null; eleven minutes
    // late is filed at now with the original beside it. Even one minute ahead is replaced by the
    // arrival.
    const cases: Array<[string, number, number, number | null]> = [
      ['on time', now, now, null],
      ['9 minutes late (a watch that was out of reach)', now - 9 * MIN, now - 9 * MIN, null],
      ['a clock reset to 2000', Date.UTC(2000, 0, 1), now, Date.UTC(2000, 0, 1)],
      ['11 minutes late', now - 11 * MIN, now, now - 11 * MIN],
      ['a minute ahead', now + MIN, now, now + MIN],
    ];
    for (const [what, dated, at, watchAt] of cases) {
      const w = await fresh();
      await send(w, sos(dated));
      const row = await t.store.db.selectFrom('watch_alarms').select(['at', 'watch_at']).where('watch_id', '=', w).executeTakeFirstOrThrow();
      // Null is tested before the conversion because Number(null) is 0, which would pass for a
      // real time.
      assert.deepEqual([Number(row.at), row.watch_at === null ? null : Number(row.watch_at)], [at, watchAt], what);
    }
  });

  test('an SOS dated 2000 is first in the alarm list and on today\'s guard tab', async () => {
    const w = await fresh();
    const u = await t.user();
    await t.bind(u.id, w);
    const { imei, device_no } = await t.store.db.selectFrom('watches').select(['imei', 'device_no']).where('id', '=', w).executeTakeFirstOrThrow();
    // Five minutes late is within the limit, so the fall keeps its own time, 09:55. The SOS from
    // 2000 is filed on arrival at 10:00 and therefore stands above it.
    await send(w, { kind: 'alarm', at: t.clock.now - 5 * MIN, arrived: t.clock.now, alarm: 'fall', where: null });
    await send(w, sos(Date.UTC(2000, 0, 1)));
    const r = await t.post('/api/device/watch/alarm/list', { imei, pageNum: 1, pageSize: 10 }, u.token);
    assert.deepEqual(r.body.map((a: { alarmType: number; createTime: string }) => [a.alarmType, a.createTime]), [
      [2, '2026-12-23 10:00:00'],
      [4, '2026-12-23 09:55:00'],
    ]);
    const today = await t.post('/watch/getBaoJing', { deviceid: device_no, create_time: '2026-12-23', type: '2,4' }, u.token);
    // Sorted before comparing, so the order of this second list is not part of the test.
    assert.deepEqual(today.body.map((a: { type: number }) => a.type).sort(), [2, 4]);
  });

  test('a reading or position dated long ago is stored but never the watch\'s latest', async () => {
    const w = await fresh();
    // Drops what earlier cases left in the shared array, so that only events of the next send are
    // looked at.
    live.length = 0;
    const old = Date.UTC(2000, 0, 1);
    const arrived = t.clock.now;
    await send(w, { kind: 'reading', at: old, arrived, reading: { type: 'steps', steps: 71 } }, { kind: 'position', at: old, arrived, valid: true, latitude: 31.23, longitude: 121.47, speed: 0, course: 0, altitude: 0, satellites: 5 });
    assert.deepEqual(live.filter((e) => e.name !== 'alarm'), [], 'no live event: an open screen keeps what it shows');
    let st = await t.store.db.selectFrom('watch_status').selectAll().where('watch_id', '=', w).executeTakeFirstOrThrow();
    // Both stay null although the watch had no earlier values: an old report does not become the
    // latest even when there is nothing newer to hold against it.
    assert.deepEqual([st.steps, st.latitude], [null, null]);
    assert.equal((await t.store.db.selectFrom('watch_readings').select('at').where('watch_id', '=', w).execute()).map((r) => Number(r.at)).join(), String(old));
    // An hour late still counts as the latest, so the status takes 80. The 99 arrives afterwards
    // but is dated 2000, a millisecond after the first old reading, and must not replace it.
    await send(w, { kind: 'reading', at: t.clock.now - 60 * MIN, arrived, reading: { type: 'steps', steps: 80 } });
    await send(w, { kind: 'reading', at: old + 1, arrived, reading: { type: 'steps', steps: 99 } });
    st = await t.store.db.selectFrom('watch_status').selectAll().where('watch_id', '=', w).executeTakeFirstOrThrow();
    assert.equal(st.steps, 80);
  });
});
