// Notices between the processes that share one database.
import pg from 'pg';
import { PostgresAdapter, sql } from 'kysely';
import type { DB } from './kysely.ts';

// Notices between the processes that share one database: on PostgreSQL by NOTIFY on one
// channel (a connection of its own listens); on SQLite, which one process owns, within the
// process. A notice is handed to this process's handlers at once as well, before the database
// has passed it on, and so is one sent in a transaction. `ready` is false while notices from
// other processes may be missed (the listening connection is down): what relies on them must not
// trust what it keeps then, and `reset` handlers are called when some may have been missed.

const CHANNEL = 'vatro_notice';

/**
 * The most one notice may take on PostgreSQL, its topic included: NOTIFY refuses a payload of
 * 8000 bytes or more. A notice goes out as its topic, a line feed and its text as they are (no
 * quoting around them), so what a sender measures is what the database takes.
 */
export const NOTICE_MAX_BYTES = 7999;

/** the bytes a notice's text may take on a topic */
export function noticeRoom(topic: string): number {
  return NOTICE_MAX_BYTES - Buffer.byteLength(topic) - 1;
}

/**
 * ASCII items (ids, id pairs) joined by commas into as few texts as one notice on the topic
 * takes, each text beginning with `head`; an ASCII text's length is its size in bytes.
 */
export function commaNotices(topic: string, items: Iterable<string | number>, head = ''): string[] {
  const room = noticeRoom(topic);
  const parts: string[] = [];
  let part = '';
  for (const item of items) {
    const one = String(item);
    if (part && part.length + 1 + one.length > room) {
      parts.push(part);
      part = '';
    }
    part = part ? `${part},${one}` : head + one;
  }
  if (part) parts.push(part);
  return parts;
}

/** notices this process sent to the others, and those the database refused or that were too long */
export const noticeStats = { sent: 0, failed: 0 };

export class NoticeTooLong extends Error {
  constructor(topic: string, bytes: number) {
    super(`a notice on ${topic} of ${bytes} bytes is longer than the ${noticeRoom(topic)} it may take`);
  }
}

export interface Notices {
  /** notices of other processes arrive (always true on SQLite) */
  readonly ready: boolean;
  on(topic: string, fn: (payload: string) => void): () => void;
  /** called when notices may have been missed (the listening connection was lost) */
  onReset(fn: () => void): () => void;
}

export class NoticeHub implements Notices {
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private readonly resets = new Set<() => void>();
  ready = true;

  on(topic: string, fn: (payload: string) => void) {
    let set = this.handlers.get(topic);
    if (!set) this.handlers.set(topic, (set = new Set()));
    set.add(fn);
    return () => void set.delete(fn);
  }

  onReset(fn: () => void) {
    this.resets.add(fn);
    return () => void this.resets.delete(fn);
  }

  deliver(topic: string, payload: string) {
    for (const fn of this.handlers.get(topic) ?? []) {
      try {
        fn(payload);
      } catch {
        /* a handler's fault stays its own */
      }
    }
  }

  reset() {
    for (const fn of this.resets) {
      try {
        fn();
      } catch {
        /* as above */
      }
    }
  }
}

/** the hubs of the databases this process has open */
export const hubs = new Map<DB, NoticeHub>();
/** the notices of a database opened elsewhere: nothing from other processes comes */
const detached: Notices = { ready: false, on: () => () => {}, onReset: () => () => {} };

/** The notices of a database opened by openDb (not of a transaction). */
export function notices(db: DB): Notices {
  return hubs.get(db) ?? detached;
}

/**
 * Sends a notice to every process sharing the database, this one included. `db` may be a
 * transaction: on PostgreSQL the others then have it at its commit. Within this process it is
 * handed to the handlers of every database open here (a transaction does not tell which one it
 * belongs to); handlers take notices that name what is not theirs as harmless.
 */
export async function sendNotice(db: DB, topic: string, payload: string): Promise<void> {
  await sendNotices(db, topic, [payload]);
}

/**
 * Sends several notices on one topic in one statement, in their order. A notice longer than its
 * topic leaves room for (noticeRoom) is refused before any is sent (NoticeTooLong), here as well
 * as to the others: the sender splits what it has to say.
 */
export async function sendNotices(db: DB, topic: string, payloads: string[]): Promise<void> {
  if (!payloads.length) return;
  if (topic.includes('\n')) throw new Error(`not a notice topic: ${JSON.stringify(topic)}`);
  const room = noticeRoom(topic);
  for (const p of payloads) {
    // a character takes at most 3 bytes: most texts are known to fit without being measured
    if (p.length * 3 > room && Buffer.byteLength(p) > room) {
      noticeStats.failed += payloads.length;
      throw new NoticeTooLong(topic, Buffer.byteLength(p));
    }
  }
  for (const hub of hubs.values()) for (const p of payloads) hub.deliver(topic, p);
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  try {
    if (payloads.length === 1) await sql`select pg_notify(${CHANNEL}, ${`${topic}\n${payloads[0]}`})`.execute(db);
    else {
      // each text a parameter of its own: an array parameter would be escaped by the driver
      // character by character (notices are long), a text goes as it is
      const texts = payloads.map((p) => sql`${`${topic}\n${p}`}::text`);
      await sql`select pg_notify(${CHANNEL}, t) from unnest(array[${sql.join(texts)}]) as t`.execute(db);
    }
    noticeStats.sent += payloads.length;
  } catch (err) {
    noticeStats.failed += payloads.length;
    throw err;
  }
}

/** a notice as it arrives: its topic and text, or null when it is not one of ours */
export function parseNotice(raw: string): [topic: string, payload: string] | null {
  const i = raw.indexOf('\n');
  if (i <= 0) return null;
  return [raw.slice(0, i), raw.slice(i + 1)];
}

/** The connection that listens for the notices of other processes; reconnects when it is lost. */
export function listenPg(connectionString: string, hub: NoticeHub) {
  let client: pg.Client | null = null;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  let delay = 100;
  const lost = (c: pg.Client) => {
    if (c !== client) return; // one that was given up already
    client = null;
    hub.ready = false;
    c.removeAllListeners();
    c.on('error', () => {});
    c.end().catch(() => {});
    hub.reset();
    if (!closed && !timer) {
      timer = setTimeout(() => {
        timer = null;
        void connect();
      }, delay);
      timer.unref();
      delay = Math.min(delay * 2, 5000);
    }
  };
  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString });
    client = c;
    c.on('error', () => lost(c));
    c.on('end', () => lost(c));
    c.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      const notice = parseNotice(n.payload);
      if (notice) hub.deliver(notice[0], notice[1]);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
      if (closed || c !== client) return void c.end().catch(() => {});
      delay = 100;
      // what was cached while no notices came may be stale
      hub.reset();
      hub.ready = true;
    } catch {
      lost(c);
    }
  };
  return {
    start: connect,
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const c = client;
      client = null;
      hub.ready = false;
      c?.removeAllListeners();
      c?.on('error', () => {});
      await c?.end().catch(() => {});
    },
  };
}
