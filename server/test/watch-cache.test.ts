// The status and history answers kept per watch, and which watch an IMEI names among a user's:
// each answer read right after what changes it is the new one — a report stored by ingest (in
// this thread or its own), a binding ended, a watch's IMEI learnt.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { testApp, type TestApp } from './helpers/app.ts';
import { learnImei, registerWatch } from '../src/domain/watch.ts';
import { WatchIngest } from '../src/ingest/index.ts';
import { ThreadIngest } from '../src/ingest/thread.ts';
import { checkOffline } from '../src/ingest/offline.ts';
import type { Ingest } from '../src/ingest/ingest.ts';
import type { WatchEvent } from '../src/watch-events.ts';

/**
 * Each case fills the kept answers by asking more than once, makes one change, and reads again
 * with no wait between. The changes come through an ingest, a route or a domain function, so each
 * of these ways of writing has to reach what is kept. All cases share one app and one owner but
 * register their own watches, and each opens and closes the ingest it needs. An answer that lags
 * behind shows up as an old value, or as a 200 where a 403 is due.
 */
const hr = (at: number, bpm: number): WatchEvent => ({ kind: 'reading', at, reading: { type: 'hr', bpm } });

describe('kept answers follow what changes them', () => {
  let t: TestApp;
  let owner: { id: number; token: string };
  let n = 0;

  before(async () => {
    t = await testApp();
    owner = await t.user();
  });
  after(() => t.close());

  /** a watch of its own for each case, bound to the owner */
  const newWatch = async () => {
    // Shared by all cases and also raised by the last one, which registers its watch directly, so
    // no device number is used twice.
    n++;
    const w = await registerWatch(t.store.db, `66100000${String(n).padStart(2, '0')}`, `8646100000000${String(n).padStart(2, '0')}`, t.clock.now);
    await t.bind(owner.id, w.id);
    return w;
  };
  const status = (imei: string, token = owner.token) => t.get(`/api/device/watch/status/edit/k9lnv${imei}`, token);
  // Gives the rates in the order of the list, or the bare status code when the request is refused,
  // so a caller compares the result with either an array or 403.
  const heartRates = async (imei: string, token = owner.token) => {
    const r = await t.post('/api/device/watch/heartrate/list', { imei }, token);
    return r.status === 200 ? r.body.map((row: { heartRate: number }) => row.heartRate) : r.status;
  };
  /** reads everything twice, so that what is read next comes from what is kept */
  const warm = async (imei: string) => {
    for (let i = 0; i < 2; i++) {
      await status(imei);
      await heartRates(imei);
    }
  };
  // Takes the ingest as a parameter because the cases run it both in this thread and in its own.
  // It resolves once the callback reports the event stored, and rejects with the error otherwise.
  const store = async (ingest: Ingest, watchId: number, e: WatchEvent) => {
    await new Promise<void>((resolve, reject) => ingest.submit(watchId, e, (err) => (err ? reject(err) : resolve())));
  };

  // Factories rather than instances: this array is built while the suite is being declared, before
  // the hook above has set t, so the ingest may only be made inside a running test.
  const ingests: Array<[string, () => Ingest & { close(): Promise<void> }]> = [
    ['ingest in this thread', () => new WatchIngest(t.store.db)],
    ['ingest in a thread of its own', () => new ThreadIngest({ dataDir: t.config.dataDir, db: t.store.db })],
  ];
  for (const [name, make] of ingests) {
    test(`a report stored by ${name} is in the next answer`, async (c) => {
      // Only the second name contains "own", so the first variant runs on every database. The skip
      // comes before a watch or an ingest is created, leaving nothing to clean up.
      if (name.includes('own') && t.store.dialect !== 'sqlite') return c.skip('the thread is for SQLite');
      const w = await newWatch();
      const ingest = make();
      try {
        // A minute older than the reading that follows, which fixes the expected order as 88, then
        // 71.
        await store(ingest, w.id, hr(t.clock.now - 60_000, 71));
        await warm(w.imei);
        assert.equal((await status(w.imei)).body.data.heartRate, 71);
        assert.deepEqual(await heartRates(w.imei), [71]);
        // answered to the watch means stored, and what is read afterwards shows it
        await store(ingest, w.id, hr(t.clock.now, 88));
        assert.equal((await status(w.imei)).body.data.heartRate, 88);
        assert.deepEqual(await heartRates(w.imei), [88, 71]);
      } finally {
        // Runs when an assertion fails too, so a failed case does not leave its ingest open.
        await ingest.close();
      }
    });
  }

  test('a kept answer compressed once is the answer of the moment, in each encoding', async () => {
    const w = await newWatch();
    const ingest = new WatchIngest(t.store.db);
    try {
      // enough rows for the answer to be compressed (1 KB or more)
      for (let i = 40; i > 0; i--) await store(ingest, w.id, hr(t.clock.now - i * 60_000, 60 + i));
      // Uses inject to get at the raw bytes and unpacks them itself. The content-encoding must
      // equal the one asked for, so an answer sent uncompressed fails here instead of passing
      // unnoticed.
      const read = async (encoding: string) => {
        const r = await t.inject({ method: 'POST', url: '/VatroHealth/watch/api/device/watch/heartrate/list', headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding }, payload: `imei=${w.imei}` });
        assert.equal(r.headers['content-encoding'], encoding);
        const text = (encoding === 'br' ? zlib.brotliDecompressSync(r.rawPayload) : zlib.gunzipSync(r.rawPayload)).toString();
        return (JSON.parse(text) as Array<{ heartRate: number }>).map((row) => row.heartRate);
      };
      // The loop stored 100 bpm for forty minutes ago down to 61 for one minute ago, so this list
      // starts at 61 and ends at 100.
      const before = await heartRates(w.imei);
      assert.equal((before as number[]).length, 40);
      // The encodings alternate and each comes round twice: the second br follows a gzip, so a
      // body kept for one encoding must not be handed out for the other.
      for (const encoding of ['br', 'gzip', 'br', 'gzip']) assert.deepEqual(await read(encoding), before, encoding);
      await store(ingest, w.id, hr(t.clock.now, 99));
      // The new 99 stands before 61, the newest of the forty, in both encodings: a compressed copy
      // of the old list would still start with 61.
      for (const encoding of ['gzip', 'br']) assert.deepEqual((await read(encoding)).slice(0, 2), [99, 61], encoding);
    } finally {
      await ingest.close();
    }
  });

  test('the alarm list and the positions kept follow what changes them', async () => {
    const w = await newWatch();
    const ingest = new WatchIngest(t.store.db);
    const alarmList = async () => ((await t.post('/api/device/watch/alarm/list', { imei: w.imei, pageNum: '1', pageSize: '20' }, owner.token)).body as Array<{ id: number; alarmType: number; handled: string; lastPage: boolean }>);
    // Returns latitudes rounded to one decimal, or the message when the body is not a list, as
    // happens for a watch without positions.
    const positionList = async () => {
      const r = await t.post('/api/device/watch/location/list', { imei: w.imei }, owner.token);
      // stored in the map datum: near what the watch reported
      return Array.isArray(r.body) ? r.body.map((p: { latitude: number }) => Math.round(p.latitude * 10) / 10) : r.body.msg;
    };
    const position = (at: number, latitude: number): WatchEvent => ({ kind: 'position', at, valid: true, latitude, longitude: 121.47, speed: 0, course: 0, altitude: 0, satellites: 6 });
    try {
      const warmLists = async () => {
        // Both lists are asked for side by side, three times over, so the reads after the next
        // change start from answers already kept.
        for (let i = 0; i < 3; i++) await Promise.all([alarmList(), positionList()]);
      };
      await warmLists();
      assert.deepEqual(await alarmList(), []);
      assert.equal(await positionList(), '没有定位信息');
      // a report: its position and its alarm are in the next answers
      await store(ingest, w.id, position(t.clock.now - 120_000, 31.1));
      // The alarm carries no place of its own, so the position list below still holds just the one
      // reported latitude.
      await store(ingest, w.id, { kind: 'alarm', at: t.clock.now - 60_000, alarm: 'sos', where: null });
      await warmLists();
      const [sos] = await alarmList();
      assert.equal(sos.handled, '0');
      assert.equal(sos.lastPage, true);
      assert.deepEqual(await positionList(), [31.1]);
      // handled by a member: every member's next list says so
      assert.equal((await t.post('/api/device/watch/alarm/handle', { id: sos.id }, owner.token)).body.code, 0);
      assert.equal((await alarmList())[0].handled, '1');
      // an alarm the clock raises (the watch fell silent)
      await warmLists();
      // The check is run with a time two hours ahead and a limit of 30 minutes, while this watch
      // last reported about now. At least one is enough, since watches of earlier cases are in the
      // same database and may be counted too.
      assert.ok((await checkOffline(t.store.db, t.clock.now + 2 * 3600_000, 30 * 60_000)) >= 1);
      assert.equal((await alarmList()).length, 2);
      await store(ingest, w.id, position(t.clock.now, 31.2));
      assert.deepEqual(await positionList(), [31.2, 31.1]);
    } finally {
      await ingest.close();
    }
  });

  test('a binding ended is refused at once, for status and history alike; the family keeps its answers', async () => {
    const w = await newWatch();
    const ingest = new WatchIngest(t.store.db);
    await store(ingest, w.id, hr(t.clock.now, 64));
    // No more reports are needed: from here on only the bindings change.
    await ingest.close();
    const other = await t.user();
    await t.bind(other.id, w.id);
    const stranger = await t.user();
    await warm(w.imei);
    // Warming used the owner's session, so the other member reads twice here to have answers of
    // their own before the binding ends.
    for (let i = 0; i < 2; i++) assert.equal((await status(w.imei, other.token)).body.data.heartRate, 64);
    // a stranger naming the watch is refused, whatever is kept of it
    assert.equal((await status(w.imei, stranger.token)).status, 403);
    assert.equal(await heartRates(w.imei, stranger.token), 403);

    // The field is called watchId but carries the device number, not the id of the row.
    const gone = await t.post('/bind/delBind', { watchId: w.device_no }, other.token);
    assert.equal(gone.status, 200);
    assert.equal((await status(w.imei, other.token)).status, 403);
    assert.equal(await heartRates(w.imei, other.token), 403);
    // The owner's binding is untouched, so ending the other one must not cost the owner the status
    // or the history.
    assert.equal((await status(w.imei)).body.data.heartRate, 64);
    assert.deepEqual(await heartRates(w.imei), [64]);
  });

  test('a watch that reports its own IMEI is no longer named by the one derived for it', async () => {
    n++;
    // Registered without an IMEI, so w.imei holds one derived for the watch, and the warming below
    // is done under that name.
    const w = await registerWatch(t.store.db, `66100000${String(n).padStart(2, '0')}`, null, t.clock.now);
    await t.bind(owner.id, w.id);
    await warm(w.imei);
    assert.equal((await status(w.imei)).body.data.imei, w.imei);
    // The 9 before the counter keeps this IMEI apart from those newWatch hands out, which have a 0
    // in that place.
    const learnt = await learnImei(t.store.db, w, `8646100000009${String(n).padStart(2, '0')}`);
    assert.notEqual(learnt.imei, w.imei);
    // The old IMEI was answered a moment ago; now it names none of the owner's watches and is
    // refused like a stranger's.
    assert.equal((await status(w.imei)).status, 403);
    assert.equal(await heartRates(w.imei), 403);
    assert.equal((await status(learnt.imei)).body.data.imei, learnt.imei);
  });
});
