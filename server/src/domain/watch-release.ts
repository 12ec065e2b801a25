// A watch's data belongs to the family that had it. When the last binding of a watch ends (an
// unbind, an account deleted), what the family saw — readings, positions, alarms, geofences,
// delivery plans, the latest readings of the status — is moved aside, out of every table the
// screens read, and the watch's settings return to the defaults (queued for the watch). What was
// moved aside comes back only when one of that family binds the watch again within the grace
// time; whoever else binds it first starts with an empty history. Past the grace time it is
// deleted.
import { sql } from 'kysely';
import type { DB } from '../db/index.ts';
import { KEPT_TABLES } from '../db/migrations/060-family-data.ts';
import { enqueueSetting, settingsCommands } from './watch-commands.ts';
import { DEFAULT_SETTINGS, loadSettings, medicineTimes, parseSettings, SETTING_FIELDS, type WatchSettings } from './watch-settings.ts';

export const DEFAULT_GRACE_MS = 7 * 24 * 3600_000;

type KeptTable = keyof typeof KEPT_TABLES;
/** moved aside children first (a delivery belongs to a plan), brought back parents first */
const OUT_ORDER: KeptTable[] = ['plan_deliveries', 'plans', 'geofences', 'watch_alarms', 'watch_positions', 'watch_readings'];
const IN_ORDER: KeptTable[] = [...OUT_ORDER].reverse();

/** the latest readings and position of the status record: the family's, like the histories */
const STATUS_FIELDS = ['heart_rate', 'hr_at', 'bp_max', 'bp_min', 'bp_at', 'blood_oxygen', 'bo_at', 'temperature', 'temp_at', 'steps', 'steps_at', 'latitude', 'longitude', 'loc_at'] as const;
type StatusFields = Partial<Record<(typeof STATUS_FIELDS)[number], number | null>>;
const CLEARED_STATUS = { ...Object.fromEntries(STATUS_FIELDS.map((f) => [f, null])), limit_state: 0 } as Record<string, null | number>;

const cols = (t: KeptTable) => sql.join(KEPT_TABLES[t].map((c) => sql.ref(c)));

/** moves the watch's rows of every kept table into the release's */
async function moveAside(tx: DB, watchId: number, releaseId: number): Promise<void> {
  for (const t of OUT_ORDER) {
    await sql`insert into ${sql.table(`kept_${t}`)} (release_id, ${cols(t)}) select ${releaseId}, ${cols(t)} from ${sql.table(t)} where watch_id = ${watchId}`.execute(tx);
  }
  for (const t of OUT_ORDER) await sql`delete from ${sql.table(t)} where watch_id = ${watchId}`.execute(tx);
}

/** the watch's rows of every kept table, deleted */
async function deleteLive(tx: DB, watchId: number): Promise<void> {
  for (const t of OUT_ORDER) await sql`delete from ${sql.table(t)} where watch_id = ${watchId}`.execute(tx);
}

/** queues for the watch what differs between the settings it has and the ones it is to have */
async function sendSettings(tx: DB, watchId: number, from: WatchSettings, to: WatchSettings, now: number): Promise<void> {
  const changed = SETTING_FIELDS.filter((f) => from[f] !== to[f]);
  for (const c of settingsCommands(to, changed)) await enqueueSetting(tx, watchId, c, now);
}

/** stores a settings record inside the caller's transaction */
async function writeSettings(tx: DB, watchId: number, s: WatchSettings, now: number): Promise<void> {
  const values = { data: JSON.stringify(s), medicine_times: medicineTimes(s).join(','), updated_at: now };
  await tx.insertInto('watch_settings').values({ watch_id: watchId, ...values }).onConflict((oc) => oc.column('watch_id').doUpdateSet(values)).execute();
}

async function clearStatus(tx: DB, watchId: number): Promise<void> {
  await tx.updateTable('watch_status').set(CLEARED_STATUS).where('watch_id', '=', watchId).execute();
}

/** deletes what was set aside and is past its grace time; the release row stays as a marker */
export async function purgeReleases(db: DB, now: number): Promise<number> {
  const due = await db.selectFrom('watch_releases').select('id').where('purge_at', '<=', now).where('family', '!=', '[]').execute();
  for (const { id } of due) {
    await db.transaction().execute(async (tx) => {
      for (const t of OUT_ORDER) await sql`delete from ${sql.table(`kept_${t}`)} where release_id = ${id}`.execute(tx);
      await tx.updateTable('watch_releases').set({ family: '[]', settings: null, status: null }).where('id', '=', id).execute();
    });
  }
  return due.length;
}

/**
 * The last binding of a watch has ended (inside the transaction that ended it): its data is set
 * aside for `family` (the users bound until now) for `graceMs`, its settings return to the
 * defaults, its wearer record and open binding requests go. The caller empties the read model
 * after the commit (`watchDataChanged`, `bindingsChanged`).
 */
export async function releaseWatch(tx: DB, watchId: number, family: number[], now: number, graceMs = DEFAULT_GRACE_MS): Promise<void> {
  const settings = await loadSettings(tx, watchId);
  const status = await tx.selectFrom('watch_status').select([...STATUS_FIELDS]).where('watch_id', '=', watchId).executeTakeFirst();
  const row = await tx
    .insertInto('watch_releases')
    .values({
      watch_id: watchId,
      family: JSON.stringify(family),
      settings: settings ? JSON.stringify(settings) : null,
      status: status ? JSON.stringify(status) : null,
      released_at: now,
      purge_at: now + graceMs,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await moveAside(tx, watchId, Number(row.id));
  await clearStatus(tx, watchId);
  await tx.deleteFrom('watch_medicine_slots').where('watch_id', '=', watchId).execute();
  await tx.deleteFrom('wearers').where('watch_id', '=', watchId).execute();
  // nobody is left to answer them; whoever asks next binds as the first user
  await tx.deleteFrom('bind_requests').where('watch_id', '=', watchId).execute();
  if (settings) {
    await writeSettings(tx, watchId, { ...DEFAULT_SETTINGS }, now);
    await sendSettings(tx, watchId, settings, DEFAULT_SETTINGS, now);
  }
}

/**
 * A user has become the first binding of a watch. When the watch's latest release is still
 * kept and the user was of that family, what was set aside comes back (settings included, sent
 * to the watch); otherwise whatever the watch reported since its family let it go is not the new
 * binder's either: it joins what was set aside, or is deleted when that is gone. A watch that
 * never had a family keeps what it reported. Answers whether the family's data came back.
 */
export async function takeOverWatch(db: DB, watchId: number, userId: number, now: number): Promise<boolean> {
  await purgeReleases(db, now);
  return db.transaction().execute(async (tx) => {
    const latest = await tx.selectFrom('watch_releases').selectAll().where('watch_id', '=', watchId).orderBy('id', 'desc').limit(1).executeTakeFirst();
    if (!latest) return false;
    const id = Number(latest.id);
    const kept = Number(latest.purge_at) > now;
    const family = kept ? (JSON.parse(latest.family) as number[]) : [];
    if (!family.includes(userId)) {
      if (kept) await moveAside(tx, watchId, id);
      else await deleteLive(tx, watchId);
      await clearStatus(tx, watchId);
      return false;
    }
    for (const t of IN_ORDER) {
      await sql`insert into ${sql.table(t)} (${cols(t)}) select ${cols(t)} from ${sql.table(`kept_${t}`)} where release_id = ${id} order by id`.execute(tx);
      await sql`delete from ${sql.table(`kept_${t}`)} where release_id = ${id}`.execute(tx);
    }
    // the latest readings come back where the watch has reported none since
    if (latest.status) {
      const was = JSON.parse(latest.status) as StatusFields;
      const now_ = await tx.selectFrom('watch_status').select([...STATUS_FIELDS]).where('watch_id', '=', watchId).executeTakeFirst();
      if (now_) {
        const set: StatusFields = {};
        for (const f of STATUS_FIELDS) if (now_[f] === null && was[f] !== undefined) set[f] = was[f];
        if (Object.keys(set).length) await tx.updateTable('watch_status').set(set).where('watch_id', '=', watchId).execute();
      }
    }
    if (latest.settings) {
      const current = (await loadSettings(tx, watchId)) ?? DEFAULT_SETTINGS;
      const back = parseSettings(latest.settings);
      await writeSettings(tx, watchId, back, now);
      await sendSettings(tx, watchId, current, back, now);
    }
    await tx.updateTable('watch_releases').set({ family: '[]', settings: null, status: null, purge_at: now }).where('id', '=', id).execute();
    return true;
  });
}
