// The watch tab's count (the status) and the newest row of the sport list say the same, whatever
// order the counts arrive in: a keep-alive is stamped when it arrives, a position report with
// the watch's own clock, so a count may come after a newer one.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';
import { WatchIngest } from '../src/ingest/index.ts';
import type { WatchEvent } from '../src/watch-events.ts';

const S = 1000;

describe('step counts', () => {
  let t: TestApp;
  let ingest: WatchIngest;
  let me: { id: number; token: string };
  let n = 0;

  before(async () => {
    t = await testApp();
    ingest = new WatchIngest(t.store.db, { now: () => t.clock.now });
    me = await t.user();
  });
  after(async () => {
    await ingest.close();
    await t.close();
  });

  const steps = (at: number, count: number): WatchEvent => ({ kind: 'reading', at, reading: { type: 'steps', steps: count } });

  // [case, reports in the order they arrive: each a list of [seconds after the start, count]]
  const cases: Array<[string, Array<Array<[number, number]>>]> = [
    ['in order', [[[0, 300]], [[15, 390]], [[35, 420]]]],
    ['the same count again, then a late different one between', [[[0, 359]], [[35, 359]], [[15, 390]]]],
    ['all in one report, the late one last', [[[0, 359], [35, 359], [15, 390]]]],
    ['a late count older than every row', [[[10, 359]], [[35, 359]], [[5, 200]]]],
    ['a late count equal to the newest', [[[0, 390]], [[35, 390]], [[15, 390]]]],
    ['a late count, then the status count reported once more', [[[0, 359]], [[35, 359]], [[15, 390]], [[40, 359]]]],
  ];

  const check = async (imei: string, reports: Array<Array<[number, number]>>) => {
    const status = (await t.get(`/api/device/watch/status/edit/k9lnv${imei}`, me.token)).body.data;
    const list = (await t.post('/api/device/watch/sport/list', { imei }, me.token)).body;
    assert.ok(list.length > 0);
    assert.equal(list[0].step, status.step, JSON.stringify(list));
    assert.ok(list[0].stepTime <= status.stepTime);
    // the count the status shows is the newest the watch reported
    const newest = reports.flat().reduce((a, b) => (b[0] >= a[0] ? b : a));
    assert.equal(status.step, newest[1]);
  };

  const watch = async () => {
    const no = String(7100 + ++n);
    const imei = `8650000000${no}0`;
    const watchId = await t.watch(no, imei);
    await t.bind(me.id, watchId);
    return { watchId, imei };
  };

  for (const [name, reports] of cases) {
    test(name, async () => {
      const { watchId, imei } = await watch();
      const start = t.clock.now - 60 * S;
      for (const r of reports) {
        ingest.submit(watchId, r.map(([s, c]) => steps(start + s * S, c)));
        await ingest.flush();
      }
      await check(imei, reports);
    });
  }

  // the counts that late rows would hide are looked up for the whole batch at once: every case's
  // watch in the same batches, round by round
  test('every case at once, the watches side by side in each batch', async () => {
    const watches = await Promise.all(cases.map(() => watch()));
    const start = t.clock.now - 60 * S;
    const rounds = Math.max(...cases.map(([, r]) => r.length));
    for (let i = 0; i < rounds; i++) {
      cases.forEach(([, reports], k) => reports[i] && ingest.submit(watches[k].watchId, reports[i].map(([s, c]) => steps(start + s * S, c))));
      await ingest.flush();
    }
    for (const [k, [, reports]] of cases.entries()) await check(watches[k].imei, reports);
  });
});
