// What every alarm rule is: a pure function from one event of a watch and what is known of the
// watch to the alarms it raises, plus the rule's memory to keep (which limits are crossed, which
// side of each fence the watch is on, which reminders are judged). Rules read no database and
// know no protocol; ingest loads the context, runs the chain and stores the outcome.
import type { RuleContext, RuleEvent, RuleResult } from '../watch-events.ts';

export type Rule = (event: RuleEvent, ctx: RuleContext) => RuleResult | null;

export const NOTHING: RuleResult = { alarms: [] };

/** the alarm's place: where the watch is */
export function here(ctx: RuleContext): { latitude: number | null; longitude: number | null } {
  return { latitude: ctx.position?.lat ?? null, longitude: ctx.position?.lon ?? null };
}
