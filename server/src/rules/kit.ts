// What every alarm rule is: a pure function from one event of a watch and what is known of the
// watch to the alarms it raises, plus the rule's memory to keep (which limits are crossed, which
// side of each fence the watch is on, which reminders are judged). Rules read no database and
// know no protocol; ingest loads the context, runs the chain and stores the outcome.
import type { Limits } from '../domain/watch-settings.ts';
import type { WatchEvent } from '../ingest/events.ts';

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

export type Rule = (event: RuleEvent, ctx: RuleContext) => RuleResult | null;

export const NOTHING: RuleResult = { alarms: [] };

/** the alarm's place: where the watch is */
export function here(ctx: RuleContext): { latitude: number | null; longitude: number | null } {
  return { latitude: ctx.position?.lat ?? null, longitude: ctx.position?.lon ?? null };
}
