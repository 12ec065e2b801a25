// The watches' data behind the gateway: registration, what the watches report (stored in
// batches, with the alarm rules applied on the way), and the reads of the watch endpoints.
// Nothing here knows the protocol: the gateway hands in plain reports.
import type { DB } from '../db/index.ts';
import type { WatchStatusTable } from '../db/schema.ts';
import type { WatchRow } from './access.ts';
import { ALARM, alarmText } from './alarms.ts';
import { crossFences, wgs84ToGcj02, type FenceForRule } from './geofence.ts';
import { ensureSettings, limitsOf, parseSettings, DEFAULT_SETTINGS, type Limits } from './watch-settings.ts';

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
// Reports

export type WatchReport =
  | { kind: 'keepalive'; at: number; steps: number | null; battery: number | null }
  | {
      kind: 'position';
      at: number;
      valid: boolean;
      /** WGS-84 as the watch reports it */
      latitude: number;
      longitude: number;
      speed: number;
      course: number;
      altitude: number;
      satellites: number;
      battery: number | null;
      steps: number | null;
      /** an alarm report with the SOS bit / a fall bit */
      sos: boolean;
      fall: boolean;
    }
  | { kind: 'heartRate'; at: number; bpm: number }
  | { kind: 'bloodPressure'; at: number; systolic: number; diastolic: number; bpm: number | null }
  | { kind: 'bloodOxygen'; at: number; spo2: number }
  | { kind: 'temperature'; at: number; celsius: number }
  | { kind: 'medicineTaken'; at: number; time: string };

const BIT = { hr: 1, bp: 2, bo: 4, temp: 8 } as const;

type StatusRow = WatchStatusTable;

function emptyStatus(watchId: number): StatusRow {
  return {
    watch_id: watchId,
    battery: null,
    battery_at: null,
    heart_rate: null,
    hr_at: null,
    bp_max: null,
    bp_min: null,
    bp_at: null,
    blood_oxygen: null,
    bo_at: null,
    temperature: null,
    temp_at: null,
    steps: null,
    steps_at: null,
    latitude: null,
    longitude: null,
    loc_at: null,
    last_seen: null,
    limit_state: 0,
  };
}

interface Pending {
  watchId: number;
  report: WatchReport;
}

interface WatchContext {
  status: StatusRow;
  limits: Limits;
  fences: FenceForRule[];
}

type ReadingRow = { watch_id: number; kind: string; v1: number; v2: number | null; at: number };
type PositionRow = {
  watch_id: number;
  latitude: number;
  longitude: number;
  valid: number;
  speed: number;
  course: number;
  altitude: number;
  satellites: number;
  at: number;
};
type AlarmInsert = { watch_id: number; type: number; message: string; latitude: number | null; longitude: number | null; at: number };

export interface IngestLog {
  error(obj: unknown, msg?: string): void;
}

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/**
 * Takes the watches' reports and stores them in batches: every few milliseconds, one
 * transaction reads the status, limits and fences of the watches in the batch, applies the
 * rules in report order, and writes readings, positions, alarms and the new status in bulk.
 * All the rules' memory (which limit is crossed, which side of each fence the watch is on)
 * lives in the database, so another backend process can take the watch over at any time.
 */
export class WatchIngest {
  private queue: Pending[] = [];
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  readonly stats = { reports: 0, alarms: 0, batches: 0, failed: 0 };

  constructor(
    private readonly db: DB,
    private readonly opts: { flushMs?: number; maxBatch?: number; log?: IngestLog } = {},
  ) {}

  submit(watchId: number, report: WatchReport): void {
    this.queue.push({ watchId, report });
    if (this.queue.length >= (this.opts.maxBatch ?? 5000)) this.kick(0);
    else this.kick(this.opts.flushMs ?? 15);
  }

  get queued(): number {
    return this.queue.length;
  }

  private kick(delay: number): void {
    if (this.running) return; // the running batch schedules the next
    if (this.timer && delay > 0) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.runOnce();
    }, delay);
  }

  private runOnce(): Promise<void> {
    if (this.running) return this.running;
    const batch = this.queue.splice(0, this.opts.maxBatch ?? 5000);
    if (!batch.length) return Promise.resolve();
    this.running = this.store(batch)
      .catch((err) => this.opts.log?.error({ err }, 'storing watch reports failed'))
      .finally(() => {
        this.running = null;
        if (this.queue.length) this.kick(this.queue.length >= (this.opts.maxBatch ?? 5000) ? 0 : (this.opts.flushMs ?? 15));
      });
    return this.running;
  }

  /** Stores everything submitted so far. */
  async flush(): Promise<void> {
    for (;;) {
      if (this.running) await this.running;
      else if (this.queue.length) {
        if (this.timer) {
          clearTimeout(this.timer);
          this.timer = null;
        }
        await this.runOnce();
      } else return;
    }
  }

  async close(): Promise<void> {
    await this.flush();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async store(batch: Pending[]): Promise<void> {
    try {
      await this.db.transaction().execute((trx) => this.apply(trx, batch));
    } catch (err) {
      // one watch's bad row (a watch removed meanwhile) must not lose the others' reports
      const byWatch = new Map<number, Pending[]>();
      for (const p of batch) byWatch.set(p.watchId, [...(byWatch.get(p.watchId) ?? []), p]);
      if (byWatch.size <= 1) {
        this.stats.failed += batch.length;
        throw err;
      }
      for (const group of byWatch.values()) {
        try {
          await this.db.transaction().execute((trx) => this.apply(trx, group));
        } catch (e) {
          this.stats.failed += group.length;
          this.opts.log?.error({ err: e, watchId: group[0].watchId }, 'storing watch reports failed');
        }
      }
    }
  }

  private async apply(trx: DB, batch: Pending[]): Promise<void> {
    const ids = [...new Set(batch.map((p) => p.watchId))];
    const ctx = new Map<number, WatchContext>();
    for (const id of ids) ctx.set(id, { status: emptyStatus(id), limits: limitsOf(DEFAULT_SETTINGS), fences: [] });
    for (const part of chunks(ids, 500)) {
      const [statuses, settings, fences] = await Promise.all([
        trx.selectFrom('watch_status').selectAll().where('watch_id', 'in', part).execute(),
        trx.selectFrom('watch_settings').select(['watch_id', 'data']).where('watch_id', 'in', part).execute(),
        trx
          .selectFrom('geofences')
          .select(['id', 'watch_id', 'name', 'latitude', 'longitude', 'radius', 'alarm_type', 'inside'])
          .where('watch_id', 'in', part)
          .where('on_flag', '=', 1)
          .execute(),
      ]);
      for (const s of statuses) ctx.get(s.watch_id)!.status = { ...s };
      for (const s of settings) ctx.get(s.watch_id)!.limits = limitsOf(parseSettings(s.data));
      for (const f of fences) ctx.get(f.watch_id)!.fences.push({ ...f });
    }

    const readings: ReadingRow[] = [];
    const positions: PositionRow[] = [];
    const alarms: AlarmInsert[] = [];
    const fenceSides = new Map<number, number>();

    for (const { watchId, report } of batch) {
      const c = ctx.get(watchId)!;
      const st = c.status;
      const at = report.at;
      st.last_seen = Math.max(st.last_seen ?? 0, at);
      const raise = (type: number, message: string, lat = st.latitude, lon = st.longitude) => {
        alarms.push({ watch_id: watchId, type, message, latitude: lat, longitude: lon, at });
      };
      const limit = (bit: number, out: boolean, message: () => string) => {
        const was = (st.limit_state & bit) !== 0;
        if (out && !was) {
          st.limit_state |= bit;
          raise(ALARM_BY_BIT[bit], message());
        } else if (!out && was) st.limit_state &= ~bit;
      };
      const battery = (v: number | null) => {
        if (v === null) return;
        if (st.battery !== v) readings.push({ watch_id: watchId, kind: 'battery', v1: v, v2: null, at });
        if ((st.battery_at ?? 0) <= at) {
          st.battery = v;
          st.battery_at = at;
        }
      };
      const steps = (v: number | null) => {
        if (v === null) return;
        if (st.steps !== v) readings.push({ watch_id: watchId, kind: 'steps', v1: v, v2: null, at });
        if ((st.steps_at ?? 0) <= at) {
          st.steps = v;
          st.steps_at = at;
        }
      };
      const heart = (bpm: number) => {
        readings.push({ watch_id: watchId, kind: 'hr', v1: bpm, v2: null, at });
        if ((st.hr_at ?? 0) <= at) {
          st.heart_rate = bpm;
          st.hr_at = at;
        }
        const { hrMin, hrMax } = c.limits;
        limit(BIT.hr, (hrMin !== null && bpm < hrMin) || (hrMax !== null && bpm > hrMax), () => alarmText.heartRate(bpm, hrMin, hrMax));
      };

      switch (report.kind) {
        case 'keepalive':
          battery(report.battery);
          steps(report.steps);
          break;
        case 'position': {
          battery(report.battery);
          steps(report.steps);
          let lat: number | null = null;
          let lon: number | null = null;
          if (report.latitude !== 0 || report.longitude !== 0) {
            const g = wgs84ToGcj02(report.latitude, report.longitude);
            lat = g.lat;
            lon = g.lon;
            positions.push({
              watch_id: watchId,
              latitude: lat,
              longitude: lon,
              valid: report.valid ? 1 : 0,
              speed: report.speed,
              course: report.course,
              altitude: report.altitude,
              satellites: report.satellites,
              at,
            });
            if ((st.loc_at ?? 0) <= at) {
              st.latitude = lat;
              st.longitude = lon;
              st.loc_at = at;
            }
            // a position without a fix is not trusted to judge fences
            if (report.valid && c.fences.length) {
              const { crossings, sides } = crossFences(c.fences, lat, lon);
              for (const [id, side] of sides) fenceSides.set(id, side);
              for (const x of crossings) if (x.alarm) raise(ALARM.geofence, alarmText.geofence(x.fence.name, x.entered), lat, lon);
            }
          }
          if (report.sos) raise(ALARM.sos, alarmText.sos(), lat ?? st.latitude, lon ?? st.longitude);
          if (report.fall) raise(ALARM.fall, alarmText.fall(), lat ?? st.latitude, lon ?? st.longitude);
          break;
        }
        case 'heartRate':
          heart(report.bpm);
          break;
        case 'bloodPressure': {
          const { systolic: sys, diastolic: dia } = report;
          readings.push({ watch_id: watchId, kind: 'bp', v1: sys, v2: dia, at });
          if ((st.bp_at ?? 0) <= at) {
            st.bp_max = sys;
            st.bp_min = dia;
            st.bp_at = at;
          }
          const l = c.limits;
          const out =
            (l.sysMin !== null && sys < l.sysMin) ||
            (l.sysMax !== null && sys > l.sysMax) ||
            (l.diaMin !== null && dia < l.diaMin) ||
            (l.diaMax !== null && dia > l.diaMax);
          limit(BIT.bp, out, () => alarmText.bloodPressure(sys, dia));
          if (report.bpm !== null) heart(report.bpm);
          break;
        }
        case 'bloodOxygen': {
          const v = report.spo2;
          readings.push({ watch_id: watchId, kind: 'bo', v1: v, v2: null, at });
          if ((st.bo_at ?? 0) <= at) {
            st.blood_oxygen = v;
            st.bo_at = at;
          }
          const { boMin, boMax } = c.limits;
          limit(BIT.bo, (boMin !== null && v < boMin) || (boMax !== null && v > boMax), () => alarmText.bloodOxygen(v, boMin, boMax));
          break;
        }
        case 'temperature': {
          const v = Math.round(report.celsius * 100) / 100;
          readings.push({ watch_id: watchId, kind: 'temp', v1: v, v2: null, at });
          if ((st.temp_at ?? 0) <= at) {
            st.temperature = v;
            st.temp_at = at;
          }
          const max = c.limits.tempMax;
          limit(BIT.temp, max !== null && v > max, () => alarmText.temperature(v, max!));
          break;
        }
        case 'medicineTaken': {
          const [h, m] = report.time.split(':').map(Number);
          readings.push({ watch_id: watchId, kind: 'med', v1: h * 60 + m, v2: null, at });
          break;
        }
      }
    }

    for (const rows of chunks(readings, 1000)) await trx.insertInto('watch_readings').values(rows).execute();
    for (const rows of chunks(positions, 800)) await trx.insertInto('watch_positions').values(rows).execute();
    for (const rows of chunks(alarms, 800)) await trx.insertInto('watch_alarms').values(rows).execute();
    const statuses = [...ctx.values()].map((c) => c.status);
    for (const rows of chunks(statuses, 800)) {
      await trx
        .insertInto('watch_status')
        .values(rows)
        .onConflict((oc) =>
          oc.column('watch_id').doUpdateSet((eb) => {
            const set: Record<string, unknown> = {};
            for (const col of STATUS_COLUMNS) set[col] = eb.ref(`excluded.${col}` as any);
            return set as any;
          }),
        )
        .execute();
    }
    for (const [id, inside] of fenceSides) await trx.updateTable('geofences').set({ inside }).where('id', '=', id).execute();
    this.stats.reports += batch.length;
    this.stats.alarms += alarms.length;
    this.stats.batches++;
  }
}

const ALARM_BY_BIT: Record<number, number> = {
  [BIT.hr]: ALARM.heartRate,
  [BIT.bp]: ALARM.bloodPressure,
  [BIT.bo]: ALARM.bloodOxygen,
  [BIT.temp]: ALARM.temperature,
};

const STATUS_COLUMNS = Object.keys(emptyStatus(0)).filter((c) => c !== 'watch_id') as Array<keyof StatusRow>;

// ---------------------------------------------------------------------------------------------
// Reads

export async function loadStatus(db: DB, watchId: number): Promise<StatusRow | undefined> {
  return db.selectFrom('watch_status').selectAll().where('watch_id', '=', watchId).executeTakeFirst();
}

export type ReadingKind = 'hr' | 'bp' | 'bo' | 'temp' | 'steps' | 'battery';

/** The latest `limit` readings of one kind, newest first. */
export async function readingHistory(db: DB, watchId: number, kind: ReadingKind, limit: number, range?: [number, number]) {
  let q = db.selectFrom('watch_readings').select(['v1', 'v2', 'at']).where('watch_id', '=', watchId).where('kind', '=', kind);
  if (range) q = q.where('at', '>=', range[0]).where('at', '<', range[1]);
  return q.orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

/** The latest `limit` positions (within the period when one is given), newest first. */
export async function positionHistory(db: DB, watchId: number, opts: { limit: number; from?: number | null; to?: number | null }) {
  let q = db.selectFrom('watch_positions').select(['latitude', 'longitude', 'valid', 'speed', 'at']).where('watch_id', '=', watchId);
  if (opts.from !== undefined && opts.from !== null) q = q.where('at', '>=', opts.from);
  if (opts.to !== undefined && opts.to !== null) q = q.where('at', '<', opts.to);
  return q.orderBy('at', 'desc').orderBy('id', 'desc').limit(opts.limit).execute();
}
