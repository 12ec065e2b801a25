// Ingest with batches side by side (as on PostgreSQL): every report stored once, each watch's
// reports in the order they came, an alarm ahead of the readings but never ahead of the same
// watch's earlier ones.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';
import { WatchIngest } from '../src/ingest/index.ts';
import type { WatchEvent } from '../src/watch-events.ts';

describe('batches stored side by side', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp();
  });
  after(() => t.close());

  test('each watch\'s reports are stored once and in their order, alarms included', async () => {
    // 8 watches with 60 reports each make 480 reports, handed over round by round so that the
    // watches' reports are mixed.
    const WATCHES = 8;
    const REPORTS = 60;
    const ids: number[] = [];
    for (let i = 0; i < WATCHES; i++) ids.push(await t.watch(String(5400000000 + i)));
    // Small batches, a flush after 1 ms and up to three batches at a time make it likely that
    // reports of one watch fall into batches that overlap.
    const ingest = new WatchIngest(t.store.db, { concurrency: 3, maxBatch: 25, flushMs: 1 });
    let answered = 0;
    let sos = 0;
    const base = t.clock.now;
    for (let k = 0; k < REPORTS; k++) {
      for (const [i, w] of ids.entries()) {
        const at = base + k * 1000;
        // The value tells the round and the watch: watch 3 in round 12 reports 1203 steps.
        const events: WatchEvent[] = [{ kind: 'reading', at, reading: { type: 'steps', steps: k * 100 + i } }];
        // 17 shares no factor with the 8 watches, so the alarms move from watch to watch: report 0
        // is watch 0, 17 is watch 1 in round 2, 34 is watch 2 in round 4.
        if ((k * WATCHES + i) % 17 === 0) {
          events.push({ kind: 'alarm', at, alarm: 'sos', where: null });
          sos++;
        }
        ingest.submit(w, events, (err) => {
          assert.equal(err, null);
          answered++;
        });
      }
      // some reports come while batches are under way
      if (k % 7 === 0) await new Promise((r) => setTimeout(r, 2));
    }
    await ingest.flush();
    assert.equal(answered, WATCHES * REPORTS);
    assert.equal(ingest.stats.reports, WATCHES * REPORTS);
    for (const [i, w] of ids.entries()) {
      // Ids follow the order of insertion, so a report that is lost, doubled or out of turn
      // changes this list.
      const rows = await t.store.db.selectFrom('watch_readings').select(['id', 'v1']).where('watch_id', '=', w).where('kind', '=', 'steps').orderBy('id').execute();
      assert.deepEqual(rows.map((r) => r.v1), Array.from({ length: REPORTS }, (_, k) => k * 100 + i), `watch ${i}: once each, in order`);
      const status = await t.store.db.selectFrom('watch_status').select('steps').where('watch_id', '=', w).executeTakeFirstOrThrow();
      // The status must hold the last round, 5900 + i; an older batch that finished late would
      // leave a smaller number.
      assert.equal(status.steps, (REPORTS - 1) * 100 + i);
    }
    const alarms = await t.store.db.selectFrom('watch_alarms').select((eb) => eb.fn.countAll<number>().as('n')).where('type', '=', 2).executeTakeFirstOrThrow();
    // PostgreSQL's driver gives a count as a string, SQLite as a number.
    assert.equal(Number(alarms.n), sos);
    await ingest.close();
  });
});
