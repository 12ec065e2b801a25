// The alarm rules, in the order they judge each event, and the one way to run them.
import { geofenceCrossing } from './geofence.ts';
import type { AlarmDraft, RuleContext, RuleEvent, RuleResult } from '../watch-events.ts';
import type { Rule } from './kit.ts';
import { readingLimits } from './limits.ts';
import { missedMedicine } from './medicine.ts';
import { sosAndFall } from './sos.ts';
import { lowBattery } from './battery.ts';
import { watchOffline } from './offline.ts';
import { offWrist } from './wrist.ts';

export * from './kit.ts';
export { ALARM, ALARM_KINDS, ALARM_TYPES, alarmKind, alarmText, isUrgent } from './alarms.ts';
export { DEFAULT_LOW_BATTERY, RECHARGED } from './battery.ts';
export { crossFences, distanceMetres, type Crossing } from './geofence.ts';
export { LIMIT_BIT } from './limits.ts';

export const RULES: readonly Rule[] = [readingLimits, sosAndFall, geofenceCrossing, missedMedicine, lowBattery, offWrist, watchOffline];

export interface ChainResult {
  alarms: AlarmDraft[];
  /** the context after the event: the rules' memory updated */
  ctx: RuleContext;
  /** what changed, for storing */
  fenceSides: Array<{ id: number; inside: 0 | 1 }>;
  slots: Array<{ at: number; missed: boolean }>;
}

const NONE: never[] = [];

/** Runs the rules over one event; each rule sees the memory the rules before it left. */
export function runRules(event: RuleEvent, ctx: RuleContext, rules: readonly Rule[] = RULES): ChainResult {
  let alarms: AlarmDraft[] = NONE;
  let fenceSides: ChainResult['fenceSides'] = NONE;
  let slots: ChainResult['slots'] = NONE;
  let c = ctx;
  for (const rule of rules) {
    const r: RuleResult | null = rule(event, c);
    if (!r) continue;
    if (r.alarms.length) alarms = alarms === NONE ? [...r.alarms] : [...alarms, ...r.alarms];
    if (r.limitState !== undefined && r.limitState !== c.limitState) c = { ...c, limitState: r.limitState };
    if (r.fenceSides?.length) {
      const side = new Map(r.fenceSides.map((s) => [s.id, s.inside]));
      c = { ...c, fences: c.fences.map((f) => (side.has(f.id) ? { ...f, inside: side.get(f.id)! } : f)) };
      fenceSides = [...fenceSides, ...r.fenceSides];
    }
    if (r.slots?.length) slots = [...slots, ...r.slots];
  }
  return { alarms, ctx: c, fenceSides, slots };
}
