// The watch records behind the gateway: registration and the IMEI, and the reads of the watch
// endpoints. What the watches report is stored by ingest (server/src/ingest/), with the alarm
// rules of server/src/rules/; nothing here knows the protocol.
import { sql } from 'kysely';
import { compiledPerLimit, compiledQuery, type DB } from '../db/index.ts';
import type { WatchStatusTable } from '../db/schema.ts';
import { ownWatch, type WatchRow } from './ownership.ts';
import { ensureSettings } from './watch-settings.ts';
import { bindingsChanged, watchDataChanged } from './watch-cache.ts';

export const WATCH_MODEL = 'k9lnv';
export const WATCH_BRAND = 'szYingDa';

// ---------------------------------------------------------------------------------------------
// Registration and the IMEI
//
// A watch names itself on the gateway by its number (the frames' ID); that number is the
// `device_no` users bind. Its IMEI is learnt as follows: a watch that reports it (the uplink
// "IMEI,<15 digits>", sent by the simulator on connecting) is registered with it; a watch that
// never reports one gets an IMEI derived from its number: the number itself when it has 15
// digits, else "86" followed by the number padded with zeros to 13 digits. A derived IMEI is
// replaced by the reported one when the watch reports it later (unless another watch has it).

export function derivedImei(deviceNo: string): string {
  if (/^\d{15}$/.test(deviceNo)) return deviceNo;
  if (/^\d{1,13}$/.test(deviceNo)) return `86${deviceNo.padStart(13, '0')}`;
  return deviceNo;
}

export async function findWatch(db: DB, deviceNo: string): Promise<WatchRow | undefined> {
  return db.selectFrom('watches').selectAll().where('device_no', '=', deviceNo).executeTakeFirst();
}

/** The records of the watches with these numbers (those that exist). */
// One number is the usual case when many watches connect (each one's first frame comes in a
// turn of the event loop of its own): that query is compiled once.
const watchByNo = compiledQuery<[deviceNo: string], WatchRow>((db, arg) => db.selectFrom('watches').selectAll().where('device_no', '=', arg(0)));
const blockOfNo = compiledQuery<[deviceNo: string], { device_no: string }>((db, arg) => db.selectFrom('watch_blocks').select('device_no').where('device_no', '=', arg(0)));

export async function findWatches(db: DB, deviceNos: string[]): Promise<WatchRow[]> {
  if (!deviceNos.length) return [];
  if (deviceNos.length === 1) return watchByNo(db, deviceNos[0]);
  return db.selectFrom('watches').selectAll().where('device_no', 'in', deviceNos).execute();
}

/** Which of these watches have reported before (their status has a last report). */
export async function reportedAmong(db: DB, watchIds: number[]): Promise<Set<number>> {
  if (!watchIds.length) return new Set();
  const rows = await db.selectFrom('watch_status').select('watch_id').where('watch_id', 'in', watchIds).where('last_seen', 'is not', null).execute();
  return new Set(rows.map((r) => r.watch_id));
}

/** Which of these numbers the operators have blocked. */
export async function blockedAmong(db: DB, deviceNos: string[]): Promise<Set<string>> {
  if (!deviceNos.length) return new Set();
  const rows =
    deviceNos.length === 1
      ? await blockOfNo(db, deviceNos[0])
      : await db.selectFrom('watch_blocks').select('device_no').where('device_no', 'in', deviceNos).execute();
  return new Set(rows.map((r) => r.device_no));
}

/** Adds a watch unless it exists; answers the stored record. */
export async function registerWatch(db: DB, deviceNo: string, imei: string | null, now: number): Promise<WatchRow> {
  const known = await findWatch(db, deviceNo);
  if (known) return known;
  const tryInsert = async (value: string) => {
    try {
      await db
        .insertInto('watches')
        .values({ device_no: deviceNo, imei: value, model: WATCH_MODEL, brand: WATCH_BRAND, type: 1, created_at: now })
        .onConflict((oc) => oc.column('device_no').doNothing())
        .execute();
      return true;
    } catch {
      return false; // the IMEI belongs to another watch
    }
  };
  if (!(imei && (await tryInsert(imei)))) {
    if (!(await tryInsert(derivedImei(deviceNo)))) await tryInsert(`${derivedImei(deviceNo)}-${now}`);
  }
  const row = await findWatch(db, deviceNo);
  if (!row) throw new Error(`watch ${deviceNo} could not be registered`);
  await ensureSettings(db, row.id, now);
  return row;
}

/** The watch reported its IMEI: keep it when the stored one was only derived. */
export async function learnImei(db: DB, watch: WatchRow, imei: string): Promise<WatchRow> {
  if (watch.imei === imei || watch.imei !== derivedImei(watch.device_no)) return watch;
  try {
    await db.updateTable('watches').set({ imei }).where('id', '=', watch.id).execute();
    // the watch is now named by another IMEI: what was cached under the old one goes
    await bindingsChanged(db);
    await watchDataChanged(db, [watch.id]);
    return { ...watch, imei };
  } catch {
    return watch;
  }
}

/**
 * Registers watches ahead of their first contact: the allow-list of a production gateway
 * (WATCH_REGISTRATION=allowlist), and the demo watches, so they can be bound at once.
 */
export async function preregisterWatches(db: DB, watches: Array<{ deviceNo: string; imei?: string }>, now = Date.now()): Promise<WatchRow[]> {
  const out: WatchRow[] = [];
  for (const w of watches) out.push(await registerWatch(db, w.deviceNo, w.imei ?? null, now));
  return out;
}

// ---------------------------------------------------------------------------------------------
// Reads

export async function loadStatus(db: DB, watchId: number): Promise<WatchStatusTable | undefined> {
  return db.selectFrom('watch_status').selectAll().where('watch_id', '=', watchId).executeTakeFirst();
}

export type ReadingKind = 'hr' | 'bp' | 'bo' | 'temp' | 'steps' | 'battery';

/** The latest `limit` readings of one kind, newest first. */
export async function readingHistory(db: DB, watchId: number, kind: ReadingKind, limit: number, range?: [number, number]) {
  let q = db.selectFrom('watch_readings').select(['v1', 'v2', 'at']).where('watch_id', '=', watchId).where('kind', '=', kind);
  if (range) q = q.where('at', '>=', range[0]).where('at', '<', range[1]);
  return q.orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

type ReadingRow = { v1: number; v2: number | null; at: number };

const latestOfWatch = compiledPerLimit<[watchId: number, kind: ReadingKind], ReadingRow>((db, arg, n) =>
  db
    .selectFrom('watch_readings')
    .select(['v1', 'v2', 'at'])
    .where('watch_id', '=', arg(0))
    .where('kind', '=', arg(1))
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(sql.lit(n)),
);

/** The latest `limit` readings of one kind of a watch the caller has checked, newest first. */
export function latestReadings(db: DB, watchId: number, kind: ReadingKind, limit: number): Promise<ReadingRow[]> {
  return latestOfWatch(limit)(db, watchId, kind);
}

const positionsOfWatch = compiledPerLimit<[watchId: number, from: number, to: number], { latitude: number; longitude: number; valid: number; speed: number; at: number }>((db, arg, n) =>
  db
    .selectFrom('watch_positions')
    .select(['latitude', 'longitude', 'valid', 'speed', 'at'])
    .where('watch_id', '=', arg(0))
    .where('at', '>=', arg(1))
    .where('at', '<', arg(2))
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(sql.lit(n)),
);

/** The latest `limit` positions (within the period when one is given), newest first. */
export function positionHistory(db: DB, watchId: number, opts: { limit: number; from?: number | null; to?: number | null }) {
  return positionsOfWatch(opts.limit)(db, watchId, opts.from ?? Number.MIN_SAFE_INTEGER, opts.to ?? Number.MAX_SAFE_INTEGER);
}
