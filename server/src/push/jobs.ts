// Push jobs are written with the alarms they push, in the same transaction: an alarm is never
// stored without its pushes, nor pushed without being stored. One job per alarm and phone of
// every user bound to the watch; an urgent alarm (SOS, fall) gets its escalation too: a repeat
// each time the repeat period passes until the SMS is due, and the SMS to every bound user
// (escalation.ts), all of which are dropped once the alarm is handled (by a family member or
// the service centre's desk). The same non-urgent alarm of a watch is not pushed again within
// the quiet period.
import { sql } from 'kysely';
import { isUrgent } from '@vatro/contract/alarm-kinds';
import type { DB } from '../db/index.ts';

export interface PushPolicy {
  /** the same non-urgent alarm of a watch is not pushed again within this, ms */
  quietMs: number;
  /** an urgent alarm not handled is pushed again after this, and each time it passes again, ms */
  repeatMs: number;
  /** how many times at most: those before the SMS, at least one (repeatsBefore) */
  repeats: number;
  /** an urgent alarm not handled this long goes to the family by SMS, ms */
  smsMs: number;
}

/** the repeats that come before the SMS (at repeatMs, 2×repeatMs … short of smsMs), at least one */
export function repeatsBefore(repeatMs: number, smsMs: number): number {
  return Math.max(1, Math.ceil(smsMs / repeatMs) - 1);
}

export function pushPolicy(quietMs: number, repeatMs: number, smsMs: number): PushPolicy {
  return { quietMs, repeatMs, repeats: repeatsBefore(repeatMs, smsMs), smsMs };
}

export const DEFAULT_PUSH_POLICY: PushPolicy = pushPolicy(10 * 60_000, 180_000, 600_000);

export interface StoredAlarm {
  id: number;
  watch_id: number;
  type: number;
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

const key = (watchId: number, type: number) => `${watchId}:${type}`;

/**
 * Which alarms are pushed, and in which rounds (0 the first push, 1… the repeats), given when
 * each watch's kinds were last pushed. Alarms in their order of raising; pure.
 */
export function planPushes(alarms: readonly StoredAlarm[], lastPushed: ReadonlyMap<string, number>, now: number, p: PushPolicy): Array<{ alarm: StoredAlarm; rounds: number[] }> {
  const last = new Map(lastPushed);
  const out: Array<{ alarm: StoredAlarm; rounds: number[] }> = [];
  for (const a of alarms) {
    if (isUrgent(a.type)) {
      out.push({ alarm: a, rounds: Array.from({ length: p.repeats + 1 }, (_, i) => i) });
      continue;
    }
    const k = key(a.watch_id, a.type);
    const at = last.get(k);
    if (at !== undefined && now - at < p.quietMs) continue;
    last.set(k, now);
    out.push({ alarm: a, rounds: [0] });
  }
  return out;
}

/** Queues the pushes of alarms just stored, within the caller's transaction. Answers the jobs made. */
export async function queuePushJobs(trx: DB, alarms: readonly StoredAlarm[], now: number, p: PushPolicy = DEFAULT_PUSH_POLICY): Promise<number> {
  if (!alarms.length) return 0;
  const lastPushed = new Map<string, number>();
  const calm = alarms.filter((a) => !isUrgent(a.type));
  for (const part of chunks([...new Set(calm.map((a) => a.watch_id))], 500)) {
    const rows = await trx
      .selectFrom('watch_alarms')
      .select(['watch_id', 'type', (eb) => eb.fn.max('push_at').as('last')])
      .where('watch_id', 'in', part)
      .where('push_at', '>=', now - p.quietMs)
      .groupBy(['watch_id', 'type'])
      .execute();
    for (const r of rows) if (r.last !== null) lastPushed.set(key(r.watch_id, r.type), Number(r.last));
  }
  const plan = planPushes(alarms, lastPushed, now, p);
  if (!plan.length) return 0;
  // the SMS of each urgent alarm, whatever phones the family has
  const urgent = plan.filter((x) => x.rounds.length > 1).map((x) => x.alarm.id);
  for (const part of chunks(urgent, 500)) {
    await trx
      .insertInto('alarm_escalations')
      .values(part.map((id) => ({ alarm_id: id, kind: 'sms', attempts: 0, due_at: now + p.smsMs, created_at: now })))
      .execute();
  }
  let made = 0;
  // every round of every alarm in one statement: the first push of each, the repeats of the
  // urgent ones (rounds 1…repeats), to every phone of every user bound to the watch
  const rounds = sql.raw(Array.from({ length: p.repeats + 1 }, (_, i) => `(${i})`).join(', '));
  const bigint = (n: number) => sql`cast(${n} as bigint)`;
  for (const part of chunks(plan, 500)) {
    const ids = part.map((x) => x.alarm.id);
    const repeated = part.filter((x) => x.rounds.length > 1).map((x) => x.alarm.id);
    await trx.updateTable('watch_alarms').set({ push_at: now }).where('id', 'in', ids).execute();
    const r = await sql`
      with r(round) as (values ${rounds})
      insert into push_jobs (alarm_id, subscription_id, user_id, round, attempts, due_at, created_at)
      select a.id, s.id, s.user_id, r.round, 0, ${bigint(now)} + r.round * ${bigint(p.repeatMs)}, ${bigint(now)}
      from watch_alarms a
      join r on r.round = 0${repeated.length ? sql` or a.id in (${sql.join(repeated)})` : sql``}
      join bindings b on b.watch_id = a.watch_id
      join push_subscriptions s on s.user_id = b.user_id
      left join sessions ss on ss.token_hash = s.session_hash
      where a.id in (${sql.join(ids)})
        -- a phone whose session has ended or run out gets nothing
        and (s.session_hash is null or ss.expires_at > ${bigint(now)})`.execute(trx);
    made += Number(r.numAffectedRows ?? 0);
  }
  return made;
}
