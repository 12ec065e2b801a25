// Alarms: their type codes, the words of each alarm, the lists, and the missed-medicine check.
//
// Missed medicine: the medicine reminder times of the settings are sent to the watch, which
// rings at each. The wearer confirms a reminder on the watch, and the watch reports the
// confirmation (a "medicine taken" report naming the reminder's time). A reminder that no
// confirmation follows within the grace period (MEDICINE_GRACE_MINUTES, from the reminder
// time) raises one "missed medicine" alarm. Each reminder of each day is judged once, by
// whichever backend process gets there first (a unique row per watch and reminder time).
import { sql } from 'kysely';
import type { DB } from '../db/index.ts';
import { dayRange, formatDay } from './time.ts';

export const ALARM = {
  heartRate: 1,
  sos: 2,
  fall: 4,
  bloodPressure: 6,
  bloodOxygen: 12,
  geofence: 23,
  temperature: 25,
  medicine: 36,
} as const;

/** every code the guard tab asks for ("全部类型"); 133 is an older code for a fall */
export const ALARM_TYPES = [1, 2, 4, 133, 6, 12, 23, 25, 36];

export const alarmText = {
  heartRate: (bpm: number, min: number | null, max: number | null) => `检测到心率超标：${bpm}次/分钟（范围${range(min, max)}）`,
  sos: () => '检测到SOS报警',
  fall: () => '检测到有人跌倒',
  bloodPressure: (sys: number, dia: number) => `检测到血压超标：${sys}/${dia}mmHg`,
  bloodOxygen: (spo2: number, min: number | null, max: number | null) => `检测到血氧超标：${spo2}%（范围${range(min, max)}）`,
  geofence: (name: string, entered: boolean) => `检测到电子围栏报警：${entered ? '进入' : '离开'}围栏“${name}”`,
  temperature: (c: number, max: number) => `检测到体温超标：${c}℃（最高${max}℃）`,
  medicine: (time: string) => `检测到漏服药物：${time}的服药提醒未确认`,
};

function range(min: number | null, max: number | null): string {
  return `${min ?? '-'}~${max ?? '-'}`;
}

export interface AlarmRow {
  id: number;
  type: number;
  message: string;
  latitude: number | null;
  longitude: number | null;
  at: number;
}

/** A page of a watch's alarms, newest first. */
export async function alarmPage(db: DB, watchId: number, page: number, size: number): Promise<AlarmRow[]> {
  return db
    .selectFrom('watch_alarms')
    .select(['id', 'type', 'message', 'latitude', 'longitude', 'at'])
    .where('watch_id', '=', watchId)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
}

/** One local day's alarms of the given types, newest first, at most `limit`. */
export async function alarmsOfDay(db: DB, watchId: number, day: string, types: number[], tz: string, limit: number): Promise<AlarmRow[] | null> {
  const r = dayRange(day, tz);
  if (!r) return null;
  if (!types.length) return [];
  return db
    .selectFrom('watch_alarms')
    .select(['id', 'type', 'message', 'latitude', 'longitude', 'at'])
    .where('watch_id', '=', watchId)
    .where('at', '>=', r[0])
    .where('at', '<', r[1])
    .where('type', 'in', types)
    .orderBy('at', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Judges every medicine reminder whose grace period has ended: a reminder without a
 * confirmation raises the missed-medicine alarm. Reminder times set after a reminder's time
 * are not judged for it. Returns the alarms raised.
 */
export async function checkMissedMedicine(db: DB, now: number, tz: string, graceMs: number): Promise<number> {
  let raised = 0;
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('watch_settings')
      .select(['watch_id', 'medicine_times', 'updated_at'])
      .where('medicine_times', '!=', '')
      .where('watch_id', '>', after)
      .orderBy('watch_id')
      .limit(500)
      .execute();
    if (!rows.length) break;
    after = rows[rows.length - 1].watch_id;
    for (const row of rows) {
      for (const time of row.medicine_times.split(',')) {
        for (const dayMs of [now, now - 24 * 3600 * 1000]) {
          const r = dayRange(formatDay(dayMs, tz), tz);
          if (!r) continue;
          const [h, m] = time.split(':').map(Number);
          const slot = r[0] + (h * 60 + m) * 60 * 1000;
          if (slot + graceMs > now || slot < row.updated_at || slot < now - 24 * 3600 * 1000) continue;
          const seen = await db
            .selectFrom('watch_medicine_slots')
            .select('slot_at')
            .where('watch_id', '=', row.watch_id)
            .where('slot_at', '=', slot)
            .executeTakeFirst();
          if (seen) continue;
          const minute = h * 60 + m;
          const confirmed = await db
            .selectFrom('watch_readings')
            .select('id')
            .where('watch_id', '=', row.watch_id)
            .where('kind', '=', 'med')
            .where('at', '>=', slot - graceMs)
            .where('at', '<=', slot + graceMs)
            .where('v1', '=', minute)
            .executeTakeFirst();
          const claimed = await db
            .insertInto('watch_medicine_slots')
            .values({ watch_id: row.watch_id, slot_at: slot, missed: confirmed ? 0 : 1 })
            .onConflict((oc) => oc.columns(['watch_id', 'slot_at']).doNothing())
            .returning('slot_at')
            .execute();
          if (!claimed.length || confirmed) continue;
          const pos = await db
            .selectFrom('watch_status')
            .select(['latitude', 'longitude'])
            .where('watch_id', '=', row.watch_id)
            .executeTakeFirst();
          await db
            .insertInto('watch_alarms')
            .values({
              watch_id: row.watch_id,
              type: ALARM.medicine,
              message: alarmText.medicine(time),
              latitude: pos?.latitude ?? null,
              longitude: pos?.longitude ?? null,
              at: slot + graceMs,
            })
            .execute();
          raised++;
        }
      }
    }
  }
  // judged reminders older than two days are no longer needed
  await db.deleteFrom('watch_medicine_slots').where('slot_at', '<', now - 2 * 24 * 3600 * 1000).execute();
  void sql;
  return raised;
}
