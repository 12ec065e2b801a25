// The SMS of an urgent alarm nobody has handled. Its job is written with the alarm's pushes
// (jobs.ts); when it comes due it is split into one job a bound user, in the transaction that
// claims it, so that each number is sent to once and a failed number is tried again on its own.
// Jobs are claimed like the pushes (a lease; FOR UPDATE SKIP LOCKED on PostgreSQL, so across
// processes each runs once); a handled alarm's jobs are dropped when they come due, and a job
// whose worker died comes due again when its lease ends.
import { sql } from 'kysely';
import { ALARM } from '@vatro/contract/alarm-kinds';
import type { DB } from '../db/index.ts';
import type { Dialect } from '../db/migrations/kit.ts';
import type { SmsProvider } from '../domain/sms.ts';
import { addStep } from './steps.ts';
import { JobLoop } from './job-loop.ts';
import { backoffMs } from './worker.ts';

/** "【智能手表】父亲的手表发出SOS求救，尚未处理，请尽快查看。" (a fall: "…检测到跌倒…") */
export function alarmSmsText(nickName: string, type: number): string {
  const what = type === ALARM.fall || type === ALARM.fallOld ? '检测到跌倒' : '发出SOS求救';
  return `【智能手表】${nickName}的手表${what}，尚未处理，请尽快查看。`;
}

export interface EscalationWorkerOptions {
  db: DB;
  dialect: Dialect;
  sms: () => SmsProvider;
  now?: () => number;
  leaseMs?: number;
  batch?: number;
  pollMs?: number;
  /** tries of one number before it is given up */
  maxAttempts?: number;
  log?: { error(obj: unknown, msg?: string): void; warn(obj: unknown, msg?: string): void };
}

interface Due {
  id: number;
  alarm_id: number;
  user_id: number | null;
  attempts: number;
}

export class EscalationWorker extends JobLoop {
  readonly stats = { sent: 0, failed: 0, dropped: 0 };
  constructor(private readonly o: EscalationWorkerOptions) {
    super(o, 500, 'alarm escalation failed');
  }

  protected async nextDue(now: number): Promise<number | null> {
    const r = await this.o.db.selectFrom('alarm_escalations').select((eb) => eb.fn.min('due_at').as('next')).where('due_at', '>', now).executeTakeFirst();
    return r?.next === null || r?.next === undefined ? null : Number(r.next);
  }

  /**
   * Claims what is due. A job for every bound user becomes one job a user (due now, held by
   * this worker); handled alarms' jobs are deleted.
   */
  private async claim(now: number): Promise<{ due: Due[]; seen: number }> {
    const lease = this.o.leaseMs ?? 60_000;
    return this.o.db.transaction().execute(async (trx) => {
      let q = trx
        .selectFrom('alarm_escalations as e')
        .innerJoin('watch_alarms as a', 'a.id', 'e.alarm_id')
        .select(['e.id', 'e.alarm_id', 'e.user_id', 'e.attempts', 'a.handled_at', 'a.watch_id'])
        .where('e.due_at', '<=', now)
        .orderBy('e.due_at')
        .limit(this.o.batch ?? 200);
      if (this.o.dialect === 'postgres') q = q.forUpdate('e').skipLocked();
      const rows = await q.execute();
      if (!rows.length) return { due: [], seen: 0 };
      const handled = rows.filter((r) => r.handled_at !== null).map((r) => r.id);
      this.stats.dropped += handled.length;
      const live = rows.filter((r) => r.handled_at === null);
      const spread = live.filter((r) => r.user_id === null);
      const out: Due[] = [];
      if (spread.length) {
        const users = await trx
          .selectFrom('bindings')
          .select(['watch_id', 'user_id'])
          .where('watch_id', 'in', [...new Set(spread.map((r) => r.watch_id))])
          .execute();
        const made: Array<{ alarm_id: number; kind: string; user_id: number; attempts: number; due_at: number; created_at: number }> = [];
        for (const r of spread) for (const u of users) if (u.watch_id === r.watch_id) made.push({ alarm_id: r.alarm_id, kind: 'sms', user_id: u.user_id, attempts: 1, due_at: now + lease, created_at: now });
        for (let i = 0; i < made.length; i += 500) {
          const part = made.slice(i, i + 500);
          const ids = await trx.insertInto('alarm_escalations').values(part).returning('id').execute();
          ids.forEach((x, k) => out.push({ id: Number(x.id), alarm_id: part[k].alarm_id, user_id: part[k].user_id, attempts: 1 }));
        }
      }
      const gone = [...handled, ...spread.map((r) => r.id)];
      if (gone.length) await trx.deleteFrom('alarm_escalations').where('id', 'in', gone).execute();
      const mine = live.filter((r) => r.user_id !== null);
      if (mine.length) {
        await trx
          .updateTable('alarm_escalations')
          .set({ due_at: now + lease, attempts: sql`attempts + 1` })
          .where('id', 'in', mine.map((r) => r.id))
          .execute();
        for (const r of mine) out.push({ id: r.id, alarm_id: r.alarm_id, user_id: r.user_id, attempts: Number(r.attempts) + 1 });
      }
      return { due: out, seen: rows.length };
    });
  }

  /** One batch: claim, send, record. Answers the jobs claimed. */
  async runOnce(): Promise<number> {
    const now = this.now();
    const claimedAt = performance.now();
    const { due: claimed, seen } = await this.claim(now);
    const db = this.o.db;
    const done: number[] = [];
    const sentBy = new Map<number, number>();
    // what was sent is recorded even when the batch stops on a database error half-way
    try {
      await this.sendAll(claimed, now, done, sentBy);
    } finally {
      await this.untilRecorded(claimedAt, this.o.leaseMs ?? 60_000, async () => {
        for (let i = 0; i < done.length; i += 500) await db.deleteFrom('alarm_escalations').where('id', 'in', done.slice(i, i + 500)).execute();
        done.length = 0;
      });
      for (const [alarmId, count] of sentBy) await addStep(db, alarmId, 'sms', 0, now, count).catch((err) => this.o.log?.warn({ err, alarm: alarmId }, 'alarm step not recorded'));
    }
    return seen;
  }

  /** Sends the SMS of the jobs claimed; notes in `done` the jobs finished and in `sentBy` the SMS sent an alarm. */
  private async sendAll(claimed: Due[], now: number, done: number[], sentBy: Map<number, number>): Promise<void> {
    const db = this.o.db;
    for (const d of claimed) {
      const r = await db
        .selectFrom('watch_alarms as a')
        .innerJoin('bindings as b', (j) => j.onRef('b.watch_id', '=', 'a.watch_id').on('b.user_id', '=', d.user_id!))
        .innerJoin('users as u', 'u.id', 'b.user_id')
        .select(['a.type', 'a.handled_at', 'b.nick_name', 'u.phone', 'u.login'])
        .where('a.id', '=', d.alarm_id)
        .executeTakeFirst();
      const phone = r ? r.phone || r.login : '';
      // handled meanwhile, no longer bound, or no number: nothing to send
      if (!r || r.handled_at !== null || !phone) {
        this.stats.dropped++;
        done.push(d.id);
        continue;
      }
      try {
        await this.o.sms().send({ phone, code: '', text: alarmSmsText(r.nick_name, Number(r.type)) }, now);
        this.stats.sent++;
        done.push(d.id);
        sentBy.set(d.alarm_id, (sentBy.get(d.alarm_id) ?? 0) + 1);
      } catch (err) {
        this.stats.failed++;
        if (d.attempts >= (this.o.maxAttempts ?? 6)) {
          this.o.log?.warn({ err, alarm: d.alarm_id }, 'alarm SMS given up');
          done.push(d.id);
        } else {
          await db.updateTable('alarm_escalations').set({ due_at: this.now() + backoffMs(d.attempts) }).where('id', '=', d.id).execute();
        }
      }
    }
  }
}
