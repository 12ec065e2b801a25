// A watch's messages as the backend's neutral events.
import type { WatchEvent } from '../watch-events.ts';
import type { UplinkMessage } from './messages.ts';

/** a watch clock more than this ahead of ours is not trusted */
const CLOCK_AHEAD_MS = 24 * 3600 * 1000;

/**
 * What a message tells the backend, as neutral events in the order they happened: a
 * keep-alive's steps and battery; a position's battery, steps, the position (none when the watch
 * sent 0,0: it has no idea where it is) and, for an alarm report, its SOS and fall bits; a
 * measurement; a confirmed medicine reminder; an answer to a command. A position report also says
 * whether the watch is worn (its status word's off-wrist bit). The IMEI report is the
 * gateway's own business (registration) and gives no event.
 */
const reading = (at: number, r: Extract<WatchEvent, { kind: 'reading' }>['reading']): WatchEvent => ({ kind: 'reading', at, reading: r });

export function eventsOf(m: UplinkMessage, now: number): WatchEvent[] {
  switch (m.type) {
    case 'keepalive': {
      const out: WatchEvent[] = [];
      if (m.battery !== null) out.push(reading(now, { type: 'battery', percent: m.battery }));
      if (m.steps !== null) out.push(reading(now, { type: 'steps', steps: m.steps }));
      return out.length ? out : [{ kind: 'seen', at: now }];
    }
    case 'position': {
      const at = m.time !== null && m.time <= now + CLOCK_AHEAD_MS ? m.time : now;
      // dated by the watch's clock: ingest judges it against when it came
      const arrived = now;
      const out: WatchEvent[] = [];
      if (m.battery !== null) out.push({ kind: 'reading', at, arrived, reading: { type: 'battery', percent: m.battery } });
      if (m.steps !== null) out.push({ kind: 'reading', at, arrived, reading: { type: 'steps', steps: m.steps } });
      const located = m.latitude !== 0 || m.longitude !== 0;
      if (located) {
        out.push({ kind: 'position', at, arrived, valid: m.valid, latitude: m.latitude, longitude: m.longitude, speed: m.speed, course: m.course, altitude: m.altitude, satellites: m.satellites });
      }
      if (m.keyword.startsWith('AL')) {
        const where = located ? { latitude: m.latitude, longitude: m.longitude } : null;
        // an alarm report whose status word cannot be read is raised as an SOS: the watch
        // raised something, and no alarm is dropped for a field
        if (m.bits.sos || m.status === null) out.push({ kind: 'alarm', at, arrived, alarm: 'sos', where });
        if (m.bits.fall) out.push({ kind: 'alarm', at, arrived, alarm: 'fall', where });
      }
      // worn or off the wrist, where the status word could be read
      if (m.status !== null) out.push({ kind: 'wrist', at, off: m.bits.offWrist });
      return out;
    }
    case 'heartRate':
      return [reading(now, { type: 'hr', bpm: m.bpm })];
    case 'bloodPressure': {
      const out = [reading(now, { type: 'bp', systolic: m.systolic, diastolic: m.diastolic })];
      if (m.bpm !== null) out.push(reading(now, { type: 'hr', bpm: m.bpm }));
      return out;
    }
    case 'bloodOxygen':
      return [reading(now, { type: 'bo', spo2: m.spo2 })];
    case 'temperature':
      return [reading(now, { type: 'temp', celsius: m.celsius })];
    case 'medicineTaken':
      return [reading(now, { type: 'medicine', time: m.time })];
    case 'other':
      return [{ kind: 'commandResult', at: now, keyword: m.keyword }];
    case 'imei':
      return [];
  }
}
