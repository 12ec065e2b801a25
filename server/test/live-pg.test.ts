// Live events between backend processes on one PostgreSQL: a batch of any size reaches the
// streams of another process whole, every notice within what NOTIFY takes, and a notice that
// cannot be sent is logged and counted. The other process is a real one (a notice sent within a
// process reaches its own hubs without the database).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { testApp, type TestApp } from './helpers/app.ts';
import { openSse } from './helpers/sse.ts';
import { waitFor } from './helpers/socket.ts';
import { NOTICE_MAX_BYTES, commaNotices, noticeRoom, openDb } from '../src/db/index.ts';
import { LiveHub, type LiveInput } from '../src/events/hub.ts';
import { parseEventLines } from '../src/events/hub.ts';
import { liveHub } from '../src/routes/live.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Without this variable both PostgreSQL suites are skipped; the two tests of notice text need no
 * database and still run.
 */
const pgUrl = process.env.TEST_DATABASE_URL;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('notice lines', () => {
  test('events are read back as sent; lines that are not events are passed over', () => {
    // A line is the watch id, the event name, the alarm id or a dash, then JSON. An alarm with an
    // id but no JSON (902) is returned apart, to be read from the database. Dropped are an alarm
    // with neither, an unknown name, a watch id that is no number, JSON with a raw carriage
    // return, and an empty line.
    const { events, alarmIds } = parseEventLines([
      '12 reading - {"kind":"hr","v1":70}',
      '12 alarm 901 {"alarmMessage":"检测到SOS报警"}',
      '13 alarm 902 ',
      '13 alarm - ',
      '14 teleport - {}',
      'x reading - {}',
      '15 reading - {"a":"\r"}',
      '',
    ]);
    assert.deepEqual(events, [
      { w: 12, n: 'reading', d: '{"kind":"hr","v1":70}' },
      { w: 12, n: 'alarm', d: '{"alarmMessage":"检测到SOS报警"}', a: 901 },
    ]);
    assert.deepEqual(alarmIds, [{ w: 13, a: 902 }]);
  });
});

test('ids go in as few notices as hold them, each under the limit and beginning with its head', () => {
  // Seven digits and a comma each make 3000 ids 23,999 bytes, far more than NOTIFY takes at once,
  // so splitting is forced even with the empty head.
  const ids = Array.from({ length: 3000 }, (_, i) => 1_000_000 + i);
  for (const head of ['', 'orders:', `${'a'.repeat(36)} `]) {
    const parts = commaNotices('live_watching', ids, head);
    assert.ok(parts.length > 1);
    for (const p of parts) {
      assert.ok(p.startsWith(head) && Buffer.byteLength(p) <= noticeRoom('live_watching'), `${head}: ${Buffer.byteLength(p)} bytes`);
    }
    // Cuts the head off each part and joins the ids again; a lost, doubled or reordered id at a
    // seam between two parts would show here.
    assert.deepEqual(parts.flatMap((p) => p.slice(head.length).split(',').map(Number)), ids, 'every id once, in order');
  }
  // No ids give no notice at all, not one holding just a head.
  assert.deepEqual(commaNotices('x', []), []);
});

describe('live events across two processes on PostgreSQL', { skip: !pgUrl && 'TEST_DATABASE_URL not set' }, () => {
  let t: TestApp;
  let peer: ChildProcess;
  let peerEvents: string;
  let listener: pg.Client;
  /** the sizes of the notices the database passed on, bytes */
  const noticeSizes: number[] = [];

  before(async () => {
    t = await testApp();
    // The child runs TypeScript directly through the tsx loader and is given this app's database
    // URL, so both processes share users, watches and notices.
    peer = fork(path.join(here, 'helpers/session-peer.ts'), [t.config.databaseUrl], { execArgv: ['--import', 'tsx'] });
    // A child that dies while starting rejects the wait instead of leaving it hanging. Once the
    // port has arrived the promise is settled, so the exit in the teardown has no effect on it.
    const port = await new Promise<number>((resolve, reject) => {
      peer.once('message', (m: any) => resolve(m.port));
      peer.once('exit', (code) => reject(new Error(`peer exited with ${code}`)));
    });
    peerEvents = `http://127.0.0.1:${port}/VatroHealth/watch/events`;
    // A plain client of its own, listening on the channel beside the two backends. PostgreSQL
    // delivers a notice to every listening session, so this one can measure what was really sent.
    listener = new pg.Client({ connectionString: t.config.databaseUrl });
    await listener.connect();
    await listener.query('LISTEN vatro_notice');
    listener.on('notification', (n) => noticeSizes.push(Buffer.byteLength(n.payload ?? '')));
  });
  after(async () => {
    await listener.end();
    peer.disconnect();
    // The exit event fires once, so waiting for it after the child has already gone would never
    // end; exitCode is looked at first.
    await new Promise((r) => (peer.exitCode !== null ? r(null) : peer.once('exit', r)));
    await t.close();
  });

  // Prepares a watch with a user bound to it in this process, then opens that user's stream on the
  // other one. The token is accepted there because both work on the same database.
  async function watchedOnPeer(deviceNo: string) {
    const w = await t.watch(deviceNo, `86500000${deviceNo}`);
    const u = await t.user();
    await t.bind(u.id, w);
    const s = await openSse(peerEvents, { authorization: `Bearer ${u.token}` });
    assert.equal(s.status, 200);
    return { w, s };
  }

  test('a batch of 500 events published by one process all reach a stream of the other, in notices NOTIFY takes', async () => {
    const { w, s } = await watchedOnPeer('5200001');
    const hub = liveHub(t.app);
    const at = t.clock.now;
    const inputs: LiveInput[] = [];
    // Real rows, because the events carry their ids. The messages grow by 0 to 39 Chinese
    // characters of three bytes each, so event lines differ in size by up to 117 bytes and a split
    // that counts characters instead of bytes would come out too large.
    const alarms = await t.store.db
      .insertInto('watch_alarms')
      .values(Array.from({ length: 100 }, (_, i) => ({ watch_id: w, type: 2, message: `检测到SOS报警 ${'的'.repeat(i % 40)}`, latitude: null, longitude: null, at })))
      .returning(['id', 'watch_id', 'type', 'message', 'latitude', 'longitude', 'at'])
      .execute();
    // Each run of five is three readings, a position and an alarm: 300, 100 and 100 in all. The
    // alarm index is (i - 4) / 5, so i = 4 takes alarm 0 and i = 499 takes alarm 99. Readings
    // carry i as v2, which lets their order be checked on arrival.
    for (let i = 0; i < 500; i++) {
      if (i % 5 === 4) inputs.push({ watchId: w, name: 'alarm', alarm: { ...alarms[(i - 4) / 5], handled_by: '', handled_at: null, claimed_at: null, closed_at: null } });
      else if (i % 5 === 3) inputs.push({ watchId: w, name: 'position', data: { latitude: 31.2 + i / 1e4, longitude: 121.4, valid: 1 }, at });
      else inputs.push({ watchId: w, name: 'reading', data: { kind: 'bp', v1: 100 + (i % 50), v2: i }, at });
    }
    // Marks where this batch's notices begin, since the listener has been recording from the start
    // of the suite.
    const before = noticeSizes.length;
    await hub.publish(inputs);
    // A timeout is swallowed on purpose: the next assertion then reports how many events did
    // arrive.
    await s.next(() => s.events.length >= 500, 10_000).catch(() => undefined);
    assert.equal(s.events.length, 500, 'every event arrived');
    const readings = s.events.filter((e) => e.event === 'reading').map((e) => JSON.parse(e.data).v2);
    assert.deepEqual(readings, inputs.flatMap((x) => (x.name === 'reading' ? [x.data.v2] : [])), 'in their order');
    assert.deepEqual(
      s.events.filter((e) => e.event === 'alarm').map((e) => JSON.parse(e.data).alarmMessage),
      alarms.map((a) => a.message),
    );
    assert.equal(hub.stats.notifyFailed, 0);
    const sent = noticeSizes.slice(before);
    assert.ok(sent.length > 1, 'split over several notices');
    assert.ok(Math.max(...sent) <= NOTICE_MAX_BYTES, `a notice of ${Math.max(...sent)} bytes`);
    s.close();
  });

  test('an alarm too long for any notice is read from the database by the other process', async () => {
    const { w, s } = await watchedOnPeer('5200002');
    // 4000 characters of three bytes each are 12,000 bytes, more than NOTIFY can carry. The row is
    // stored before publishing, so the other process can find the message by the alarm's id.
    const [alarm] = await t.store.db
      .insertInto('watch_alarms')
      .values({ watch_id: w, type: 2, message: '报警'.repeat(2000), latitude: 31.2, longitude: 121.4, at: t.clock.now })
      .returning(['id', 'watch_id', 'type', 'message', 'latitude', 'longitude', 'at'])
      .execute();
    await liveHub(t.app).publish([{ watchId: w, name: 'alarm', alarm: { ...alarm, handled_by: '', handled_at: null, claimed_at: null, closed_at: null } }]);
    const e = await s.next((x) => x.event === 'alarm', 5000);
    assert.equal(JSON.parse(e.data).alarmMessage, alarm.message);
    assert.equal(e.id, String(alarm.id));
    s.close();
  });

  test('a notice the database does not take is logged and counted', async () => {
    // A database handle of its own, so that closing it below breaks only this hub and leaves the
    // app usable.
    const own = await openDb({ dataDir: t.config.dataDir, databaseUrl: t.config.databaseUrl });
    const errors: string[] = [];
    const hub = new LiveHub({ db: own.db, dialect: own.dialect, timeZone: t.config.timeZone, log: { error: (_o, msg) => errors.push(String(msg)) } });
    const w = await t.watch('5200003');
    const input = (v: number): LiveInput => ({ watchId: w, name: 'reading', data: { kind: 'hr', v1: v, v2: null }, at: t.clock.now });
    // Has to come before the close: it shows that sending works, and it leaves the watch's names
    // with the hub, which could not look them up afterwards.
    await hub.publish([input(70)]);
    assert.equal(hub.stats.notifyFailed, 0);
    await own.close(); // its pool is gone: the watch's names are kept, the notice fails
    await hub.publish([input(71), input(72)]);
    // Failures are counted per event and logged per publish: two readings lost in one call add 2
    // here but one line to errors. Published counts them as well, 1 + 2 = 3.
    assert.equal(hub.stats.notifyFailed, 2);
    assert.deepEqual(errors, ['live events not sent to the other processes']);
    assert.equal(hub.stats.published, 3);
    hub.close();
  });
});

describe('readings go only to the processes whose streams follow their watch', { skip: !pgUrl && 'TEST_DATABASE_URL not set' }, () => {
  // two hubs on databases of their own: between them notices go through PostgreSQL only
  let t: TestApp;
  // Whatever has to be closed, in the order it was opened; the teardown goes through it backwards.
  const opened: Array<{ close(): Promise<void> }> = [];
  const hubs: LiveHub[] = [];
  let listener: pg.Client;
  const payloads: string[] = [];
  // Shortens the interval at which hubs tell each other what they follow, so the waits below,
  // given as multiples of it, stay at 600 and 1200 ms.
  const WATCHING_MS = 300;

  // Builds a hub on its own connections with a bare HTTP server before it. The user id and token
  // come in one x-user header, parted by a space, and are handed straight to serve. Port 0 lets
  // the system choose a free one.
  async function hubOnOwnDb(): Promise<{ hub: LiveHub; url: string }> {
    const own = await openDb({ dataDir: t.config.dataDir, databaseUrl: t.config.databaseUrl });
    opened.push(own);
    const hub = new LiveHub({ db: own.db, dialect: own.dialect, timeZone: t.config.timeZone, watchingMs: WATCHING_MS });
    hubs.push(hub);
    const server = http.createServer((req, res) => {
      const [userId, token] = String(req.headers['x-user']).split(' ');
      void hub.serve(req, res, Number(userId), token, undefined);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // Event streams stay open, and server.close waits for open connections, so these are cut
    // first. Being pushed after its database, the server is closed before it.
    opened.push({ close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))) });
    return { hub, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
  }

  before(async () => {
    t = await testApp();
    listener = new pg.Client({ connectionString: t.config.databaseUrl });
    await listener.connect();
    await listener.query('LISTEN vatro_notice');
    listener.on('notification', (n) => payloads.push(n.payload ?? ''));
  });
  after(async () => {
    // Hubs stop first, while their databases are still open; then servers and databases close in
    // reverse order of opening.
    for (const h of hubs) h.close();
    for (const o of opened.reverse()) await o.close();
    await listener.end();
    await t.close();
  });

  const reading = (watchId: number, v1: number): LiveInput => ({ watchId, name: 'reading', data: { kind: 'hr', v1, v2: null }, at: t.clock.now });
  // Collects the event lines for one watch from the notices recorded since index from. An event
  // notice starts with the line live and has one more line before its events, hence slice(2). The
  // space after the id keeps watch 5 from matching a line of watch 53.
  const sentLines = (from: number, watchId: number) =>
    payloads
      .slice(from)
      .filter((p) => p.startsWith('live\n'))
      .flatMap((p) => p.split('\n').slice(2))
      .filter((l) => l.startsWith(`${watchId} `));

  test('once the processes have told each other what they follow, an unfollowed watch\'s readings stay home; alarms go everywhere; a new stream is told at once', async () => {
    const a = await hubOnOwnDb();
    const b = await hubOnOwnDb();
    const followed = await t.watch('5300001', '865000005300001');
    const nobody = await t.watch('5300002', '865000005300002');
    const later = await t.watch('5300003', '865000005300003');
    const u = await t.user();
    await t.bind(u.id, followed);
    const s = await openSse(b.url, { 'x-user': `${u.id} ${u.token}` });
    assert.equal(s.status, 200);

    // just started: what the other follows may not be known yet, so everything goes
    let from = payloads.length;
    // Sent by a about a watch without any stream; it must go out all the same, or a stream just
    // opened elsewhere could miss readings.
    await a.hub.publish([reading(nobody, 61)]);
    await waitFor(() => sentLines(from, nobody).length === 1, 'a reading sent while nothing is known yet');

    // after a round and a half each knows what the other follows
    await sleep(WATCHING_MS * 2);
    from = payloads.length;
    const unfollowedBefore = a.hub.stats.notFollowed;
    // Both readings go in one publish. The followed one reaching b shows that the publish went
    // out, so the missing line of the other is not merely a look taken too early.
    await a.hub.publish([reading(followed, 72), reading(nobody, 62)]);
    const e = await s.next((x) => x.event === 'reading', 3000);
    assert.equal(JSON.parse(e.data).v1, 72);
    // One of the two readings was held back, so the counter rises by exactly one; it is compared
    // with its earlier value because earlier publishes may have added to it.
    assert.equal(a.hub.stats.notFollowed, unfollowedBefore + 1);
    assert.deepEqual(sentLines(from, nobody), [], 'nothing of the unfollowed watch went out');

    // an alarm of a watch nobody follows still goes to every process
    const [alarm] = await t.store.db
      .insertInto('watch_alarms')
      .values({ watch_id: nobody, type: 2, message: '检测到SOS报警', latitude: null, longitude: null, at: t.clock.now })
      .returning(['id', 'watch_id', 'type', 'message', 'latitude', 'longitude', 'at'])
      .execute();
    // The same unfollowed watch whose reading was just held back, so only the kind of event makes
    // the difference.
    await a.hub.publish([{ watchId: nobody, name: 'alarm', alarm: { ...alarm, handled_by: '', handled_at: null, claimed_at: null, closed_at: null } }]);
    await waitFor(() => sentLines(from, nobody).some((l) => l.startsWith(`${nobody} alarm ${alarm.id}`)), 'the alarm sent');

    // a stream that opens on b for another watch: a's very next reading of it arrives
    const v = await t.user();
    await t.bind(v.id, later);
    const s2 = await openSse(b.url, { 'x-user': `${v.id} ${v.token}` });
    // The ids stand after the first space of such a notice, separated by commas. They are compared
    // whole, so a longer id containing this one does not count. Waiting for the notice itself, not
    // for a fixed time, is what tests that b announces a new stream without delay.
    await waitFor(() => payloads.some((p) => p.startsWith(`live_watching\n`) && p.split(' ')[1]?.split(',').includes(String(later))), 'b told the others it follows the watch');
    await a.hub.publish([reading(later, 83)]);
    assert.equal(JSON.parse((await s2.next((x) => x.event === 'reading', 3000)).data).v1, 83);

    // the others keep being told: still followed several rounds on
    await sleep(WATCHING_MS * 4);
    await a.hub.publish([reading(followed, 74)]);
    await s.next((x) => x.event === 'reading' && JSON.parse(x.data).v1 === 74, 3000);
    s.close();
    s2.close();
  });
});
