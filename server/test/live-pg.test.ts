// Live events between backend processes on one PostgreSQL: a batch of any size reaches the
// streams of another process whole, every notice within what NOTIFY takes, and a notice that
// cannot be sent is logged and counted. The other process is a real one (a notice sent within a
// process reaches its own hubs without the database).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { testApp, type TestApp } from './helpers/app.ts';
import { openSse } from './helpers/sse.ts';
import { NOTICE_MAX_BYTES, openDb } from '../src/db/index.ts';
import { LiveHub, type LiveInput } from '../src/events/hub.ts';
import { parseEventLines } from '../src/events/hub.ts';
import { liveHub } from '../src/routes/live.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const pgUrl = process.env.TEST_DATABASE_URL;

describe('notice lines', () => {
  test('events are read back as sent; lines that are not events are passed over', () => {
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

describe('live events across two processes on PostgreSQL', { skip: !pgUrl && 'TEST_DATABASE_URL not set' }, () => {
  let t: TestApp;
  let peer: ChildProcess;
  let peerEvents: string;
  let listener: pg.Client;
  /** the sizes of the notices the database passed on, bytes */
  const noticeSizes: number[] = [];

  before(async () => {
    t = await testApp();
    peer = fork(path.join(here, 'helpers/session-peer.ts'), [t.config.databaseUrl], { execArgv: ['--import', 'tsx'] });
    const port = await new Promise<number>((resolve, reject) => {
      peer.once('message', (m: any) => resolve(m.port));
      peer.once('exit', (code) => reject(new Error(`peer exited with ${code}`)));
    });
    peerEvents = `http://127.0.0.1:${port}/VatroHealth/watch/events`;
    listener = new pg.Client({ connectionString: t.config.databaseUrl });
    await listener.connect();
    await listener.query('LISTEN vatro_notice');
    listener.on('notification', (n) => noticeSizes.push(Buffer.byteLength(n.payload ?? '')));
  });
  after(async () => {
    await listener.end();
    peer.disconnect();
    await new Promise((r) => (peer.exitCode !== null ? r(null) : peer.once('exit', r)));
    await t.close();
  });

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
    const alarms = await t.store.db
      .insertInto('watch_alarms')
      .values(Array.from({ length: 100 }, (_, i) => ({ watch_id: w, type: 2, message: `检测到SOS报警 ${'的'.repeat(i % 40)}`, latitude: null, longitude: null, at })))
      .returning(['id', 'watch_id', 'type', 'message', 'latitude', 'longitude', 'at'])
      .execute();
    for (let i = 0; i < 500; i++) {
      if (i % 5 === 4) inputs.push({ watchId: w, name: 'alarm', alarm: { ...alarms[(i - 4) / 5], handled_by: '', handled_at: null, claimed_at: null, closed_at: null } });
      else if (i % 5 === 3) inputs.push({ watchId: w, name: 'position', data: { latitude: 31.2 + i / 1e4, longitude: 121.4, valid: 1 }, at });
      else inputs.push({ watchId: w, name: 'reading', data: { kind: 'bp', v1: 100 + (i % 50), v2: i }, at });
    }
    const before = noticeSizes.length;
    await hub.publish(inputs);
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
    const own = await openDb({ dataDir: t.config.dataDir, databaseUrl: t.config.databaseUrl });
    const errors: string[] = [];
    const hub = new LiveHub({ db: own.db, dialect: own.dialect, timeZone: t.config.timeZone, log: { error: (_o, msg) => errors.push(String(msg)) } });
    const w = await t.watch('5200003');
    const input = (v: number): LiveInput => ({ watchId: w, name: 'reading', data: { kind: 'hr', v1: v, v2: null }, at: t.clock.now });
    await hub.publish([input(70)]);
    assert.equal(hub.stats.notifyFailed, 0);
    await own.close(); // its pool is gone: the watch's names are kept, the notice fails
    await hub.publish([input(71), input(72)]);
    assert.equal(hub.stats.notifyFailed, 2);
    assert.deepEqual(errors, ['live events not sent to the other processes']);
    assert.equal(hub.stats.published, 3);
    hub.close();
  });
});
