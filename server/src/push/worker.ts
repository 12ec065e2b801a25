// Sends the push jobs. A worker claims the jobs that are due in a short transaction (on
// PostgreSQL with FOR UPDATE SKIP LOCKED, so several processes never take the same job) by
// moving their time on by a lease; it then sends them and deletes each job sent. A job whose
// push service answers 5xx or 429, or does not answer in time, is tried again with back-off;
// a subscription the service calls gone (404, 410) is removed with its jobs. A job whose worker
// died comes due again when its lease ends, so a restart loses none. What went out is added up
// in the alarm's steps (the phones its first push and each repeat reached), for its timeline.
import https from 'node:https';
import { sql } from 'kysely';
import * as webpush from 'web-push';
import { isUrgent } from '@vatro/contract/alarm-kinds';
import type { DB } from '../db/index.ts';
import type { Dialect } from '../db/migrations/kit.ts';
import { pushPayload, type PlaceOf } from './payload.ts';
import { removeSubscription } from './subscriptions.ts';
import { addStep } from './steps.ts';
import type { VapidKeys } from './vapid.ts';
import { JobLoop } from './job-loop.ts';

export type SendFn = (
  sub: { endpoint: string; keys: { p256dh: string; auth: string } },
  payload: string,
  options: webpush.RequestOptions,
) => Promise<{ statusCode: number }>;

export interface PushWorkerOptions {
  db: DB;
  dialect: Dialect;
  vapid: VapidKeys;
  /** the VAPID subject: a mailto: or https: address of who runs the backend */
  subject: string;
  timeZone: string;
  /** how long a push service may take to answer, ms */
  timeoutMs?: number;
  /** how long a claimed job stays with its worker before another may take it, ms */
  leaseMs?: number;
  /** jobs claimed at once, and sent at once */
  batch?: number;
  concurrency?: number;
  /** how often due jobs are looked for besides kick(), ms */
  pollMs?: number;
  /** a job this old is given up, ms */
  maxAgeMs?: number;
  now?: () => number;
  place?: PlaceOf;
  send?: SendFn;
  log?: { error(obj: unknown, msg?: string): void; warn(obj: unknown, msg?: string): void };
  /** the connections to the push services (default: kept alive; trusts the system's CAs and NODE_EXTRA_CA_CERTS) */
  agent?: https.Agent;
}

/** the wait before try n+1 (n tries made): 1 s, 2 s, 4 s … at most 30 s */
export function backoffMs(attempts: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, attempts - 1));
}

export type Outcome = 'sent' | 'gone' | 'retry' | 'refused';

/** what an answer of the push service (or its failure) means for the job */
export function outcomeOf(err: unknown, statusCode?: number): Outcome {
  const code = err ? ((err as { statusCode?: number }).statusCode ?? 0) : (statusCode ?? 0);
  if (!err && code >= 200 && code < 300) return 'sent';
  if (code === 404 || code === 410) return 'gone';
  if (code === 0 || code === 429 || code >= 500) return 'retry'; // no answer: a time-out or the network
  return 'refused';
}

interface Claimed {
  id: number;
  round: number;
  kind: string;
  attempts: number;
  created_at: number;
  user_id: number;
  alarm_id: number;
  type: number;
  message: string;
  latitude: number | null;
  longitude: number | null;
  at: number;
  handled_at: number | null;
  imei: string;
  device_no: string;
  nick_name: string | null;
  sub_id: number;
  sub_user: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  session_hash: string | null;
  session_until: number | null;
}

export class PushWorker extends JobLoop {
  readonly stats = { sent: 0, retried: 0, removed: 0, dropped: 0, claimed: 0 };
  private readonly agent: https.Agent;

  constructor(private readonly o: PushWorkerOptions) {
    super(o, 1000, 'push jobs failed');
    this.agent = o.agent ?? new https.Agent({ keepAlive: true, maxSockets: 64 });
  }

  protected async nextDue(now: number): Promise<number | null> {
    const r = await this.o.db.selectFrom('push_jobs').select((eb) => eb.fn.min('due_at').as('next')).where('due_at', '>', now).executeTakeFirst();
    return r?.next === null || r?.next === undefined ? null : Number(r.next);
  }

  /**
   * Stops; waits a moment for the pushes under way. Those still unanswered then are cut off:
   * their jobs stay in the database and come due again when their lease ends.
   */
  async stop(waitMs = 1000): Promise<void> {
    await super.stop(waitMs);
    this.agent.destroy();
  }

  /** Claims the jobs that are due: their time moves on by the lease, so nobody else takes them. */
  private async claim(now: number): Promise<number[]> {
    const limit = this.o.batch ?? 200;
    const lease = this.o.leaseMs ?? 60_000;
    return this.o.db.transaction().execute(async (trx) => {
      let q = trx.selectFrom('push_jobs').select('id').where('due_at', '<=', now).orderBy('due_at').limit(limit);
      if (this.o.dialect === 'postgres') q = q.forUpdate().skipLocked();
      const ids = (await q.execute()).map((r) => r.id);
      if (ids.length) {
        await trx
          .updateTable('push_jobs')
          .set({ due_at: now + lease, attempts: sql`attempts + 1` })
          .where('id', 'in', ids)
          .execute();
      }
      return ids;
    });
  }

  private async details(ids: number[]): Promise<Claimed[]> {
    return (await this.o.db
      .selectFrom('push_jobs as j')
      .innerJoin('watch_alarms as a', 'a.id', 'j.alarm_id')
      .innerJoin('watches as w', 'w.id', 'a.watch_id')
      .innerJoin('push_subscriptions as s', 's.id', 'j.subscription_id')
      .leftJoin('bindings as b', (jn) => jn.onRef('b.watch_id', '=', 'a.watch_id').onRef('b.user_id', '=', 'j.user_id'))
      .leftJoin('sessions as ss', 'ss.token_hash', 's.session_hash')
      .select([
        'j.id',
        'j.round',
        'j.kind',
        'j.attempts',
        'j.created_at',
        'j.user_id',
        'a.id as alarm_id',
        'a.type',
        'a.message',
        'a.latitude',
        'a.longitude',
        'a.at',
        'a.handled_at',
        'w.imei',
        'w.device_no',
        'b.nick_name',
        's.id as sub_id',
        's.user_id as sub_user',
        's.endpoint',
        's.p256dh',
        's.auth',
        's.session_hash',
        'ss.expires_at as session_until',
      ])
      .where('j.id', 'in', ids)
      .execute()) as Claimed[];
  }

  /** One batch: claim, send, record. Answers the jobs claimed. */
  async runOnce(): Promise<number> {
    const now = this.now();
    const claimedAt = performance.now();
    const ids = await this.claim(now);
    if (!ids.length) return 0;
    this.stats.claimed += ids.length;
    const jobs = await this.details(ids);
    const done: number[] = [];
    const later = new Map<number, number[]>();
    const gone = new Set<number>();
    /** phones reached by alarm and round */
    const reached = new Map<string, number>();
    // a job whose alarm, watch or subscription is gone meanwhile has no row here
    const found = new Set(jobs.map((j) => j.id));
    for (const id of ids) if (!found.has(id)) done.push(id);

    const places = new Map<number, Promise<string>>();
    const placeOf = (j: Claimed) => {
      if (j.latitude === null || j.longitude === null || !this.o.place) return Promise.resolve('');
      let p = places.get(j.alarm_id);
      if (!p) {
        p = Promise.resolve()
          .then(() => this.o.place!(j.latitude!, j.longitude!))
          .catch(() => '');
        places.set(j.alarm_id, p);
      }
      return p;
    };

    const one = async (j: Claimed): Promise<void> => {
      if (j.session_hash !== null && (j.session_until === null || Number(j.session_until) <= now)) {
        // the session that handed the subscription in has ended: it goes with its jobs
        this.stats.dropped++;
        gone.add(j.sub_id);
        return;
      }
      const drop =
        j.nick_name === null || // no longer bound to the watch
        j.sub_user !== j.user_id || // the phone is another user's now
        ((j.round > 0 || j.kind === 'claim') && j.handled_at !== null) || // handled: no more repeats
        now - j.created_at > (this.o.maxAgeMs ?? 24 * 3600_000);
      if (drop) {
        this.stats.dropped++;
        done.push(j.id);
        return;
      }
      const payload = pushPayload(
        { id: j.alarm_id, type: j.type, message: j.message, latitude: j.latitude, longitude: j.longitude, at: j.at, imei: j.imei, deviceNo: j.device_no },
        j.nick_name!,
        await placeOf(j),
        this.o.timeZone,
        j.kind === 'claim' ? 'claim' : j.round > 0 ? 'repeat' : 'first',
      );
      const send: SendFn = this.o.send ?? ((s, p, opts) => webpush.sendNotification(s, p, opts));
      let outcome: Outcome;
      try {
        const r = await send({ endpoint: j.endpoint, keys: { p256dh: j.p256dh, auth: j.auth } }, JSON.stringify(payload), {
          vapidDetails: { subject: this.o.subject, publicKey: this.o.vapid.publicKey, privateKey: this.o.vapid.privateKey },
          TTL: 24 * 3600,
          urgency: isUrgent(j.type) ? 'high' : 'normal',
          // a repeat that has not arrived yet replaces the one before
          topic: j.kind === 'claim' ? `claim${j.alarm_id}` : `alarm${j.alarm_id}`,
          timeout: this.o.timeoutMs ?? 10_000,
          agent: this.agent,
        });
        outcome = outcomeOf(null, r.statusCode);
      } catch (err) {
        outcome = outcomeOf(err);
        if (outcome !== 'retry') this.o.log?.warn({ status: (err as { statusCode?: number }).statusCode, subscription: j.sub_id }, 'push refused');
      }
      if (outcome === 'sent') {
        this.stats.sent++;
        done.push(j.id);
        if (j.kind === 'alarm') {
          const k = `${j.alarm_id}:${j.round}`;
          reached.set(k, (reached.get(k) ?? 0) + 1);
        }
      } else if (outcome === 'gone') {
        this.stats.removed++;
        gone.add(j.sub_id);
      } else if (outcome === 'retry') {
        this.stats.retried++;
        const due = this.now() + backoffMs(j.attempts);
        later.set(due, [...(later.get(due) ?? []), j.id]);
      } else {
        this.stats.dropped++;
        done.push(j.id);
      }
    };

    const queue = [...jobs];
    const workers = Array.from({ length: Math.min(this.o.concurrency ?? 100, queue.length) }, async () => {
      for (let j = queue.shift(); j; j = queue.shift()) await one(j);
    });
    await Promise.all(workers);

    const db = this.o.db;
    // what went out is recorded even when the database is away a moment (a restart, a cut
    // connection): a sent job left behind would come due again at its lease's end and reach the
    // phones twice. Each step can be done again; they are tried until the lease is nearly over.
    await this.untilRecorded(claimedAt, this.o.leaseMs ?? 60_000, async () => {
      for (let i = 0; i < done.length; i += 500) await db.deleteFrom('push_jobs').where('id', 'in', done.slice(i, i + 500)).execute();
      done.length = 0;
      for (const [due, list] of later) {
        await db.updateTable('push_jobs').set({ due_at: due }).where('id', 'in', list).execute();
        later.delete(due);
      }
      for (const id of gone) {
        await removeSubscription(db, id);
        gone.delete(id);
      }
    });
    for (const [k, count] of reached) {
      const [alarmId, round] = k.split(':').map(Number);
      await addStep(db, alarmId, round === 0 ? 'pushed' : 'repeated', round, now, count).catch((err) => this.o.log?.warn({ err, alarm: alarmId }, 'alarm step not recorded'));
    }
    return ids.length;
  }
}
