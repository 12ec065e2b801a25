// The history and alarm endpoints as the stored rows grow from a thousand to a hundred million,
// on PostgreSQL (readings, positions and alarms partitioned by month). The rows are made inside
// the database (INSERT … SELECT generate_series, a few months at once on parallel connections),
// a layer at a time, each layer spread over the 23 months a database keeps and over the watches
// of a fleet: a busy watch, the one asked about, holds a tenth of every table's rows (the worst
// case), a typical one its even share. After each layer the database is vacuumed and analysed (as
// autovacuum leaves a database in service) and every endpoint is asked 300 times through the
// app (Fastify's inject, the read model let go before each request, so each reads the database).
// For every 100 readings there are 25 positions and 10 alarms (far more alarms than watches
// raise, so that the alarm endpoints are tried on many).
//
// Goal: the history and alarm endpoints stay flat from 1 k to 100 M stored rows.
//
//   node --import tsx bench/history-scale.ts [--rows 100000000] (readings at the last layer)
//        [--layers 1000,100000,1000000,10000000,30000000,100000000] [--watches 5000]
//        [--minutes 50] (no layer is begun that would end past it) [--keep-free-gb 20]
//        [--pg postgres://…] (a scratch database there; default a throw-away PostgreSQL)
//        [--host 127.0.28.1] [--port 44098]
// The throw-away PostgreSQL runs without fsync (nothing here needs to survive a crash; the
// reads measured do not depend on it). A layer that the disk would not hold (the free space
// less --keep-free-gb, estimated from the bytes a row took so far) is not begun.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDb } from '../server/src/db/index.ts';
import { keepPartitions } from '../server/src/db/partitions.ts';
import { createSession } from '../server/src/domain/sessions.ts';
import { preregisterWatches } from '../server/src/domain/watch.ts';
import { watchCache } from '../server/src/domain/watch-cache.ts';
import { scratchDatabase } from '../server/test/helpers/pg.ts';
import { throwawayPostgres, type ThrowawayPostgres } from '../scripts/cluster-kit.ts';

const argv = process.argv.slice(2);
const opt = (name: string, def: string) => {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] ? argv[i + 1] : def;
};
const maxRows = Number(opt('--rows', '100000000'));
const layers = opt('--layers', '1000,100000,1000000,10000000,30000000,100000000')
  .split(',')
  .map(Number)
  .filter((n) => n <= maxRows);
const fleetSize = Number(opt('--watches', '5000'));
const minutes = Number(opt('--minutes', '50'));
const keepFreeGb = Number(opt('--keep-free-gb', '20'));
const host = opt('--host', '127.0.28.1');
const port = Number(opt('--port', '44098'));
if (!layers.length || layers.some((n) => !Number.isInteger(n) || n < 1) || !(fleetSize >= 2)) {
  console.error('--layers: rising whole numbers; --watches: at least 2');
  process.exit(2);
}

const SPAN = 700 * 86400_000;
const SHARE = { watch_readings: 1, watch_positions: 0.25, watch_alarms: 0.1 } as const;
type Table = keyof typeof SHARE;
const PARALLEL = 4;
const CHUNK = 1_000_000;
const REQUESTS = 300;

const freeBytes = (dir: string) => {
  const s = fs.statfsSync(dir);
  return s.bavail * s.bsize;
};
const gb = (b: number) => (b / 2 ** 30).toFixed(1);

/** rows of a table at a layer of `readings` readings */
const rowsAt = (table: Table, readings: number) => Math.max(Math.min(readings, 1000), Math.round(readings * SHARE[table]));

async function main() {
  const started = Date.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-history-'));
  let tpg: ThrowawayPostgres | null = null;
  let url = opt('--pg', '');
  let dropScratch: (() => Promise<void>) | null = null;
  const cleanup = async () => {
    await dropScratch?.().catch(() => {});
    await tpg?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.on('SIGINT', () => void cleanup().then(() => process.exit(130)));
  process.on('SIGTERM', () => void cleanup().then(() => process.exit(143)));
  try {
    if (url) {
      const s = await scratchDatabase(url, `bench_history_${process.pid}`);
      url = s.url;
      dropScratch = s.drop;
    } else {
      tpg = await throwawayPostgres(path.join(dir, 'pg'), port, host, {
        fsync: 'off',
        synchronous_commit: 'off',
        full_page_writes: 'off',
        shared_buffers: '2GB',
        maintenance_work_mem: '1GB',
        max_wal_size: '16GB',
        checkpoint_timeout: '30min',
        wal_level: 'minimal',
        max_wal_senders: '0',
        autovacuum: 'off',
      });
      url = tpg.url;
    }
    const pgDir = tpg?.dir ?? os.tmpdir();
    const store = await openDb({ dataDir: dir, databaseUrl: url });
    const now = Date.now();
    const base = now - SPAN;
    await keepPartitions(store.db, now, 0, base);

    // the two watches asked about, then the fleet (ids in a row)
    const [busy, typical] = await preregisterWatches(store.db, [
      { deviceNo: '5100000001', imei: '864500000000013' },
      { deviceNo: '5100000002', imei: '864500000000021' },
    ]);
    await sql`insert into watches (device_no, imei, model, brand, type, created_at)
      select (5200000000 + g)::text, '8646' || lpad(g::text, 11, '0'), 'k9lnv', 'szYingDa', 1, ${now}::bigint from generate_series(1, ${fleetSize - 2}) g`.execute(store.db);
    const range = await sql<{ lo: number; hi: number; n: number }>`select min(id) as lo, max(id) as hi, count(*)::int as n from watches where device_no like '52%'`.execute(store.db);
    const { lo, hi, n } = range.rows[0];
    if (Number(hi) - Number(lo) + 1 !== n) throw new Error('the fleet\'s ids are not in a row');
    const u = await store.db.insertInto('users').values({ login: '13800000000', user_name: '', phone: '', password_hash: 'x', cid: '', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    for (const w of [busy, typical]) await store.db.insertInto('bindings').values({ user_id: u.id, watch_id: w.id, nick_name: '父亲', phone_id: '', created_at: 0 }).execute();
    const token = await createSession(store.db, u.id, 24 * 3600_000);
    const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', APP_DIR: path.join(dir, 'none') }, { databaseUrl: url });
    const app = await buildApp({ config, store, logger: false });
    await app.ready();

    const pool = new pg.Pool({ connectionString: url, max: PARALLEL });
    /** the watch of row k: every tenth the busy one; the rest the typical one and the fleet in turn (kinds and types by k + k / 10, so that each watch gets every one) */
    const watchOf = `case when k % 10 = 0 then ${busy.id} when (k / 10) % ${fleetSize - 1} = 0 then ${typical.id} else ${Number(lo) - 1} + ((k / 10) % ${fleetSize - 1}) end`;
    const insertText: Record<Table, (count: number, layer: number) => string> = {
      watch_readings: (count, layer) =>
        `insert into watch_readings (watch_id, kind, v1, v2, at) select ${watchOf}, (array['hr','bp','bo','temp','steps'])[1 + (k + k / 10) % 5], 60 + k % 50, 80, ${base}::int8 + (k::float8 * ${SPAN} / ${count})::int8 + ${layer} from generate_series($1::int8, $2::int8) k`,
      watch_positions: (count, layer) =>
        `insert into watch_positions (watch_id, latitude, longitude, valid, speed, course, altitude, satellites, at) select ${watchOf}, 43.8868 + (k % 1000) * 1e-5, 125.3245, 1, 0, 0, 0, 8, ${base}::int8 + (k::float8 * ${SPAN} / ${count})::int8 + ${layer} from generate_series($1::int8, $2::int8) k`,
      watch_alarms: (count, layer) =>
        `insert into watch_alarms (watch_id, type, message, latitude, longitude, at) select ${watchOf}, (array[1,2,4,6,12,23,25,36])[1 + (k + k / 10) % 8], '检测到SOS报警', null, null, ${base}::int8 + (k::float8 * ${SPAN} / ${count})::int8 + ${layer} from generate_series($1::int8, $2::int8) k`,
    };

    /** adds `count` rows to a table, spread over the months, in chunks on parallel connections */
    const fill = async (table: Table, count: number, layer: number) => {
      const text = insertText[table](count, layer);
      let next = 0;
      await Promise.all(
        Array.from({ length: PARALLEL }, async () => {
          while (next < count) {
            const from = next;
            next = Math.min(count, next + CHUNK);
            await pool.query(text, [from, next - 1]);
          }
        }),
      );
    };

    const day = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
    const requests = (imei: string, deviceNo: string): Array<[string, string]> => [
      ['/api/device/watch/heartrate/list', `imei=${imei}`],
      ['/api/device/watch/bloodpressure/list', `imei=${imei}`],
      ['/api/device/watch/location/list', `imei=${imei}&queryParams=%7B%22pageNum%22%3A1%2C%22pageSize%22%3A0%7D`],
      ['/api/device/watch/alarm/list', `imei=${imei}&pageNum=1&pageSize=20`],
      ['/watch/getBaoJing', `deviceid=${deviceNo}&create_time=${day(now - 86400_000)}&type=1,2,4,133,6,12,23,25,36`],
    ];
    const measure = async (watchId: number, imei: string, deviceNo: string) => {
      const out: Record<string, { p50: number; p99: number; bytes: number }> = {};
      for (const [p, payload] of requests(imei, deviceNo)) {
        const times: number[] = [];
        let bytes = 0;
        for (let i = 0; i < REQUESTS + 10; i++) {
          watchCache(store.db)?.changed(watchId);
          const t0 = performance.now();
          const r = await app.inject({ method: 'POST', url: `/VatroHealth/watch${p}`, headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` }, payload });
          if (r.statusCode !== 200) throw new Error(`${p}: ${r.statusCode} ${r.body}`);
          bytes = r.rawPayload.length;
          if (i >= 10) times.push(performance.now() - t0);
        }
        times.sort((a, b) => a - b);
        out[p] = { p50: +times[Math.floor(times.length / 2)].toFixed(2), p99: +times[Math.floor(times.length * 0.99)].toFixed(2), bytes };
      }
      return out;
    };

    console.log(`history and alarm endpoints by stored rows, PostgreSQL, ${fleetSize} watches over 23 months (the busy watch a tenth of the rows); ${REQUESTS} requests an endpoint; free disk ${gb(freeBytes(pgDir))} GB`);
    type Times = Record<string, { p50: number; p99: number; bytes: number }>;
    const results: Array<{ readings: number; total: number; busy: Times; typical: Times }> = [];
    let have = 0;
    let rowsPerSecond = 300_000;
    let bytesPerRow = 200;
    let stopped = '';
    for (const [index, target] of layers.entries()) {
      const add = (Object.keys(SHARE) as Table[]).map((t) => [t, rowsAt(t, target) - rowsAt(t, have)] as const);
      const adding = add.reduce((s, [, c]) => s + c, 0);
      const need = adding * bytesPerRow * 1.3;
      const free = freeBytes(pgDir);
      if (free - need < keepFreeGb * 2 ** 30) {
        stopped = `the next layer (${target.toLocaleString('en')} readings) would take some ${gb(need)} GB of the ${gb(free)} GB free, less the ${keepFreeGb} GB kept free`;
        break;
      }
      const left = minutes * 60_000 - (Date.now() - started);
      if ((adding / rowsPerSecond) * 1000 * 1.5 > left) {
        stopped = `the next layer (${target.toLocaleString('en')} readings) would take some ${Math.round(adding / rowsPerSecond / 60)} min at ${Math.round(rowsPerSecond).toLocaleString('en')} rows/s, past the ${minutes} min`;
        break;
      }
      const tf = performance.now();
      for (const [t, c] of add) if (c > 0) await fill(t, c, index);
      const fillS = (performance.now() - tf) / 1000;
      const tv = performance.now();
      await pool.query('vacuum (analyze) watch_readings, watch_positions, watch_alarms');
      const vacuumS = (performance.now() - tv) / 1000;
      have = target;
      const total = add.reduce((s, [t]) => s + rowsAt(t, target), 0);
      const size = Number((await pool.query('select pg_database_size(current_database()) as b')).rows[0].b);
      bytesPerRow = Math.max(100, size / total);
      if (adding > 100_000) rowsPerSecond = adding / (fillS + vacuumS);
      const busyT = await measure(busy.id, '864500000000013', '5100000001');
      const typicalT = await measure(typical.id, '864500000000021', '5100000002');
      results.push({ readings: target, total, busy: busyT, typical: typicalT });
      console.log(
        `  ${target.toLocaleString('en')} readings, ${rowsAt('watch_positions', target).toLocaleString('en')} positions, ${rowsAt('watch_alarms', target).toLocaleString('en')} alarms (${total.toLocaleString('en')} rows, ${gb(size)} GB; made in ${fillS.toFixed(0)} s, vacuumed in ${vacuumS.toFixed(0)} s; ${gb(freeBytes(pgDir))} GB free):`,
      );
      const col = (t: Times[string]) => `p50 ${String(t.p50).padStart(6)} p99 ${String(t.p99).padStart(6)} ms ${String(t.bytes).padStart(6)} B`;
      for (const p of Object.keys(busyT)) console.log(`    ${p.padEnd(38)} busy ${col(busyT[p])}   typical ${col(typicalT[p])}`);
    }
    await pool.end();
    await app.close();
    await store.close();

    if (stopped) console.log(`  stopped: ${stopped}`);
    if (results.length > 1) {
      // a day's alarms grow with the rows until the day's answer is full (DAY_ALARM_LIMIT): its
      // first layer is the first with an answer as large as the last one's
      const firstOf = (p: string, who: 'busy' | 'typical') => results.find((r) => r[who][p].bytes >= 0.9 * results[results.length - 1][who][p].bytes) ?? results[0];
      const first = results[0];
      const last = results[results.length - 1];
      console.log(`goal: flat from ${first.total.toLocaleString('en')} to ${last.total.toLocaleString('en')} stored rows (p50 at the last layer over the first; flat: under 2×):`);
      for (const p of Object.keys(first.busy)) {
        const [fb, ft] = [firstOf(p, 'busy'), firstOf(p, 'typical')];
        const ratio = (who: 'busy' | 'typical', from: (typeof results)[number]) => {
          const all = `×${(last[who][p].p50 / first[who][p].p50).toFixed(2)}`;
          return from === first ? all : `${all} (×${(last[who][p].p50 / from[who][p].p50).toFixed(2)} from ${from.total.toLocaleString('en')} rows, the first with an answer as large)`;
        };
        const ok = last.busy[p].p50 < 2 * fb.busy[p].p50 && last.typical[p].p50 < 2 * ft.typical[p].p50;
        console.log(`  ${p.padEnd(38)} busy ${ratio('busy', fb)}, typical ${ratio('typical', ft)} — ${ok ? 'flat' : 'NOT flat'}`);
      }
    }
    console.log(`(${Math.round((Date.now() - started) / 1000)} s)`);
  } finally {
    await cleanup();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
