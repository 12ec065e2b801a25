// Data export benchmark.
//   node --import tsx bench/export.ts [--quick]     (DATABASE_URL=postgres://… for PostgreSQL)
// A watch with 1,000,000 readings (five kinds) and 100,000 positions: its owner's export, a ZIP
// streamed over HTTP, is read to its end within 30 s, and the process's memory grows by far
// less than the archive's size (the export is never whole in memory). Beside it, the floor: the
// same rows read by the same paged queries with nothing written.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDb } from '../server/src/db/index.ts';
import { createSession } from '../server/src/domain/sessions.ts';
import { hashCode } from '../server/src/domain/smsCodes.ts';

const quick = process.argv.includes('--quick');
const READINGS = quick ? 200_000 : 1_000_000;
/**
 * A tenth of the readings: 100,000 positions in the full run, 20,000 with --quick.
 */
const POSITIONS = READINGS / 10;
const LIMIT_MS = 30_000;
const KINDS = ['hr', 'bp', 'bo', 'temp', 'steps'];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-bench-export-'));
const databaseUrl = process.env.DATABASE_URL ?? '';
const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', APP_DIR: path.join(dir, 'no-app'), UPDATE_DIR: path.join(dir, 'release'), SEED_DEMO: 'false' }, { databaseUrl });
const store = await openDb({ dataDir: dir, databaseUrl });
const db = store.db;
/**
 * Every stored row is dated back from this one instant, however long the filling takes.
 */
const now = Date.now();
const phone = '13800009999';
const user = (await db.insertInto('users').values({ login: phone, user_name: 'u', phone, password_hash: 'x', cid: '', created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
const watch = (await db.insertInto('watches').values({ device_no: '8899000001', imei: '864899000000001', model: 'k9lnv', brand: 'b', type: 1, created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
// This row is what ties the user to the watch, and so the userId sent later to the rows stored
// below.
await db.insertInto('bindings').values({ user_id: user, watch_id: watch, nick_name: '父亲', phone_id: '', created_at: now }).execute();

const t0 = performance.now();
/**
 * Rows per INSERT. A row binds up to nine values, so a statement stays at or below 18,000
 * parameters, within PostgreSQL's limit of 65,535.
 */
const BATCH = 2000;
await db.transaction().execute(async (trx) => {
  for (let i = 0; i < READINGS; i += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, READINGS - i) }, (_, j) => {
      const n = i + j;
      const kind = KINDS[n % KINDS.length]!;
      // Times rise with n in steps of 30 s: of a million readings the first lies about 347 days
      // back and the last 30 s before now. The kinds take turns, so each gets a fifth of the rows,
      // 150 s apart; only bp carries a second value.
      return { watch_id: watch, kind, v1: 60 + (n % 60), v2: kind === 'bp' ? 70 + (n % 20) : null, at: now - (READINGS - n) * 30_000 };
    });
    await trx.insertInto('watch_readings').values(rows).execute();
  }
  for (let i = 0; i < POSITIONS; i += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, POSITIONS - i) }, (_, j) => ({ watch_id: watch, latitude: 43.8 + j * 1e-5, longitude: 125.3, valid: 1, speed: 0, course: 0, altitude: 0, satellites: 5, at: now - (POSITIONS - i - j) * 60_000 }));
    await trx.insertInto('watch_positions').values(rows).execute();
  }
});
// Bulk loading leaves the planner's statistics behind, so they are refreshed before any read is
// timed.
if (store.dialect === 'postgres') await sql`analyze`.execute(db);
console.log(`export bench (${store.dialect}): ${READINGS.toLocaleString()} readings, ${POSITIONS.toLocaleString()} positions stored in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

// the floor: every row read a page at a time, as the export reads them, nothing written
const f0 = performance.now();
let floorRows = 0;
for (const kind of KINDS) {
  // Id and time of the last row read; null asks for a kind's first page.
  let after: [number, number] | null = null;
  for (;;) {
    // Paging by key instead of by offset: each page starts right after the last (at, id), so late
    // pages need not step over earlier rows, and id settles the order of equal times.
    const page: Array<{ id: number; at: number }> = await db
      .selectFrom('watch_readings')
      .select(['id', 'v1', 'v2', 'at'])
      .where('watch_id', '=', watch)
      .where('kind', '=', kind)
      .where(after ? sql<boolean>`(at > ${after[1]} or (at = ${after[1]} and id > ${after[0]}))` : sql<boolean>`1 = 1`)
      .orderBy('at')
      .orderBy('id')
      .limit(5000)
      .execute();
    floorRows += page.length;
    // A short page ends the kind. With 200,000 rows a kind there are 40 full pages, so a 41st,
    // empty one ends the loop.
    if (page.length < 5000) break;
    after = [Number(page.at(-1)!.id), Number(page.at(-1)!.at)];
  }
}
const floorMs = performance.now() - f0;

const app = await buildApp({ config, store, logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const port = (app.server.address() as { port: number }).port;
const token = await createSession(db, user, config.sessionTtlMs, now);
const code = '246810';
// Dated with a fresh Date.now(), not the earlier now: the code lasts 180 s, and filling the tables
// could use that up.
await db.insertInto('sms_codes').values({ phone, code_hash: hashCode(code), client: 'bench', created_at: Date.now(), expires_at: Date.now() + 180_000, tries: 0, used_at: null }).execute();

/**
 * Server and client share this process, so the growth measured covers both; the baseline is taken
 * after filling and the floor.
 */
const rssBefore = process.memoryUsage().rss;
let rssPeak = rssBefore;
const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 50);
const e0 = performance.now();
const res = await fetch(`http://127.0.0.1:${port}/VatroHealth/watch/user/exportData`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
  body: `userId=${user}&smsCode=${code}`,
});
let bytes = 0;
// Chunks are counted and dropped, so the client does not hold the archive and the time runs to its
// last byte.
for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
const exportMs = performance.now() - e0;
clearInterval(sampler);
await app.close();
await store.close();
fs.rmSync(dir, { recursive: true, force: true });

const grewMb = (rssPeak - rssBefore) / 1024 / 1024;
console.log(`  floor (paged reads of ${floorRows.toLocaleString()} readings, twice over in the export): ${(floorMs / 1000).toFixed(1)} s`);
console.log(`  export: HTTP ${res.status}, ${(bytes / 1024 / 1024).toFixed(1)} MB ZIP in ${(exportMs / 1000).toFixed(1)} s (limit ${LIMIT_MS / 1000} s); memory grew ${grewMb.toFixed(0)} MB at its peak`);
/**
 * Growth must stay below the archive's size or 64 MB, whichever is larger: a 20 MB archive allows
 * 64 MB, a 100 MB one allows 100 MB.
 */
const ok = res.status === 200 && exportMs < LIMIT_MS && grewMb < Math.max(64, bytes / 1024 / 1024);
console.log(ok ? '  PASS' : '  FAIL');
if (!ok) process.exitCode = 1;
