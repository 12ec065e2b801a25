// Watches as the console sees them: the allow-list a gateway with WATCH_REGISTRATION=allowlist
// serves (a watch is on it once it is registered, see domain/watch.ts), numbers added one by
// one or from a CSV file, blocked numbers, and each watch's online state and last report.
import { sql } from 'kysely';
import { DEVICE_NO, type AdminWatch, type ImportReport, type Paged } from '@vatro/contract/admin';
import type { DB } from '../../db/index.ts';
import { fail } from '../errors.ts';
import { findWatch, registerWatch } from '../watch.ts';
import { audit, likeText, type Actor } from './audit.ts';

/**
 * Builds the console's view of a watch from one shared query and changes the allow-list and the
 * blocks behind it. Reads go through that query and are turned into the contract's form in one
 * place, so lists and single watches agree. Adding and importing apply the same format and
 * ownership checks before they register a number. Each change, a whole import counting as one,
 * ends with an audit entry.
 */
export const WATCH_MSG = {
  badNo: '设备号为1-20位字母或数字',
  badImei: 'IMEI应为15位数字',
  taken: '该设备号已在名单中',
  imeiTaken: '该IMEI已属于另一块手表',
  notFound: '手表不存在',
  duplicate: '文件中重复的设备号',
  tooMany: '一次最多导入20000行',
} as const;

const NO = new RegExp(DEVICE_NO);
const IMEI = /^\d{15}$/;
export const IMPORT_MAX_LINES = 20_000;

/** whether the console has blocked a number (for the gateway to refuse it) */
export async function isBlocked(db: DB, deviceNo: string): Promise<boolean> {
  return !!(await db.selectFrom('watch_blocks').select('device_no').where('device_no', '=', deviceNo).executeTakeFirst());
}

/**
 * Left joins keep watches that have never reported or are not blocked; their joined columns come
 * back null. Bindings are counted in a subquery because joining them would repeat a watch once per
 * bound user.
 */
function watchQuery(db: DB) {
  return db
    .selectFrom('watches as w')
    .leftJoin('watch_status as s', 's.watch_id', 'w.id')
    .leftJoin('watch_blocks as b', 'b.device_no', 'w.device_no')
    .select((eb) => [
      'w.id',
      'w.device_no',
      'w.imei',
      'w.created_at',
      's.last_seen',
      's.battery',
      'b.device_no as blocked_no',
      eb.selectFrom('bindings as g').select((e) => e.fn.countAll<number>().as('n')).whereRef('g.watch_id', '=', 'w.id').as('bindings'),
    ]);
}

/**
 * Derived from the query, so a column added to or dropped from the select shows up here by itself.
 */
type Row = Awaited<ReturnType<ReturnType<typeof watchQuery>['executeTakeFirstOrThrow']>>;

function record(r: Row, now: number, onlineMs: number): AdminWatch {
  // Null is kept apart before converting, since Number(null) is 0 and would read as a report in
  // 1970. The online test is strict: with onlineMs at 60000, a report 59999 ms old counts as
  // online and one 60000 ms old does not.
  const last = r.last_seen === null || r.last_seen === undefined ? null : Number(r.last_seen);
  return {
    id: Number(r.id),
    deviceNo: r.device_no,
    imei: r.imei,
    createdAt: Number(r.created_at),
    lastSeen: last,
    online: last !== null && now - last < onlineMs,
    battery: r.battery === null || r.battery === undefined ? null : Number(r.battery),
    blocked: r.blocked_no !== null && r.blocked_no !== undefined,
    bindings: Number(r.bindings ?? 0),
  };
}

export async function listWatchesAdmin(db: DB, q: { keyword?: string; page?: number; size?: number }, now: number, onlineMs: number): Promise<Paged<AdminWatch>> {
  let count = db.selectFrom('watches');
  let sel = watchQuery(db);
  const kw = q.keyword?.trim();
  // A blank keyword means no filter. The condition must go on both queries, or the total would not
  // match the rows being paged.
  if (kw) {
    count = count.where(sql<boolean>`device_no like ${likeText(kw)} escape '\\'`);
    sel = sel.where(sql<boolean>`w.device_no like ${likeText(kw)} escape '\\'`);
  }
  const size = q.size ?? 20;
  // Newest registrations come first by id. Pages start at 1, so page 3 of size 20 skips 40 rows.
  const [total, rows] = await Promise.all([
    count.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    sel.orderBy('w.id', 'desc').limit(size).offset(((q.page ?? 1) - 1) * size).execute(),
  ]);
  return { total: Number(total.n), rows: rows.map((r) => record(r, now, onlineMs)) };
}

async function one(db: DB, deviceNo: string, now: number, onlineMs: number): Promise<AdminWatch> {
  const r = await watchQuery(db).where('w.device_no', '=', deviceNo).executeTakeFirst();
  if (!r) fail('notFound', WATCH_MSG.notFound);
  return record(r, now, onlineMs);
}

async function imeiOwner(db: DB, imei: string): Promise<string | undefined> {
  return (await db.selectFrom('watches').select('device_no').where('imei', '=', imei).executeTakeFirst())?.device_no;
}

/** puts one number on the allow-list */
export async function addWatch(db: DB, who: Actor, f: { deviceNo: string; imei?: string }, now: number, onlineMs: number): Promise<AdminWatch> {
  const deviceNo = f.deviceNo.trim();
  const imei = (f.imei ?? '').trim();
  if (!NO.test(deviceNo)) fail('invalid', WATCH_MSG.badNo);
  if (imei && !IMEI.test(imei)) fail('invalid', WATCH_MSG.badImei);
  // Both lookups come after the format checks, so malformed input never reaches the database.
  if (await findWatch(db, deviceNo)) fail('conflict', WATCH_MSG.taken);
  if (imei && (await imeiOwner(db, imei))) fail('conflict', WATCH_MSG.imeiTaken);
  await registerWatch(db, deviceNo, imei || null, now);
  // Read back after registering, so the answer and the audit entry show what was stored.
  const after = await one(db, deviceNo, now, onlineMs);
  await audit(db, who, { action: 'watch.add', target: 'watch', targetId: deviceNo, before: null, after: { deviceNo, imei: after.imei } }, now);
  return after;
}

/**
 * Imports a CSV of "device number[,IMEI]" lines (a header line naming the columns is skipped,
 * blank lines too). Good lines are registered; numbers already on the list are counted; every
 * other line is reported with its number and reason, and stops nothing.
 */
export async function importWatches(db: DB, who: Actor, csv: string, now: number): Promise<ImportReport> {
  // "\r\n" is tried first; otherwise each Windows line ending would give an extra blank line and
  // shift the reported line numbers.
  const lines = csv.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  if (lines.length > IMPORT_MAX_LINES + 1) fail('invalid', WATCH_MSG.tooMany);
  const report: ImportReport = { added: 0, existing: 0, bad: [] };
  const seen = new Set<string>();
  const addedNos: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const text = lines[i];
    // The first trim brings the quotes to the cell's ends so they can be stripped; the second
    // clears spaces inside them.
    const cells = text.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1').trim());
    if (cells.every((c) => c === '')) continue;
    if (i === 0 && !NO.test(cells[0]) && /设备|device|no|number|imei/i.test(cells[0])) continue;
    const bad = (reason: string) => report.bad.push({ line: i + 1, text: text.slice(0, 100), reason });
    const [deviceNo, imei = ''] = cells;
    // Empty extra cells are tolerated, as spreadsheets often leave trailing commas.
    if (cells.length > 2 && cells.slice(2).some((c) => c !== '')) {
      bad('列数过多');
      continue;
    }
    if (!NO.test(deviceNo)) {
      bad(WATCH_MSG.badNo);
      continue;
    }
    if (imei && !IMEI.test(imei)) {
      bad(WATCH_MSG.badImei);
      continue;
    }
    if (seen.has(deviceNo)) {
      bad(WATCH_MSG.duplicate);
      continue;
    }
    // Only lines that passed the format checks are remembered, so a number first given with a bad
    // IMEI can still be added by a later line. A repeat of a number already on the list is
    // reported as a duplicate, not counted as existing twice.
    seen.add(deviceNo);
    if (await findWatch(db, deviceNo)) {
      report.existing++;
      continue;
    }
    if (imei) {
      // Lines are registered one at a time, so this also catches an IMEI used by an earlier line
      // of the same file.
      const owner = await imeiOwner(db, imei);
      if (owner) {
        bad(WATCH_MSG.imeiTaken);
        continue;
      }
    }
    await registerWatch(db, deviceNo, imei || null, now);
    report.added++;
    addedNos.push(deviceNo);
  }
  await audit(db, who, { action: 'watch.import', target: 'watch', targetId: '', before: null, after: { added: report.added, existing: report.existing, bad: report.bad.length, first: addedNos.slice(0, 20) } }, now);
  return report;
}

/** blocks a number or lifts its block */
export async function blockWatch(db: DB, who: Actor, f: { deviceNo: string; blocked: boolean; reason?: string }, now: number, onlineMs: number): Promise<AdminWatch> {
  // Refuses a number that is not on the list, and keeps the earlier state for the audit entry.
  const before = await one(db, f.deviceNo.trim(), now, onlineMs);
  if (f.blocked) {
    // Blocking a blocked number keeps the first block's reason, author and time.
    await db
      .insertInto('watch_blocks')
      .values({ device_no: before.deviceNo, reason: (f.reason ?? '').trim(), blocked_by: who.id, created_at: now })
      .onConflict((oc) => oc.column('device_no').doNothing())
      .execute();
  } else await db.deleteFrom('watch_blocks').where('device_no', '=', before.deviceNo).execute();
  const after = await one(db, before.deviceNo, now, onlineMs);
  await audit(db, who, { action: f.blocked ? 'watch.block' : 'watch.unblock', target: 'watch', targetId: before.deviceNo, before: { blocked: before.blocked }, after: { blocked: after.blocked, reason: f.reason ?? '' } }, now);
  return after;
}
