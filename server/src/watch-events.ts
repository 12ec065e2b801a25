// The one vocabulary of what a watch reports and how the alarm rules judge it. The gateway's
// codec makes the events from frames, ingest stores them, loads each watch's context and runs the
// rule chain of server/src/rules/ over them; the domain writes the limits the context carries.
// This module imports nothing: every side takes its types from here, never from another's folder.

// --- what a watch tells the backend, whatever protocol carried it ---------------------------

/** one measured or counted value */
export type Reading =
  | { type: 'hr'; bpm: number }
  | { type: 'bp'; systolic: number; diastolic: number }
  | { type: 'bo'; spo2: number }
  | { type: 'temp'; celsius: number }
  | { type: 'steps'; steps: number }
  | { type: 'battery'; percent: number }
  /** the wearer confirmed the medicine reminder of this time ("HH:MM") */
  | { type: 'medicine'; time: string };

/** what the watch's GPS says of where it is (WGS-84, signed degrees) */
export interface GpsFix {
  /** the watch has a fix */
  valid: boolean;
  latitude: number;
  longitude: number;
  speed: number;
  course: number;
  altitude: number;
  satellites: number;
}

/** a position as the watch's GPS gives it; ingest moves it into the map system */
export interface PositionEvent extends GpsFix {
  kind: 'position';
  at: number;
  /** when the report came, where `at` is the watch's own clock (which may be wrong) */
  arrived?: number;
}

export type WatchEvent =
  | { kind: 'reading'; at: number; arrived?: number; reading: Reading }
  | PositionEvent
  /** an alarm the watch raised itself; `where` is the position it sent with it (WGS-84), if any */
  | { kind: 'alarm'; at: number; arrived?: number; alarm: 'sos' | 'fall'; where: { latitude: number; longitude: number } | null }
  /** the watch's status word: worn or off the wrist */
  | { kind: 'wrist'; at: number; off: boolean }
  /** the watch answered a command */
  | { kind: 'commandResult'; at: number; keyword: string }
  /** the watch is there and said nothing more */
  | { kind: 'seen'; at: number };

// --- what the rules know of a watch when they judge an event ------------------------------

/** The alarm limits, as numbers; null where not set. */
export interface Limits {
  hrMin: number | null;
  hrMax: number | null;
  boMin: number | null;
  boMax: number | null;
  sysMin: number | null;
  sysMax: number | null;
  diaMin: number | null;
  diaMax: number | null;
  tempMax: number | null;
  /** the alarm switches: low battery, offline, off the wrist */
  batteryAlarm: boolean;
  offlineAlarm: boolean;
  wristAlarm: boolean;
}

/** a fence as the rules see it; `inside` is the side last seen (null: never seen) */
export interface FenceForRule {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius: number;
  /** 1 alarm on entering, 2 on leaving, 3 both */
  alarm_type: number;
  inside: number | null;
}

/** the medicine reminders of a watch, for the clock's tick */
export interface MedicineContext {
  /** reminder times, "HH:MM" */
  times: string[];
  /** when the reminder times were last set: earlier reminders are not judged */
  setAt: number;
  graceMs: number;
  timeZone: string;
  /** confirmations the watch reported: the reminder's minute of the day and when */
  confirmations: Array<{ minute: number; at: number }>;
  /** reminders (their time, UTC ms) already judged */
  judged: ReadonlySet<number>;
}

export interface RuleContext {
  limits: Limits;
  /** the limits crossed by the last reading of each kind (bits, see rules/limits.ts) */
  limitState: number;
  fences: readonly FenceForRule[];
  /** the watch's last known position, in the map system (gcj02) */
  position: { lat: number; lon: number } | null;
  medicine?: MedicineContext;
  /** the battery level (percent) at or under which the watch is low */
  lowBattery?: number;
  /** for the clock's tick: when the watch last reported (null: never) and the silence that is offline */
  offline?: { lastSeen: number | null; afterMs: number };
}

/**
 * The events the rules judge: the watch's events with their positions already in the map
 * system (gcj02), and the clock's tick that judges what did not happen in time.
 */
export type RuleEvent = WatchEvent | { kind: 'tick'; at: number };

export interface AlarmDraft {
  type: number;
  message: string;
  latitude: number | null;
  longitude: number | null;
  at: number;
  /** the medicine reminder the alarm is for */
  slot?: number;
}

export interface RuleResult {
  alarms: AlarmDraft[];
  /** the new limit bits */
  limitState?: number;
  /** fences whose side changed (or was learnt) */
  fenceSides?: Array<{ id: number; inside: 0 | 1 }>;
  /** reminders judged now */
  slots?: Array<{ at: number; missed: boolean }>;
}
