// The gateway against bad peers and floods, over real sockets on 127.0.0.1: alarm frames with
// broken fields, connections that never speak, too many of them, made-up and copied numbers,
// and a flood of readings while an SOS comes in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { testApp, type TestApp } from './helpers/app.ts';
import { rawClient as client, waitFor } from './helpers/socket.ts';
import { WatchGateway, type GatewayOptions } from '../src/gateway/gateway.ts';
import { encodeFrame } from '../src/gateway/codec.ts';
import { preregisterWatches, registerWatch } from '../src/domain/watch.ts';
import { enqueueSetting } from '../src/domain/watch-commands.ts';
import { ThreadIngest } from '../src/ingest/thread.ts';
import { connectionShares } from '../src/open-files.ts';

/**
 * An ES module has no __dirname, so the folder is worked out from the module's own URL; the flood
 * test needs it to find its helper script.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Waits in real time. Moving t.clock.now has no effect on it, so tests mix the two: sleep for
 * sockets and queues, the clock for hours, minutes and queue times.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


/**
 * Starts a gateway on the test app's database. Port 0 lets the system pick a free port, which
 * start() reports back, so gateways never clash. The gateway's time is read from t.clock.now at
 * each call, so a test moves it by changing that field. opts is spread last, so a test's option
 * replaces the default of the same name. The caller must stop the gateway.
 */
async function gateway(t: TestApp, opts: Partial<GatewayOptions> = {}) {
  const gw = new WatchGateway({ db: t.store.db, registration: 'open', host: '127.0.0.1', port: 0, pollMs: 0, medicineCheckMs: 0, now: () => t.clock.now, ...opts });
  const { port } = await gw.start();
  return { gw, port };
}

// All tests in this group share one gateway and one database, so each uses its own device number;
// a repeated number would find the alarms of an earlier case and break the count of one.
describe('alarm frames with broken fields', () => {
  let t: TestApp;
  let gw: WatchGateway;
  let port: number;
  before(async () => {
    t = await testApp({ services: {} });
    ({ gw, port } = await gateway(t));
  });
  // The gateway stops first because it still uses the database that t.close() takes away.
  after(async () => {
    await gw.stop();
    await t.close();
  });

  // 23 Dec 2026 01:30 UTC is the frame time; the test clock (arrival) is 02:00: half an hour
  // late, the alarm is filed at its arrival, the frame's time kept beside it
  const FRAME_TIME = Date.UTC(2026, 11, 23, 1, 30, 0);
  // `at` says which time the frame yields: 'frame' expects the frame's own time in watch_at,
  // 'arrival' expects null there because the date or time is missing or impossible. `located` says
  // whether a position is kept. The third part of a frame is its content length in hex and must
  // match the text: 0045 is 69 characters, battery 101 adds one and needs 0046, and a bare AL is
  // 0002. A field that can't be read costs only itself; without a readable status word the type is
  // 2.
  const cases: Array<{ raw: string; why: string; type: number; at: 'frame' | 'arrival'; located: boolean }> = [
    { raw: '[3G*7300000001*0046*AL,231226,013000,A,31.2304,N,121.4737,E,0,0,0,9,100,101,500,0,00010000]', why: 'battery 101', type: 2, at: 'frame', located: true },
    { raw: '[3G*7300000002*0045*AL,231226,013000,A,91.0000,N,121.4737,E,0,0,0,9,100,80,500,0,00010000]', why: 'latitude 91', type: 2, at: 'frame', located: false },
    { raw: '[3G*7300000003*0045*AL,320126,013000,A,31.2304,N,121.4737,E,0,0,0,9,100,80,500,0,00010000]', why: 'date 320126', type: 2, at: 'arrival', located: true },
    { raw: '[3G*7300000004*001C*AL,231226,013000,A,31.2304,N]', why: 'fewer fields', type: 2, at: 'frame', located: false },
    { raw: '[3G*7300000005*0002*AL]', why: 'a bare AL', type: 2, at: 'arrival', located: false },
    { raw: '[3G*7300000006*0044*AL,231226,013000,A,31.2304,N,181.0000,E,0,0,0,9,100,80,-5,0,00200000]', why: 'longitude 181 and steps -5, fall bit', type: 4, at: 'frame', located: false },
    { raw: '[3G*7300000007*003F*AL,231226,013000,A,31.2304,N,121.4737,E,0,0,0,9,100,80,500,0,ZZ]', why: 'unreadable status word', type: 2, at: 'frame', located: true },
    { raw: '[3G*7300000008*0049*AL_LTE,231226,256100,A,31.2304,N,121.4737,E,0,0,0,9,100,80,500,0,00010000]', why: 'time 25:61', type: 2, at: 'arrival', located: true },
  ];

  // The loop registers the tests while the file loads, before any hook has run. The port is
  // therefore read inside the test body, where before() has already set it.
  for (const c of cases) {
    test(`${c.why}: answered once stored, and stored as an alarm`, async () => {
      const id = /^\[3G\*(\d+)\*/.exec(c.raw)![1];
      const w = client(port);
      await w.ready;
      w.write(c.raw);
      // The answer carries the keyword of the frame it answers. The closing bracket in the search
      // matters: `*AL]` does not match an answer to AL_LTE.
      const keyword = c.raw.includes('AL_LTE') ? 'AL_LTE' : 'AL';
      await waitFor(() => w.received.includes(`*${keyword}]`), 'the answer');
      // the answer came after the commit: the alarm is there without a flush
      const watch = (await t.store.db.selectFrom('watches').select('id').where('device_no', '=', id).executeTakeFirst())!;
      const alarms = await t.store.db.selectFrom('watch_alarms').selectAll().where('watch_id', '=', watch.id).execute();
      assert.equal(alarms.length, 1, c.why);
      assert.equal(alarms[0].type, c.type, c.why);
      assert.deepEqual([alarms[0].at, alarms[0].watch_at], [t.clock.now, c.at === 'frame' ? FRAME_TIME : null], c.why);
      assert.equal(alarms[0].latitude !== null, c.located, c.why);
      // The row for battery 101 proves two things together: the bad field leaves no reading
      // behind, and the alarm and its position are stored all the same.
      const battery = await t.store.db.selectFrom('watch_readings').select('v1').where('watch_id', '=', watch.id).where('kind', '=', 'battery').execute();
      if (c.why === 'battery 101') assert.deepEqual(battery, [], 'no battery reading from an out-of-range field');
      w.socket.destroy();
    });
  }

  // Silence has to mean "not stored". The first keep-alive is answered, which shows the connection
  // works, so the later lack of an answer can only come from the deleted record.
  test('a frame that cannot be stored is not answered', async () => {
    const [row] = await preregisterWatches(t.store.db, [{ deviceNo: '7300000050' }], t.clock.now);
    const w = client(port);
    await w.ready;
    w.write(encodeFrame('3G', '7300000050', 'LK'));
    await waitFor(() => w.received.includes('*LK]'), 'the first answer');
    // the record goes away under the connection: its reports can no longer be stored
    await t.store.db.deleteFrom('watch_settings').where('watch_id', '=', row.id).execute();
    // Rows that carry the watch's id are deleted before the watch itself, the order a foreign key
    // asks for.
    await t.store.db.deleteFrom('watch_status').where('watch_id', '=', row.id).execute();
    await t.store.db.deleteFrom('watches').where('id', '=', row.id).execute();
    // A copy of everything received so far. Comparing the whole text afterwards catches an answer
    // of any kind, not just the two expected keywords.
    const before = w.received;
    w.write('[3G*7300000050*0002*AL]');
    w.write(encodeFrame('3G', '7300000050', 'LK'));
    // An answer that must not come can't be waited for, so the test gives it a fixed time, then
    // flushes so that both reports have been tried before the check.
    await sleep(200);
    await gw.ingest.flush();
    assert.equal(w.received, before, 'neither the alarm nor the keep-alive answered');
    assert.ok(gw.ingest.stats.failed >= 2);
    w.socket.destroy();
  });
});

// Each test here starts its own gateway with its own limits on the shared app, so its stats start
// at zero and can be compared with exact numbers.
describe('connections', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp({ services: {} });
  });
  after(() => t.close());

  // Garbage every 50 ms would keep renewing a time-out that any bytes reset, and 200 ms would
  // never pass. The babbler being closed shows that only a valid frame counts. The watch sends one
  // frame and is then quiet for longer than 200 ms, yet stays, because the 5000 ms limit now
  // applies to it.
  test('the short time-out before the first valid frame, the long one after it', async () => {
    const { gw, port } = await gateway(t, { firstFrameMs: 200, idleMs: 5000 });
    try {
      const mute = client(port);
      const babbler = client(port);
      const watch = client(port);
      await Promise.all([mute.ready, babbler.ready, watch.ready]);
      watch.write(encodeFrame('3G', '7400000001', 'LK'));
      // garbage keeps the connection busy but is no valid frame
      const noise = setInterval(() => babbler.write('[garbage]'), 50);
      await waitFor(() => mute.closed && babbler.closed, 'the silent connections closed', 2000);
      clearInterval(noise);
      await sleep(200);
      assert.equal(watch.closed, false, 'a connection that has spoken keeps the long time-out');
      watch.socket.destroy();
    } finally {
      await gw.stop();
    }
  });

  // The count runs 3 silent, fourth refused, one speaks and leaves 2, fifth makes 3 again, sixth
  // refused. That is where the two refusals in the stats come from; the client on the other
  // address adds none.
  test('a cap on silent connections per address; connections that have spoken never count', async () => {
    const { gw, port } = await gateway(t, { maxSilentPerAddress: 3 });
    const open: Array<ReturnType<typeof client>> = [];
    try {
      for (let i = 0; i < 3; i++) open.push(client(port));
      await Promise.all(open.map((c) => c.ready));
      // A client's socket can be ready before the server has handled the connection. The pause
      // lets the gateway count all three before the next one arrives.
      await sleep(50);
      const fourth = client(port);
      await waitFor(() => fourth.closed, 'the fourth silent connection refused', 2000);
      // one of the three speaks: it no longer counts, so one more silent one fits
      open[0].write(encodeFrame('3G', '7400000002', 'LK'));
      await waitFor(() => open[0].received.includes('LK'), 'the answer');
      const fifth = client(port);
      open.push(fifth);
      await fifth.ready;
      await sleep(100);
      assert.equal(fifth.closed, false);
      const sixth = client(port);
      await waitFor(() => sixth.closed, 'the cap reached again', 2000);
      // another address has its own count
      const other = client(port, '127.0.0.2');
      open.push(other);
      await other.ready;
      await sleep(100);
      assert.equal(other.closed, false);
      assert.equal(gw.stats.silentRefused, 2);
    } finally {
      for (const c of open) c.socket.destroy();
      await gw.stop();
    }
  });

  // The limit per address is set to 100, far above the 5 connections made here, so only the total
  // cap of 4 can refuse the last one.
  test('a total cap on connections', async () => {
    // no share kept for known watches here: the cap alone
    const { gw, port } = await gateway(t, { maxConnections: 4, maxSilentPerAddress: 100, knownShare: 0 });
    const open: Array<ReturnType<typeof client>> = [];
    try {
      for (let i = 0; i < 4; i++) open.push(client(port));
      await Promise.all(open.map((c) => c.ready));
      await sleep(50);
      const extra = client(port);
      await waitFor(() => extra.closed, 'the connection over the cap closed', 2000);
      // The newcomer is the one to go; the connections already held are not disturbed.
      assert.ok(open.every((c) => !c.closed));
    } finally {
      for (const c of open) c.socket.destroy();
      await gw.stop();
    }
  });
});

describe('a share of the connections for watches that have reported before', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp({ services: {} });
  });
  after(() => t.close());

  test('silent connections from many addresses take the cap but its share: a known watch still gets in', async () => {
    // 10 at once, 3 of them kept: at most 7 silent or new
    const { gw, port } = await gateway(t, { maxConnections: 10, knownShare: 0.3, maxSilentPerAddress: 100 });
    // This watch has a status row with a last_seen one minute ago, as left by an earlier report.
    // That sets it apart from the number used further down, which is new to the database when it
    // connects.
    const known = await registerWatch(t.store.db, '7600000001', null, t.clock.now);
    await t.store.db.insertInto('watch_status').values({ watch_id: known.id, battery: 80, battery_at: t.clock.now, heart_rate: null, hr_at: null, bp_max: null, bp_min: null, bp_at: null, blood_oxygen: null, bo_at: null, temperature: null, temp_at: null, steps: null, steps_at: null, latitude: null, longitude: null, loc_at: null, last_seen: t.clock.now - 60_000, limit_state: 0 }).execute();
    // Seven different loopback source addresses, one per client. A system that does not route the
    // whole loopback range by default needs them set up before a client can bind to them.
    const silent = Array.from({ length: 7 }, (_, i) => client(port, `127.0.0.${10 + i}`));
    // A copy, so that later clients can be added for clean-up while `silent` keeps its seven
    // entries in order of opening; the checks below rely on silent[0] and silent[1] being the
    // oldest.
    const open = [...silent];
    try {
      await Promise.all(silent.map((c) => c.ready));
      await sleep(50);
      // the share of the unknown is full and they are young: a newcomer is closed
      const young = client(port, '127.0.0.30');
      open.push(young);
      await waitFor(() => young.closed, 'a newcomer closed while the silent ones are young', 2000);
      // Lets the silent connections grow old enough to give way. The test clock stands still here,
      // so their age is counted in real time and moving t.clock would not replace this wait.
      await sleep(1000);
      // the known watch: the oldest silent connection gives way, and the watch is answered
      const w = client(port, '127.0.0.31');
      open.push(w);
      await w.ready;
      w.write(encodeFrame('3G', '7600000001', 'LK'));
      await waitFor(() => w.received.includes('*LK]'), 'the known watch answered');
      await waitFor(() => silent[0].closed, 'the oldest silent connection closed');
      // Exactly one gives way per newcomer: six of the seven are still open.
      assert.ok(silent.slice(1).every((c) => !c.closed));
      assert.equal(gw.stats.silentEvicted, 1);
      // a new number counts with the unknown: it fills their share, and the next newcomer
      // makes the oldest silent connection give way
      const n = client(port, '127.0.0.32');
      open.push(n);
      await n.ready;
      n.write(encodeFrame('3G', '7600000002', 'LK'));
      await waitFor(() => n.received.includes('*LK]'), 'a new watch answered');
      // The known watch left the unknown share once it had spoken, so 6 silent connections
      // remained and this new number made 7, displacing nobody. The next client would be the
      // eighth, and that is what closes silent[1].
      assert.ok(!silent[1].closed);
      const next = client(port, '127.0.0.33');
      open.push(next);
      await next.ready;
      await waitFor(() => silent[1].closed, 'the next oldest silent connection closed');
    } finally {
      for (const c of open) c.socket.destroy();
      await gw.stop();
    }
  });
});

describe('the open files shared between the watches and the HTTP side', () => {
  // A setting of 0 means none given. The gateway then gets half the limit, up to 20000. HTTP gets
  // what is left after an eighth is held back: 20000 - 10000 - 2500 = 7500. With the gateway fixed
  // at 19900 nothing would remain, and HTTP still gets 64. Fixing the HTTP side at 300 leaves the
  // gateway's half as it was.
  test("each side's share of a limit, and the settings that fix one", () => {
    const cases: Array<[limit: number, gatewaySetting: number, httpSetting: number, gateway: number, http: number]> = [
      [20000, 0, 0, 10000, 7500],
      [1024, 0, 0, 512, 384],
      [256, 0, 0, 128, 64],
      [100000, 0, 0, 20000, 67500],
      [20000, 15000, 0, 15000, 2500],
      [20000, 19900, 0, 19900, 64],
      [20000, 0, 300, 10000, 300],
    ];
    for (const [limit, gs, hs, gateway, http] of cases) assert.deepEqual(connectionShares(limit, gs, hs), { gateway, http }, `${limit} ${gs} ${hs}`);
  });

  // The two caps must not affect each other: HTTP is filled to its 3 connections, and the watch
  // port has to go on accepting and answering meanwhile.
  test('HTTP connections past the cap are closed at once, and a watch still connects and is answered', async () => {
    const t = await testApp({ services: {}, config: { httpMaxConnections: 3 } });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const httpPort = (t.app.server.address() as { port: number }).port;
    const { gw, port } = await gateway(t);
    // clients that open a request and never finish its headers
    const idle = Array.from({ length: 3 }, () => client(httpPort));
    let extra: ReturnType<typeof client> | undefined;
    try {
      await Promise.all(idle.map((c) => c.ready));
      // The blank line that ends the headers is left out, so the server keeps waiting for the rest
      // and each connection holds its place under the cap.
      for (const c of idle) c.write('GET /health HTTP/1.1\r\nHost: x\r\n');
      await sleep(50);
      extra = client(httpPort);
      await waitFor(() => extra!.closed, 'the HTTP connection over the cap closed', 2000);
      assert.ok(idle.every((c) => !c.closed));
      const w = client(port);
      await w.ready;
      w.write(encodeFrame('3G', '7400000090', 'LK'));
      await waitFor(() => w.received.includes('*LK]'), 'the watch answered');
      w.socket.destroy();
      // one of them gone, HTTP serves again
      idle[0].socket.destroy();
      // The fetch opens a connection of its own, so it needs the place this client gives up; the
      // other two still hold theirs.
      await waitFor(() => idle[0].closed, 'the idle client gone');
      const r = await fetch(`http://127.0.0.1:${httpPort}/health`);
      assert.equal(r.status, 200);
    } finally {
      for (const c of [...idle, extra]) c?.socket.destroy();
      await gw.stop();
      await t.close();
    }
  });
});

describe('watch identity under open registration', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp({ services: {} });
  });
  after(() => t.close());

  test('new registrations are limited per source address and hour; known watches are served', async () => {
    const { gw, port } = await gateway(t, { registrationsPerHour: 2 });
    try {
      await preregisterWatches(t.store.db, [{ deviceNo: '7500000099' }], t.clock.now);
      // Connects, sends one keep-alive and tells whether it was answered. Waiting for either an
      // answer or a close makes a refusal come back as false at once instead of as a time-out.
      const say = async (id: string, from?: string) => {
        const c = client(port, from);
        await c.ready;
        c.write(encodeFrame('3G', id, 'LK'));
        await waitFor(() => c.received.includes('LK') || c.closed, `an answer or refusal for ${id}`);
        c.socket.destroy();
        return c.received.includes('LK');
      };
      const known = async (id: string) => !!(await t.store.db.selectFrom('watches').select('id').where('device_no', '=', id).executeTakeFirst());
      // The array's awaits run one after another, left to right, so the third number is surely the
      // one that finds the allowance of 2 used up.
      assert.deepEqual([await say('7500000001'), await say('7500000002'), await say('7500000003')], [true, true, false]);
      assert.equal(await known('7500000003'), false, 'the third made-up number is not registered');
      assert.equal(await say('7500000099'), true, 'a watch registered beforehand is served');
      assert.equal(await say('7500000004', '127.0.0.2'), true, 'another address has its own allowance');
      // One millisecond past the hour on the gateway's clock. The same number refused before is
      // now accepted, so a refusal leaves no lasting mark on it.
      t.clock.now += 3600_000 + 1;
      assert.equal(await say('7500000003'), true, 'an hour later');
      assert.equal(gw.stats.registrationsRefused, 1);
    } finally {
      await gw.stop();
    }
  });

  test('a number claimed from another address is counted, and that connection gets no settings queued before it', async () => {
    const { gw, port } = await gateway(t, { registrationsPerHour: 0 });
    // Lets /health report this gateway's takeovers. It is unset in the finally block because the
    // app is shared by the group and would otherwise keep pointing to a stopped gateway.
    t.app.services.watchGateway = gw;
    try {
      const [row] = await preregisterWatches(t.store.db, [{ deviceNo: '7600000001' }], t.clock.now);
      const real = client(port);
      await real.ready;
      real.write(encodeFrame('3G', '7600000001', 'LK'));
      await waitFor(() => real.received.includes('LK'), 'the real watch');
      // the same address again is a reconnection, not a takeover
      const again = client(port);
      await again.ready;
      again.write(encodeFrame('3G', '7600000001', 'LK'));
      // The newer connection replaces the older one of the same number, so both the answer and the
      // closing of the first are awaited before the takeover count is read.
      await waitFor(() => again.received.includes('LK') && real.closed, 'the reconnection');
      assert.equal(gw.stats.takeovers, 0);
      again.socket.destroy();
      await waitFor(() => !gw.isConnected('7600000001'), 'the watch away');

      // the family saved the phone book while the watch was away: queued for the watch
      await enqueueSetting(t.store.db, row.id, { kind: 'phoneBook', entries: [{ number: '13900139000', name: '张三' }] }, t.clock.now);
      const watch = client(port);
      await watch.ready;
      // The clock moves between queueing and connecting, so that "before" and "after" are never
      // the same millisecond.
      t.clock.now += 1000;
      watch.write(encodeFrame('3G', '7600000001', 'LK'));
      await waitFor(() => watch.received.includes('LK'), 'the watch back');
      const copy = client(port, '127.0.0.2');
      await copy.ready;
      t.clock.now += 1000;
      copy.write(encodeFrame('3G', '7600000001', 'LK'));
      await waitFor(() => copy.received.includes('LK') && watch.closed, 'the copied number connected');
      assert.equal(gw.stats.takeovers, 1);
      const health = await t.inject({ method: 'GET', url: '/health' });
      assert.equal(health.json().watchTakeovers, 1);

      // queued before the copy connected: held back from it; changed after: sent
      await enqueueSetting(t.store.db, row.id, { kind: 'sosNumbers', numbers: ['13800138000', '', ''] }, t.clock.now - 5000);
      // kick returns true although nothing may be sent to this connection, so its result is no
      // proof of delivery; the checks on the received text decide. The SOS numbers were queued
      // with a time 5 seconds back, before the copy connected, and that given time counts, not the
      // moment of the call.
      assert.equal(await gw.kick(row.id), true);
      await sleep(150);
      assert.equal(copy.received.includes('PHB'), false, 'the phone book queued before it connected');
      assert.equal(copy.received.includes('SOS'), false);
      t.clock.now += 1000;
      await enqueueSetting(t.store.db, row.id, { kind: 'phoneBook', entries: [{ number: '13900139001', name: '张三' }] }, t.clock.now);
      await gw.kick(row.id);
      // The new entry's number differs from the old one in its last digit, so this match can't be
      // met by the phone book that was held back.
      await waitFor(() => copy.received.includes('PHB,13900139001'), 'the phone book changed after it connected');
      copy.socket.destroy();
      real.socket.destroy();
    } finally {
      t.app.services.watchGateway = undefined;
      await gw.stop();
    }
  });
});

describe('back-pressure', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp({ services: {} });
  });
  after(() => t.close());

  // ingest in the gateway's own thread, and in a thread of its own that holds the writes
  // (the thread is SQLite's only)
  for (const where of ['in-process', 'thread'] as const) test(`${where}: an SOS is answered within a second while readings flood, and the store queue stays bounded`, async () => {
    const FLOODERS = 30;
    const FLOOD_MS = 3000;
    // Given to the gateway and, in the thread case, to the ingest thread as well. With 30 flooders
    // and the SOS watch the highest queue accepted is 2000 + 30 + 1 = 2031.
    const BACKLOG = 2000;
    const ingest = where === 'thread' ? new ThreadIngest({ dataDir: t.config.dataDir, databaseUrl: t.store.databaseUrl, db: t.store.db, maxQueue: BACKLOG }) : undefined;
    // With registrationsPerHour at 0 there is no limit, which this test needs: the flooders all
    // register new numbers from one address.
    const { gw, port } = await gateway(t, { maxBacklog: BACKLOG, registrationsPerHour: 0, ingest });
    let flood: ChildProcess | null = null;
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, gw.ingest.queued)), 5);
    try {
      // the SOS watch is connected before the flood starts
      const sos = client(port);
      await sos.ready;
      sos.write(encodeFrame('3G', '7700009999', 'LK'));
      await waitFor(() => sos.received.includes('LK'), 'the SOS watch connected');
      // The flood runs in a process of its own, so making its frames takes no time from the event
      // loop that serves the gateway and measures the answers. The helper is TypeScript, hence the
      // tsx loader.
      flood = fork(path.join(here, 'helpers/flood.ts'), [String(port), String(FLOODERS), '7700000000'], { execArgv: ['--import', 'tsx'] });
      // Timing starts only once more than 1000 reports are waiting; SOS answers measured before
      // that would say nothing about a full queue.
      await waitFor(() => gw.ingest.queued > BACKLOG / 2, 'the flood under way', 10_000);
      const times: number[] = [];
      const end = Date.now() + FLOOD_MS;
      while (Date.now() < end) {
        // The received text only grows, so an answer is recognised by the count of AL answers
        // going up, not by one being present. The wait allows 5 seconds, more than the second
        // asserted later, so a slow answer ends up in the list of times instead of stopping the
        // loop.
        const before = (sos.received.match(/\*AL\]/g) ?? []).length;
        const t0 = performance.now();
        sos.write('[3G*7700009999*0045*AL,231226,013000,A,31.2304,N,121.4737,E,0,0,0,9,100,80,500,0,00010000]');
        await waitFor(() => (sos.received.match(/\*AL\]/g) ?? []).length > before, 'the SOS answer', 5000);
        times.push(performance.now() - t0);
        await sleep(100);
      }
      // Guards against an empty success: if the flood had stalled or been refused, quick SOS
      // answers would prove nothing.
      const stored = gw.ingest.stats.reports;
      assert.ok(stored > 5000, `the flood was being stored (${stored} reports)`);
      assert.ok(Math.max(...times) < 1000, `SOS answers: ${times.map((x) => x.toFixed(0)).join(', ')} ms`);
      // bounded: at most the backlog plus a frame from each connection
      assert.ok(peak <= BACKLOG + FLOODERS + 1, `peak queue ${peak}`);
      sos.socket.destroy();
    } finally {
      clearInterval(sampler);
      if (flood) {
        // The exit listener is set before the kill so the event can't be missed, and awaiting it
        // makes sure no flooder is still sending when the gateway stops.
        const gone = new Promise((r) => flood!.once('exit', r));
        flood.kill('SIGKILL');
        await gone;
      }
      await gw.stop();
    }
  });
});

describe('the frame rate of a watch', () => {
  let t: TestApp;
  let gw: WatchGateway;
  let port: number;
  const PER_MINUTE = 20;
  before(async () => {
    t = await testApp({ services: {} });
    ({ gw, port } = await gateway(t, { maxFramesPerMinute: PER_MINUTE, registrationsPerHour: 0 }));
  });
  after(async () => {
    await gw.stop();
    await t.close();
  });

  // Joins the frames into one buffer so that they go out in a single write and reach the gateway
  // as a burst.
  const frames = (id: string, contents: string[]) => Buffer.concat(contents.map((c) => encodeFrame('3G', id, c)));
  // Flushes first, because readings may still be queued when an answer has arrived, and the count
  // would come out too low.
  const heartRates = async (id: string) => {
    await gw.ingest.flush();
    const rows = await t.store.db
      .selectFrom('watch_readings as r')
      .innerJoin('watches as w', 'w.id', 'r.watch_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('w.device_no', '=', id)
      .where('r.kind', '=', 'hr')
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as text, so it is made a number before strict
    // comparison.
    return Number(rows.n);
  };
  const sosAnswers = (c: ReturnType<typeof client>) => (c.received.match(/\*AL\]/g) ?? []).length;

  test('beyond its rate a watch\'s readings are dropped and counted, never its alarms; the rate comes back with time', async () => {
    const id = '7800000001';
    const c = client(port);
    await c.ready;
    // The gateway and its counters are shared by the tests of this group, so only the difference
    // from this value is checked.
    const dropped0 = gw.stats.framesDropped;
    // a keep-alive, 30 heart rates and an SOS at once: the keep-alive and 19 heart rates fit
    c.write(frames(id, ['LK', ...Array.from({ length: 30 }, (_, i) => `PULSE,${60 + i}`), 'AL,231226,013000,A,31.2304,N,121.4737,E,0,0,0,9,100,80,500,0,00010000']));
    await waitFor(() => sosAnswers(c) === 1, 'the SOS answered');
    assert.equal(await heartRates(id), PER_MINUTE - 1);
    // The keep-alive uses 1 of the 20 places and heart rates the other 19, so 30 - 19 = 11 are
    // dropped. The SOS comes last, when no place is left, and is still stored.
    assert.equal(gw.stats.framesDropped - dropped0, 11);
    const alarms = await t.store.db.selectFrom('watch_alarms as a').innerJoin('watches as w', 'w.id', 'a.watch_id').select('a.type').where('w.device_no', '=', id).execute();
    assert.deepEqual(alarms.map((a) => a.type), [2]);
    // a dropped keep-alive is not answered (its readings were not stored)
    const answered = (c.received.match(/\*LK\]/g) ?? []).length;
    c.write(frames(id, ['LK']));
    await sleep(150);
    assert.equal((c.received.match(/\*LK\]/g) ?? []).length, answered);
    // half a minute later half a minute's frames are allowed again
    t.clock.now += 30_000;
    // Half a minute at 20 a minute gives 10 places. Twelve frames are sent so that the limit
    // shows: 10 are stored, making 19 + 10 = 29 in all.
    c.write(frames(id, Array.from({ length: 12 }, () => 'PULSE,80')));
    await sleep(150);
    assert.equal(await heartRates(id), PER_MINUTE - 1 + PER_MINUTE / 2);
    assert.equal(c.closed, false, 'a watch that went over its rate a little stays connected');
    c.socket.destroy();
  });

  test('a connection that keeps flooding is closed; its alarms were still answered', async () => {
    const id = '7800000002';
    const c = client(port);
    await c.ready;
    const closed0 = gw.stats.floodsClosed;
    // The alarm stands between the keep-alive and the heart rates, and 19 heart rates are still
    // stored afterwards, so an alarm uses none of the allowance. The other 181 are beyond the
    // rate, enough to have the connection closed.
    c.write(frames(id, ['LK', 'AL,231226,013000,A,31.2304,N,121.4737,E,0,0,0,9,100,80,500,0,00010000', ...Array.from({ length: 200 }, () => 'PULSE,70')]));
    await waitFor(() => c.closed, 'the connection closed');
    assert.equal(gw.stats.floodsClosed - closed0, 1);
    assert.equal(sosAnswers(c), 1);
    assert.equal(await heartRates(id), PER_MINUTE - 1);
    // the watch may come back, and is served within its rate
    const again = client(port);
    await again.ready;
    // A full minute brings back the whole allowance, so the keep-alive is within the rate even
    // where the count follows the watch's number from one connection to the next.
    t.clock.now += 60_000;
    again.write(frames(id, ['LK']));
    await waitFor(() => again.received.includes('LK'), 'the keep-alive answered');
    again.socket.destroy();
  });
});
