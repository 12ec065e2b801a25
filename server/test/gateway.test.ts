/*
 * Runs gateways on real local sockets against a test app's database and drives them with
 * hand-written frames from a raw client and with simulated watches. A watch's frame goes from the
 * socket through the gateway's ingest into the database, where the tests read the outcome; a
 * command goes the other way, from the queue in the database to the watch's connection. Storing
 * and answering take their own time, so the tests poll with waitFor, and flush the ingest first
 * where readings are awaited. The tests of a block share its database, so a device number used by
 * one is already registered for the next.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, type TestApp } from './helpers/app.ts';
import { rawClient, waitFor } from './helpers/socket.ts';
import { WatchGateway } from '../src/gateway/gateway.ts';
import { WatchIngest } from '../src/ingest/index.ts';
import { encodeFrame } from '../src/gateway/codec.ts';
import { derivedImei, preregisterWatches } from '../src/domain/watch.ts';
import { enqueueCommand } from '../src/domain/watch-commands.ts';
import { simImei, startWatches, stopWatches, SimWatch } from '../../sim/src/index.ts';



/**
 * Starts a gateway on the app's database and clock, on a port the system picks. With pollMs at 100
 * it looks into the command queue about ten times a second, which is how a command queued without
 * a kick gets out. The caller has to stop the gateway; several may run on one database at once.
 */
async function startGateway(t: TestApp, opts: Partial<ConstructorParameters<typeof WatchGateway>[0]> = {}) {
  const gw = new WatchGateway({ db: t.store.db, registration: 'open', host: '127.0.0.1', port: 0, pollMs: 100, medicineCheckMs: 0, now: () => t.clock.now, ...opts });
  const addr = await gw.start();
  return { gw, port: addr.port };
}

describe('gateway over a real socket', () => {
  let t: TestApp;
  let gw: WatchGateway;
  let port: number;
  const sims: SimWatch[] = [];
  before(async () => {
    t = await testApp({ services: {} });
    ({ gw, port } = await startGateway(t));
    // The app's routes hand their commands to this gateway. The API test below depends on it:
    // `delivered` is true there because the simulator is connected to the same instance.
    t.app.services.watchGateway = gw;
  });
  after(async () => {
    // Watches first, then the gateway, then the app: the gateway works on the app's database, so
    // that must outlast it.
    await stopWatches(sims);
    await gw.stop();
    await t.close();
  });

  // The stored values of one kind for one watch: `hr` heart rate, `bo` blood oxygen, `bp` blood
  // pressure.
  const readings = (watchId: number, kind: string) =>
    t.store.db.selectFrom('watch_readings').select(['v1', 'v2']).where('watch_id', '=', watchId).where('kind', '=', kind).execute();

  test('a simulated watch registers on first contact with the IMEI it reports', async () => {
    const [w] = await startWatches({ host: '127.0.0.1', port, count: 1, firstNumber: '7100000001', measureMs: 0 });
    sims.push(w);
    // The row is read without polling, so startWatches must not resolve before the watch is
    // registered.
    const row = await t.store.db.selectFrom('watches').selectAll().where('device_no', '=', '7100000001').executeTakeFirstOrThrow();
    assert.equal(row.imei, simImei('7100000001'));
    assert.deepEqual([row.model, row.brand, row.type], ['k9lnv', 'szYingDa', 1]);
    await waitFor(async () => {
      // Ingest holds readings back before writing them, so each round flushes and then looks; a
      // single flush could run before the frames have arrived.
      await gw.ingest.flush();
      return (await readings(row.id, 'hr')).length > 0;
    }, 'the first readings');
    const st = await t.store.db.selectFrom('watch_status').selectAll().where('watch_id', '=', row.id).executeTakeFirstOrThrow();
    // A plain truth check, so a value of 0 fails just as a missing one does.
    assert.ok(st.latitude && st.longitude && st.heart_rate && st.bp_max && st.blood_oxygen && st.temperature);
    assert.equal(st.battery, 100);
    const settings = await t.store.db.selectFrom('watch_settings').select('data').where('watch_id', '=', row.id).executeTakeFirst();
    assert.ok(settings, 'a registered watch has its settings record');
  });

  test('split frames, several frames in a packet and garbage between them', async () => {
    const c = rawClient(port);
    await c.ready;
    const id = '7100000002';
    const lk = encodeFrame('CS', id, 'LK,0,0,77');
    const pulse = encodeFrame('CS', id, 'PULSE,71');
    const ox = encodeFrame('CS', id, 'OXYGEN,96');
    // Four bytes are just `[CS*`: the frame breaks off before the device number, and the gateway
    // has to keep them until the rest comes.
    c.write(lk.subarray(0, 4));
    await new Promise((r) => setTimeout(r, 30));
    // The garbage ends in a stray `[` directly before the real start of the next frame, and that
    // frame is cut after ten bytes. A reader that took the stray bracket for the start would lose
    // the pulse reading.
    c.write(Buffer.concat([lk.subarray(4), Buffer.from('\x00\xff garbage ]]['), pulse.subarray(0, 10)]));
    await new Promise((r) => setTimeout(r, 30));
    // Three things in one packet after the end of the pulse frame: a frame whose length `00ZZ` is
    // no hex number, a good oxygen frame, and a well-framed pulse whose value is not a number.
    c.write(Buffer.concat([pulse.subarray(10), Buffer.from('[CS*7100000002*00ZZ*LK]'), ox, encodeFrame('CS', id, 'PULSE,abc')]));
    // The answer repeats the sender's `CS` and carries the bare keyword, so its length is 0002
    // although the question had battery and other fields behind LK.
    await waitFor(() => c.received.includes(`[CS*${id}*0002*LK]`), 'the keep-alive answer in the same vendor code');
    const row = await waitFor(() => t.store.db.selectFrom('watches').selectAll().where('device_no', '=', id).executeTakeFirst(), 'registration');
    assert.equal(row.imei, derivedImei(id), 'no IMEI reported: derived from the number');
    await waitFor(async () => {
      await gw.ingest.flush();
      return (await readings(row.id, 'bo')).length === 1;
    }, 'the blood oxygen after the garbage');
    // Just 71: the frame split over two packets was put together again, and `abc` stored no
    // reading.
    assert.deepEqual((await readings(row.id, 'hr')).map((r) => r.v1), [71]);
    assert.ok(gw.stats.malformed >= 2);
    assert.equal(c.closed, false, 'the connection stays open');
    // a later IMEI report replaces the derived one
    c.write(encodeFrame('CS', id, 'IMEI,864512345678903'));
    await waitFor(async () => (await t.store.db.selectFrom('watches').select('imei').where('id', '=', row.id).executeTakeFirst())?.imei === '864512345678903', 'the IMEI');
    // frames of another watch on this connection are dropped
    c.write(encodeFrame('CS', '7100000099', 'LK'));
    // Nothing is sent back for a dropped frame, so there is no event to wait for; the pause gives
    // a wrong registration time to show up.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(await t.store.db.selectFrom('watches').select('id').where('device_no', '=', '7100000099').executeTakeFirst(), undefined);
    c.socket.destroy();
  });

  test('a frame whose length does not match is dropped alone, unanswered, and the next ones are read', async () => {
    const c = rawClient(port);
    await c.ready;
    // The gateway and its counters are shared with the tests before, so the count is compared with
    // its value now.
    const before = gw.stats.malformed;
    // The first frame claims 00FF, 255 bytes, for a body of 2. A reader that believed it would
    // wait for more than this packet holds and swallow the two good frames behind it.
    c.write('[3G*7100000003*00FF*LK][3G*7100000003*0008*PULSE,72][3G*7100000003*0002*LK]');
    await waitFor(() => c.received.includes('[3G*7100000003*0002*LK]'), 'the answer to the good keep-alive');
    const row = await waitFor(() => t.store.db.selectFrom('watches').selectAll().where('device_no', '=', '7100000003').executeTakeFirst(), 'registration');
    await waitFor(async () => {
      await gw.ingest.flush();
      return (await readings(row.id, 'hr')).length === 1;
    }, 'the heart rate after the bad frame');
    // A late second answer would arrive in this time, so the exact comparison below can catch it.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(c.received, '[3G*7100000003*0002*LK]', 'one answer: the bad keep-alive gets none');
    assert.equal(gw.stats.malformed, before + 1);
    assert.equal(c.closed, false);
    c.socket.destroy();
  });

  test('a reconnecting watch replaces its old session and gets the commands', async () => {
    const id = '7100000003';
    const a = rawClient(port);
    await a.ready;
    a.write(encodeFrame('3G', id, 'LK'));
    // The first session must be known to the gateway before the second connects. A connection
    // belongs to a watch from its first frame on, not from the TCP connect, so both send LK.
    await waitFor(() => a.received.includes('LK'), 'first session');
    const b = rawClient(port);
    await b.ready;
    b.write(encodeFrame('3G', id, 'LK'));
    await waitFor(() => a.closed, 'the old session closed');
    assert.equal(b.closed, false);
    const row = (await t.store.db.selectFrom('watches').select('id').where('device_no', '=', id).executeTakeFirst())!;
    await enqueueCommand(t.store.db, row.id, { kind: 'locate' }, t.clock.now, 60_000);
    // True because the watch has a session on this gateway; for a watch that is away the same call
    // gives false, as the queue test below shows.
    assert.equal(await gw.kick(row.id), true);
    // Checked on `b`: a command written to the replaced session would be lost with it.
    await waitFor(() => b.received.includes(`[3G*${id}*0002*CR]`), 'the command on the new session');
    b.socket.destroy();
  });

  test('a command handed to a watch is told to the live side as sent', async () => {
    const told: unknown[] = [];
    // An ingest of its own, handed to a gateway of its own, so that `told` collects what this one
    // watch causes and nothing from the shared gateway.
    const ingest = new WatchIngest(t.store.db, { onStored: (out) => told.push(...out.live) });
    const { gw: own, port: ownPort } = await startGateway(t, { ingest });
    try {
      const id = '7100000009';
      const w = rawClient(ownPort);
      await w.ready;
      w.write(encodeFrame('3G', id, 'LK'));
      await waitFor(() => w.received.includes('LK'), 'connected');
      const row = (await t.store.db.selectFrom('watches').select('id').where('device_no', '=', id).executeTakeFirst())!;
      await enqueueCommand(t.store.db, row.id, { kind: 'reportInterval', seconds: 300 }, t.clock.now, 60_000);
      assert.equal(await own.kick(row.id), true);
      await waitFor(() => w.received.includes('UPLOAD,300'), 'the command at the watch');
      // The whole list is compared, so the command must be told exactly once and the keep-alive
      // must tell nothing. `at` comes from the test clock, which the gateway was given as its
      // `now`.
      assert.deepEqual(told, [{ watchId: row.id, name: 'command', data: { keyword: 'UPLOAD', outcome: 'sent' }, at: t.clock.now }]);
      w.socket.destroy();
    } finally {
      await own.stop();
    }
  });

  test('a command queued while the watch is away reaches it on connecting, an expired one does not', async () => {
    // Commands are queued by the watch's row id, so the row has to exist before the watch has ever
    // connected.
    const [row] = await preregisterWatches(t.store.db, [{ deviceNo: '7100000004' }], t.clock.now);
    // Queued 120 seconds ago and valid for 60, so it ran out 60 seconds before now. The next one
    // starts now and is still good.
    await enqueueCommand(t.store.db, row.id, { kind: 'measure', reading: 'temperature' }, t.clock.now - 120_000, 60_000); // expired
    await enqueueCommand(t.store.db, row.id, { kind: 'measure', reading: 'bloodOxygen' }, t.clock.now, 60_000);
    assert.equal(await gw.kick(row.id), false);
    const c = rawClient(port);
    await c.ready;
    c.write(encodeFrame('3G', '7100000004', 'LK'));
    await waitFor(() => c.received.includes('OXSTART'), 'the queued command');
    // Longer than the 100 ms between two looks into the queue, so the expired command has had its
    // chance to be sent by mistake.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(c.received.includes('BTEMPSTART'), false);
    c.socket.destroy();
  });

  test('a command through the API reaches the simulator and its reading comes back', async () => {
    const [w] = await startWatches({ host: '127.0.0.1', port, count: 1, firstNumber: '7100000005', measureMs: 0, outOfLimitChance: 0 });
    sims.push(w);
    const u = await t.user();
    const row = (await t.store.db.selectFrom('watches').select('id').where('device_no', '=', w.deviceNo).executeTakeFirst())!;
    // The commands below go out with this user's token, so the user is bound to the watch first.
    await t.bind(u.id, row.id);
    // Readings the watch sent on connecting may still be waiting in the ingest. Without this flush
    // they could be written later and pass for the measurement asked for by command 120.
    await gw.ingest.flush();
    const before = (await readings(row.id, 'bp')).length;
    const r = await t.post('/watch/command', { deviceid: w.deviceNo, command: '120' }, u.token);
    assert.equal(r.body.code, 0);
    assert.equal(r.body.data.delivered, true);
    await waitFor(async () => {
      await gw.ingest.flush();
      return (await readings(row.id, 'bp')).length > before;
    }, 'the blood pressure measured on command');
    // locate now: a new position
    const positions = async () => (await t.store.db.selectFrom('watch_positions').select('id').where('watch_id', '=', row.id).execute()).length;
    const p0 = await positions();
    await t.post('/watch/command', { deviceid: w.deviceNo, command: '128' }, u.token);
    await waitFor(async () => {
      await gw.ingest.flush();
      return (await positions()) > p0;
    }, 'the position reported on CR');
    // saving the settings sends them and the watch applies them
    const save = await t.post('/watch/addWatchSet', { deviceid: w.deviceNo, sosname1: '儿子', sos1: '13800138000', pbname1: '张三', book1: '13900139000', m1edicine: '08:30', stepswitch: '1', falldown: '0' }, u.token);
    assert.equal(save.body.msg, '操作成功');
    // The API answers before the watch has applied anything, so the simulator's own settings are
    // polled. They show what arrived over the socket, not what was saved.
    await waitFor(() => w.settings.reminders?.[0] === '08:30', 'the reminders applied');
    // One number was given and three places arrive: the unused ones are empty strings, not left
    // out.
    assert.deepEqual(w.settings.sos, ['13800138000', '', '']);
    assert.deepEqual(w.settings.phoneBook, [{ number: '13900139000', name: '张三' }]);
    assert.equal(w.settings.fallDetection, false);
    // SOS and fall from the simulator
    await w.sos();
    await w.fall();
    await waitFor(async () => {
      await gw.ingest.flush();
      const a = await t.store.db.selectFrom('watch_alarms').select('type').where('watch_id', '=', row.id).execute();
      // Both types must be there in the same look; which alarm was stored first doesn't matter.
      return a.some((x) => x.type === 2) && a.some((x) => x.type === 4);
    }, 'the SOS and fall alarms');
  });

  test('idle connections are closed', async () => {
    // A second gateway with a short limit, so the watches of the shared one keep their normal idle
    // time. The client sends one frame and then stays silent.
    const t2 = await startGateway(t, { idleMs: 150 });
    try {
      const c = rawClient(t2.port);
      await c.ready;
      c.write(encodeFrame('3G', '7100000006', 'LK'));
      await waitFor(() => c.closed, 'the idle time-out', 3000);
    } finally {
      await t2.gw.stop();
    }
  });
});

describe('gateway registration and several processes', () => {
  let t: TestApp;
  before(async () => {
    // A database apart from the block above, so the gateways started here share a command queue
    // with each other alone.
    t = await testApp({ services: {} });
  });
  after(() => t.close());

  test('with the allow-list only pre-registered watches are served', async () => {
    const { gw, port } = await startGateway(t, { registration: 'allowlist' });
    try {
      // The watch is added after the gateway has started, so the allow-list can't be something
      // read once at the start.
      await preregisterWatches(t.store.db, [{ deviceNo: '7200000001', imei: '864599999999991' }], t.clock.now);
      const stranger = rawClient(port);
      await stranger.ready;
      stranger.write(encodeFrame('3G', '7200000002', 'LK'));
      await waitFor(() => stranger.closed, 'the unknown watch refused');
      // The stranger gets no answer at all before the close, and no row is left behind for it.
      assert.equal(stranger.received, '');
      assert.equal(await t.store.db.selectFrom('watches').select('id').where('device_no', '=', '7200000002').executeTakeFirst(), undefined);
      const known = rawClient(port);
      await known.ready;
      known.write(encodeFrame('3G', '7200000001', 'LK'));
      await waitFor(() => known.received.includes('LK'), 'the known watch answered');
      known.socket.destroy();
    } finally {
      await gw.stop();
    }
  });

  test('a command given to one process reaches the watch connected to another', async () => {
    const a = await startGateway(t);
    const b = await startGateway(t);
    // The API talks to `a` while the watch connects to `b`, so the command has to find its way
    // through the database.
    t.app.services.watchGateway = a.gw;
    const sims = await startWatches({ host: '127.0.0.1', port: b.port, count: 1, firstNumber: '7200000010', measureMs: 0 });
    try {
      const u = await t.user();
      const row = (await t.store.db.selectFrom('watches').select('id').where('device_no', '=', '7200000010').executeTakeFirst())!;
      await t.bind(u.id, row.id);
      const r = await t.post('/watch/command', { deviceid: '7200000010', command: '119' }, u.token);
      assert.equal(r.body.code, 0);
      // `delivered` tells whether this process had the watch at hand. The command is accepted all
      // the same, with code 0, and `b` finds it the next time it looks into the queue.
      assert.equal(r.body.data.delivered, false, 'not connected to this process');
      await waitFor(() => sims[0].received.some((d) => d.keyword === 'OXSTART'), 'the command through the queue');
      const sent = await t.store.db.selectFrom('watch_commands').select('sent_at').where('watch_id', '=', row.id).execute();
      // `sent_at` is filled when a command is handed to a watch, here by `b` although `a` took the
      // request.
      assert.ok(sent.every((c) => c.sent_at !== null));
      // Both gateways read the same queue, so this guards against one command going out twice.
      assert.equal(sims[0].received.filter((d) => d.keyword === 'OXSTART').length, 1, 'delivered once');
    } finally {
      await stopWatches(sims);
      await a.gw.stop();
      await b.gw.stop();
    }
  });
});

describe('a gateway letting its watches go', () => {
  test('answers what it stored, ends every connection promptly and takes no new one', async () => {
    // An app and gateway of its own, because a gateway that has let its watches go accepts no
    // others.
    const t = await testApp({ services: {} });
    const { gw, port } = await startGateway(t);
    try {
      // The watches' own intervals are set to 0, so that the next frame the gateway counts can be
      // taken for the SOS. Watch 0 has the first number, which is looked up below.
      const watches = await startWatches({ host: '127.0.0.1', port, count: 3, firstNumber: '7300000001', keepaliveMs: 0, positionMs: 0, readingMs: 0, outOfLimitChance: 0 });
      // The listeners are set before the drain starts; a close that happened earlier than its
      // listener would never be seen.
      const closed = watches.map((w) => new Promise<void>((r) => w.once('close', () => r())));
      // an SOS handed on just before the drain is stored and answered before the connection ends
      const frames = gw.stats.frames;
      // Not awaited here: the drain has to start while the answer may still be outstanding.
      // Waiting for it first would leave nothing to test.
      const answered = watches[0].sos();
      await waitFor(() => gw.stats.frames > frames, 'the SOS read');
      const t0 = Date.now();
      await gw.drainWatches(5000);
      // Resolves when the watch has its answer, so a drain that cut the connection too early would
      // fail here.
      await answered;
      await Promise.all(closed);
      // Far below the 5000 given to the drain, so it must end when the watches are done and not
      // sit out its limit.
      assert.ok(Date.now() - t0 < 2000, `let go in ${Date.now() - t0} ms`);
      const row = await t.store.db.selectFrom('watches').select('id').where('device_no', '=', '7300000001').executeTakeFirstOrThrow();
      const got = await t.store.db.selectFrom('watch_alarms').select(['id', 'type', 'message', 'at']).where('watch_id', '=', row.id).execute();
      // Exactly one alarm: neither lost in the drain nor stored twice.
      assert.equal(got.length, 1, JSON.stringify(got));
      const again = rawClient(port);
      // The gateway has been drained but not yet stopped, so this shows the drain by itself
      // turning new connections away.
      await waitFor(() => again.closed, 'a new connection refused');
      await stopWatches(watches);
    } finally {
      await gw.stop();
      await t.close();
    }
  });
});
