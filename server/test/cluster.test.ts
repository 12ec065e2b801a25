// Three backend processes behind HAProxy on one PostgreSQL, as `npm run cluster` runs them, with
// simulated watches and a phone through the front: commands reach the watch on whichever process
// holds it; a watch that calls another process keeps its settings, queued commands and geofence
// sides; a process killed with -9, one ended with SIGTERM and the database's connections cut
// under load lose no answered alarm, push each SOS once, and the API keeps answering.
// Needs TEST_DATABASE_URL (PostgreSQL) and Debian's haproxy on PATH; skips without them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { wgs84ToGcj02 } from '@vatro/contract/gcj02';
import { ALARM } from '@vatro/contract/alarm-kinds';
import { freePort, startCluster, stopBackend, which, type Cluster } from '../../scripts/cluster-kit.ts';
import { SimWatch, simImei, startWatches, stopWatches } from '../../sim/src/index.ts';
import { openDb, type OpenDb } from '../src/db/index.ts';
import { createSession } from '../src/domain/sessions.ts';
import { decrypt, fakePushService, phone, type FakePushService, type Phone } from './helpers/push.ts';
import { scratchDatabase } from './helpers/pg.ts';
import { encodeForm } from './helpers/app.ts';
import { waitFor } from './helpers/socket.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
const skip = !pgUrl
  ? 'the cluster test needs PostgreSQL: set TEST_DATABASE_URL'
  : !which('haproxy')
    ? 'the cluster test needs HAProxy on PATH (apt-get install haproxy)'
    : false;

/** A TCP relay in front of PostgreSQL that can cut every connection and refuse new ones a while. */
async function relay(target: { host: string; port: number }) {
  const pairs = new Set<net.Socket>();
  let refusing = false;
  const server = net.createServer((client) => {
    if (refusing) return void client.destroy();
    const up = net.connect(target);
    pairs.add(client).add(up);
    const end = () => {
      client.destroy();
      up.destroy();
      pairs.delete(client);
      pairs.delete(up);
    };
    client.on('error', end).on('close', end);
    up.on('error', end).on('close', end);
    client.pipe(up).pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    /** what a restart of the database server does to its clients */
    async cut(downMs: number) {
      refusing = true;
      for (const s of pairs) s.destroy();
      await new Promise((r) => setTimeout(r, downMs));
      refusing = false;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of pairs) s.destroy();
        server.close(() => r());
      }),
  };
}

/** the end of a backend's log, for a failure's message */
let logDir = '';
const logTail = (i: number) => {
  try {
    return fs.readFileSync(path.join(logDir, `backend-${i}.log`), 'utf8').split('\n').slice(-12).join('\n');
  } catch {
    return '';
  }
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a cluster of three processes behind HAProxy', { skip, timeout: 240_000 }, () => {
  let dir: string;
  let db: { url: string; drop(): Promise<void> };
  let pgRelay: Awaited<ReturnType<typeof relay>>;
  let svc: FakePushService;
  let store: OpenDb;
  let cluster: Cluster;
  let watches: SimWatch[] = [];
  let token: string;
  let phoneOf: Phone;
  /** answers (AL frames) each watch has had from the gateway */
  const answeredAlarms = new Map<string, number>();
  /** when each watch last had a keep-alive answered */
  const lastAnswer = new Map<string, number>();

  const api = async (p: string, form: Record<string, unknown>) => {
    const r = await fetch(`${cluster.front.http}/VatroHealth/watch${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
      body: encodeForm(form),
      signal: AbortSignal.timeout(10_000),
    });
    return { status: r.status, body: await r.json().catch(() => null) };
  };

  const sessionsOf = async (port: number) => {
    const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
    return Number(/^vatro_watch_sessions (\d+)$/m.exec(text)?.[1] ?? NaN);
  };

  const follow = (w: SimWatch) => {
    w.on('downlink', (d: { keyword: string }) => {
      const kw = d.keyword.toUpperCase();
      if (kw === 'AL') answeredAlarms.set(w.deviceNo, (answeredAlarms.get(w.deviceNo) ?? 0) + 1);
      if (kw === 'LK') lastAnswer.set(w.deviceNo, Date.now());
    });
  };

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-cluster-'));
    db = await scratchDatabase(pgUrl!, `cluster_${process.pid}_${Date.now() % 100000}`);
    const u = new URL(db.url);
    pgRelay = await relay({ host: u.hostname, port: Number(u.port || 5432) });
    const relayed = new URL(db.url);
    relayed.host = `127.0.0.1:${pgRelay.port}`;
    svc = await fakePushService();
    // the schema once, before the processes start (the test reads and writes it directly)
    store = await openDb({ dataDir: dir, databaseUrl: db.url });
    logDir = path.join(dir, 'cluster');
    const ports = [];
    for (let i = 0; i < 3; i++) ports.push({ http: await freePort(), gateway: await freePort() });
    cluster = await startCluster({
      processes: 3,
      ports,
      databaseUrl: relayed.toString(),
      dir: path.join(dir, 'cluster'),
      httpPort: await freePort(),
      gatewayPort: await freePort(),
      firstBackendPort: 0,
      // two HAProxy processes on the front's ports, as a host that caps open files runs them
      fronts: 2,
      // a process that dies is started again, as its unit does
      restartAfterMs: 500,
      env: {
        DATA_DIR: dir,
        LOG_LEVEL: 'warn',
        SEED_DEMO: 'false',
        APP_DIR: path.join(dir, 'no-app'),
        UPDATE_DIR: path.join(dir, 'release'),
        PUSH_SERVICE_ORIGINS: svc.origin,
        NODE_EXTRA_CA_CERTS: svc.caFile,
        WATCH_REGISTRATIONS_PER_HOUR: '0',
        // only the notice between processes can deliver a command within the test's waits
        COMMAND_POLL_MS: '60000',
        TRUST_PROXY: 'true',
        // the front connects from 127.0.0.1; the test's own watches straight to a process do not
        GATEWAY_TRUST_PROXY: '127.0.0.1',
      },
    });

    const now = Date.now();
    const user = await store.db.insertInto('users').values({ login: '13900000001', user_name: '测试', phone: '13900000001', password_hash: 'x', cid: '', created_at: now }).returning('id').executeTakeFirstOrThrow();
    token = await createSession(store.db, user.id, 24 * 3600_000, now);

    watches = await startWatches({ ...cluster.front.gateway, count: 24, firstNumber: '8870000001', reconnect: true, reconnectMs: 300, reconnectMaxMs: 3000, keepaliveMs: 1000, positionMs: 0, readingMs: 700 });
    for (const w of watches) follow(w);
    const rows = await store.db.selectFrom('watches').select(['id', 'device_no']).where('device_no', 'like', '887%').execute();
    assert.equal(rows.length, 24);
    await store.db.insertInto('bindings').values(rows.map((r) => ({ user_id: user.id, watch_id: r.id, nick_name: '父亲', phone_id: '', created_at: now }))).execute();
    phoneOf = phone(svc.base);
    const sub = await api('/user/pushSubscription', { cid: JSON.stringify(phoneOf.subscription) });
    assert.equal(sub.body?.code, 0, JSON.stringify(sub.body));
  });

  after(async () => {
    await stopWatches(watches).catch(() => {});
    await cluster?.stop().catch(() => {});
    await store?.close().catch(() => {});
    await pgRelay?.close();
    await svc?.close();
    await db?.drop().catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the front spreads the watches, and a command reaches the watch on whichever process holds it', async () => {
    const counts = await Promise.all(cluster.backends.map((b) => sessionsOf(b.ports.http)));
    assert.equal(counts.reduce((a, b) => a + b, 0), 24, `sessions ${counts}`);
    for (const n of counts) assert.ok(n >= 4, `leastconn spreads the watches: ${counts}`);
    // each request lands on some process; two thirds of the watches are held by another
    for (const w of watches.slice(0, 9)) {
      const got = w.waitFor('HRTSTART', 3000);
      const r = await api('/watch/command', { deviceid: w.deviceNo, command: '118' });
      assert.equal(r.body?.code, 0, JSON.stringify(r.body));
      await got;
    }
  });

  test('a watch that calls another process keeps its settings, queued commands and geofence sides', async () => {
    const home = { lat: 43.886, lon: 125.334 };
    const deviceNo = '8870000099';
    // straight to a process, past the front: from an address that is not the front's, which
    // needs no PROXY protocol header
    const direct = (i: number) => new SimWatch({ host: '127.0.0.1', localAddress: '127.0.0.2', port: cluster.backends[i].ports.gateway, deviceNo, imei: simImei(deviceNo), home, keepaliveMs: 60_000, positionMs: 0, readingMs: 0 });
    // on the first process: registered, bound, a fence around home, and the watch inside it
    let w = direct(0);
    await w.ready;
    const row = await store.db.selectFrom('watches').select('id').where('device_no', '=', deviceNo).executeTakeFirstOrThrow();
    const user = await store.db.selectFrom('users').select('id').where('login', '=', '13900000001').executeTakeFirstOrThrow();
    await store.db.insertInto('bindings').values({ user_id: user.id, watch_id: row.id, nick_name: '母亲', phone_id: '', created_at: Date.now() }).execute();
    const centre = wgs84ToGcj02(home.lat, home.lon);
    await store.db.insertInto('geofences').values({ watch_id: row.id, name: '家', latitude: centre.lat, longitude: centre.lon, radius: 300, alarm_type: 2, on_flag: 1, inside: null, created_at: Date.now() }).execute();
    w.position(home);
    await waitFor(async () => (await store.db.selectFrom('geofences').select('inside').where('watch_id', '=', row.id).executeTakeFirst())?.inside === 1, 'the side of the fence learnt');
    await w.stop();

    // while it is away: a setting saved and a command queued through the front
    const saved = await api('/watch/addWatchSet', { deviceid: deviceNo, sosname1: '女儿', sos1: '13800000007' });
    assert.equal(saved.body?.code, 0, JSON.stringify(saved.body));
    assert.equal((await api('/watch/command', { deviceid: deviceNo, command: '128' })).body?.code, 0);

    // it calls the second process: both arrive, and leaving the fence is judged from the side learnt on the first
    w = direct(1);
    const setting = w.waitFor('SOS', 5000);
    const locate = w.waitFor('CR', 5000);
    await w.ready;
    await Promise.all([setting, locate]);
    assert.equal(w.settings.sos?.[0], '13800000007');
    w.position({ lat: home.lat + 0.02, lon: home.lon });
    const leave = await waitFor(() => store.db.selectFrom('watch_alarms').select('message').where('watch_id', '=', row.id).where('type', '=', ALARM.geofence).executeTakeFirst(), 'the leave alarm', 5000);
    assert.match(leave.message, /家/);
    await w.stop();
  });

  test('kill -9, SIGTERM and a database restart under load: no answered alarm lost, each SOS pushed once, the API answers', async () => {
    const started = Date.now();
    let running = true;
    // every watch raises an SOS again and again; the phone's API asks the whole time
    const loops = watches.map(async (w) => {
      while (running) {
        await w.sos().catch(() => {});
        await sleep(400);
      }
    });
    const apiResults = { ok: 0, failed: [] as Array<{ at: number; what: string }> };
    const apiLoops = [0, 1, 2, 3].map(async (k) => {
      while (running) {
        const w = watches[(apiResults.ok + k) % watches.length];
        try {
          const r = await api('/watch/getWatchSet', { deviceid: w.deviceNo });
          if (r.status === 200) apiResults.ok++;
          else apiResults.failed.push({ at: Date.now(), what: `status ${r.status}` });
        } catch (err) {
          apiResults.failed.push({ at: Date.now(), what: (err as Error).message });
        }
        await sleep(50);
      }
    });
    const faults = async () => {
      // a process killed: its watches call the others through the front and are answered again
      const killedAt = Date.now();
      const victim = cluster.backends[1];
      victim.child.kill('SIGKILL');
      await victim.exited;
      await waitFor(() => watches.every((w) => (lastAnswer.get(w.deviceNo) ?? 0) > killedAt + 200), 'every watch answered again after the kill', 30_000);
      const apiFailedAtKill = apiResults.failed.length;
      assert.ok(apiFailedAtKill <= 4, `only requests in flight at the kill fail: ${JSON.stringify(apiResults.failed)}`);
      // the supervisor starts it again on its ports; a drained one (asked to end) it leaves alone
      await waitFor(() => cluster.backends[1] !== victim && cluster.backends[1].running, 'the killed process started again', 30_000);
      assert.deepEqual(cluster.backends[1].ports, victim.ports);

      // SIGTERM: the process drains and ends within 10 s, its watches go to the others
      const drained = await stopBackend(cluster.backends[2], 'SIGTERM', 15_000);
      assert.equal(drained.code, 0, `ended by itself: ${JSON.stringify(drained)}`);
      assert.ok(drained.ms < 10_000, `drained in ${drained.ms} ms`);
      const termAt = Date.now();
      await waitFor(() => watches.every((w) => (lastAnswer.get(w.deviceNo) ?? 0) > termAt), 'every watch answered again after the drain', 30_000);
      assert.ok(apiResults.failed.length - apiFailedAtKill <= 4, `the API answers during a drain: ${JSON.stringify(apiResults.failed)}`);
      const drainedOne = cluster.backends[2];
      await sleep(1500);
      assert.equal(cluster.backends[2], drainedOne, 'a process asked to end is not started again');
      await cluster.restart(3);

      // the database's connections cut and refused for 2 s: the processes come back by themselves
      await pgRelay.cut(2000);
      const backAt = Date.now();
      await sleep(300);
      for (const b of cluster.backends) assert.ok(b.running, `backend ${b.index} survived the database's restart:\n${logTail(b.index)}`);
      await waitFor(async () => (await Promise.all(cluster.backends.map((b) => fetch(`http://127.0.0.1:${b.ports.http}/health/ready`).then((r) => r.status === 200, () => false)))).every(Boolean), 'every process ready again', 20_000);
      const before = new Map(answeredAlarms);
      await waitFor(() => watches.every((w) => (answeredAlarms.get(w.deviceNo) ?? 0) > (before.get(w.deviceNo) ?? 0)), 'alarms answered again after the database came back', 20_000);
      assert.ok(Date.now() - backAt < 25_000);
    };
    try {
      await sleep(3000);
      await faults();
    } finally {
      running = false;
      await Promise.all([...loops, ...apiLoops]);
    }

    // alarms answered by now are stored; their first pushes go out (a job a killed process had
    // claimed comes due again when its lease ends, a minute on)
    await waitFor(async () => (await store.db.selectFrom('push_jobs').select('id').where('round', '=', 0).execute()).length === 0, 'every first push sent', 90_000);

    const ids = await store.db.selectFrom('watches').select(['id', 'device_no']).where('device_no', 'like', '8870%').where('device_no', '!=', '8870000099').execute();
    const stored = await store.db.selectFrom('watch_alarms').select(['id', 'watch_id', 'at']).where('type', '=', ALARM.sos).where('watch_id', 'in', ids.map((r) => r.id)).execute();
    const storedBy = new Map<number, number>();
    for (const a of stored) storedBy.set(a.watch_id, (storedBy.get(a.watch_id) ?? 0) + 1);
    let answered = 0;
    for (const r of ids) {
      const n = answeredAlarms.get(r.device_no) ?? 0;
      answered += n;
      assert.ok((storedBy.get(r.id) ?? 0) >= n, `watch ${r.device_no}: ${n} SOS answered, ${storedBy.get(r.id) ?? 0} stored`);
    }
    assert.ok(answered > 24 * 5, `load enough: ${answered} SOS answered`);

    // each stored SOS pushed once (the repeats of an unhandled SOS begin two minutes on)
    const firstRound = svc.received.filter((r) => r.path.startsWith('/push/'));
    const pushes = new Map<number, number>();
    const atOf = new Map(stored.map((a) => [a.id, a.at]));
    for (const r of firstRound) {
      const p = JSON.parse(decrypt(phoneOf, r.body)) as { alarmId: number };
      const at = atOf.get(p.alarmId);
      if (at === undefined || r.at >= at + 110_000) continue;
      pushes.set(p.alarmId, (pushes.get(p.alarmId) ?? 0) + 1);
    }
    const twice = [...pushes].filter(([, n]) => n > 1);
    assert.deepEqual(twice, [], 'no SOS pushed twice');
    const missing = stored.filter((a) => !pushes.has(a.id));
    assert.deepEqual(missing.map((a) => a.id), [], 'every stored SOS pushed');
    assert.ok(Date.now() - started < 200_000);
  });

  test('the front serves no metrics; a process serves them to this machine', async () => {
    assert.equal((await fetch(`${cluster.front.http}/metrics`)).status, 404);
    const text = await (await fetch(`http://127.0.0.1:${cluster.backends[0].ports.http}/metrics`)).text();
    for (const name of ['vatro_watch_connections', 'vatro_reports_stored_total', 'vatro_ingest_queue_depth', 'vatro_push_jobs_due', 'vatro_event_streams', 'vatro_http_request_duration_seconds_bucket']) assert.match(text, new RegExp(`^${name}`, 'm'), name);
  });
});
