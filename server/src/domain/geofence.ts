// Geofences: circles kept in the app's map system (gcj02), the conversion of reported WGS-84
// positions into it, and the crossing rule.
import type { DB } from '../db/index.ts';
import { refuse } from './answers.ts';

const A = 6378245.0;
const EE = 0.00669342162296594323;

function outOfChina(lat: number, lon: number): boolean {
  return lon < 72.004 || lon > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function tLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  return r;
}

function tLon(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  return r;
}

/** WGS-84 (what a watch's GPS gives) to gcj02 (the app's maps); unchanged outside China. */
export function wgs84ToGcj02(lat: number, lon: number): { lat: number; lon: number } {
  if (outOfChina(lat, lon)) return { lat, lon };
  let dLat = tLat(lon - 105.0, lat - 35.0);
  let dLon = tLon(lon - 105.0, lat - 35.0);
  const radLat = (lat / 180.0) * Math.PI;
  let magic = Math.sin(radLat);
  magic = 1 - EE * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  dLon = (dLon * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { lat: lat + dLat, lon: lon + dLon };
}

/** The inverse, to within a few centimetres (iterated); for tools and the simulator's checks. */
export function gcj02ToWgs84(lat: number, lon: number): { lat: number; lon: number } {
  let wLat = lat;
  let wLon = lon;
  for (let i = 0; i < 5; i++) {
    const g = wgs84ToGcj02(wLat, wLon);
    wLat += lat - g.lat;
    wLon += lon - g.lon;
  }
  return { lat: wLat, lon: wLon };
}

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const R = 6371008.8;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface FenceForRule {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius: number;
  alarm_type: number;
  inside: number | null;
}

export interface Crossing {
  fence: FenceForRule;
  entered: boolean;
  /** the fence asks for an alarm in this direction */
  alarm: boolean;
}

/**
 * Compares a position (gcj02) with each fence and the side the watch was on before. A fence
 * seen for the first time only learns the side; a change of side is one crossing.
 */
export function crossFences(fences: FenceForRule[], lat: number, lon: number): { crossings: Crossing[]; sides: Map<number, number> } {
  const crossings: Crossing[] = [];
  const sides = new Map<number, number>();
  for (const f of fences) {
    const inside = distanceMetres(lat, lon, f.latitude, f.longitude) <= f.radius ? 1 : 0;
    if (f.inside === inside) continue;
    sides.set(f.id, inside);
    if (f.inside !== null) {
      const entered = inside === 1;
      const alarm = f.alarm_type === 3 || (entered ? f.alarm_type === 1 : f.alarm_type === 2);
      crossings.push({ fence: f, entered, alarm });
    }
    f.inside = inside;
  }
  return { crossings, sides };
}

// --- the fence records --------------------------------------------------------------------

export const MAX_FENCES_PER_WATCH = 50;

export interface FenceInput {
  name: string;
  latitude: number;
  longitude: number;
  radius: number;
  alarmType: number;
  on: boolean;
}

export async function listFences(db: DB, watchId: number) {
  return db.selectFrom('geofences').selectAll().where('watch_id', '=', watchId).orderBy('id').limit(MAX_FENCES_PER_WATCH).execute();
}

export async function addFence(db: DB, watchId: number, input: FenceInput, now: number): Promise<number> {
  const count = await db
    .selectFrom('geofences')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('watch_id', '=', watchId)
    .executeTakeFirstOrThrow();
  if (Number(count.n) >= MAX_FENCES_PER_WATCH) refuse(400, `每块手表最多${MAX_FENCES_PER_WATCH}个电子围栏`);
  const row = await db
    .insertInto('geofences')
    .values({
      watch_id: watchId,
      name: input.name,
      latitude: input.latitude,
      longitude: input.longitude,
      radius: input.radius,
      alarm_type: input.alarmType,
      on_flag: input.on ? 1 : 0,
      inside: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Removes a fence of this watch; false when the watch has no such fence. */
export async function removeFence(db: DB, watchId: number, fenceId: number): Promise<boolean> {
  const r = await db.deleteFrom('geofences').where('id', '=', fenceId).where('watch_id', '=', watchId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
