// Geofence enter and leave. A position with a fix is compared with each fence and the side the
// watch was on before: a fence seen for the first time only learns the side; a change of side is
// one crossing, and raises the alarm when the fence asks for that direction. A position without
// a fix is not trusted to judge fences. Positions and fences are in the map system (gcj02).
import { ALARM, alarmText } from './alarms.ts';
import type { FenceForRule } from '../watch-events.ts';
import type { Rule } from './kit.ts';

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const R = 6371008.8;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Crossing {
  fence: FenceForRule;
  entered: boolean;
  /** the fence asks for an alarm in this direction */
  alarm: boolean;
}

/** The crossings of a position, and the fences whose side is new. Changes nothing. */
export function crossFences(fences: readonly FenceForRule[], lat: number, lon: number): { crossings: Crossing[]; sides: Map<number, 0 | 1> } {
  const crossings: Crossing[] = [];
  const sides = new Map<number, 0 | 1>();
  for (const f of fences) {
    const inside = distanceMetres(lat, lon, f.latitude, f.longitude) <= f.radius ? 1 : 0;
    if (f.inside === inside) continue;
    sides.set(f.id, inside);
    if (f.inside !== null) {
      const entered = inside === 1;
      crossings.push({ fence: f, entered, alarm: f.alarm_type === 3 || (entered ? f.alarm_type === 1 : f.alarm_type === 2) });
    }
  }
  return { crossings, sides };
}

export const geofenceCrossing: Rule = (e, ctx) => {
  if (e.kind !== 'position' || !e.valid || !ctx.fences.length) return null;
  const { crossings, sides } = crossFences(ctx.fences, e.latitude, e.longitude);
  if (!sides.size) return null;
  return {
    alarms: crossings
      .filter((x) => x.alarm)
      .map((x) => ({ type: ALARM.geofence, message: alarmText.geofence(x.fence.name, x.entered), latitude: e.latitude, longitude: e.longitude, at: e.at })),
    fenceSides: [...sides].map(([id, inside]) => ({ id, inside })),
  };
};
