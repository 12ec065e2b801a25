// What the health screens ask for most, kept in memory: which watch an IMEI names among a user's
// watches, and each watch's status record and histories as last answered.
//
// Nothing here is trusted by time: what is kept is emptied by what changes it. The ingest's
// commits name the watches they wrote (their answers go), a binding made or ended or a watch's
// IMEI learnt empties the ownership kept — in this process at once, in the others sharing a
// PostgreSQL database by a notice. While notices from the others may be missed, nothing is kept.
// A lookup under way when its watch changed keeps nothing (a generation per watch, and one for
// the ownership), so an answer read before a commit never outlives it.
import { noticeRoom, notices, sendNotice, sendNotices, type DB } from '../db/index.ts';

const DATA_TOPIC = 'watch-data';
const BINDINGS_TOPIC = 'bindings';
/** users' watches kept at most */
const OWNED_MAX = 50_000;
/** watches whose answers are kept at most (each: the status and a few histories) */
const WATCHES_MAX = 5_000;

/** the answers kept: never changed once kept, so what they render to may be kept with them */
const keptAnswers = new WeakSet<object>();

export function isKeptAnswer(v: unknown): v is object {
  return typeof v === 'object' && v !== null && keptAnswers.has(v);
}

class WatchCache {
  private readonly owned = new Map<string, number>();
  private ownedGeneration = 0;
  private readonly answers = new Map<number, Map<string, unknown>>();
  private readonly generations = new Map<number, number>();
  /** counts the times everything was emptied (notices may have been missed) */
  private epoch = 0;

  constructor(readonly db: DB) {
    const n = notices(db);
    n.on(DATA_TOPIC, (payload) => {
      for (const id of payload.split(',')) if (id) this.changed(Number(id));
    });
    n.on(BINDINGS_TOPIC, () => this.rebound());
    n.onReset(() => this.clear());
  }

  get trusted(): boolean {
    return notices(this.db).ready;
  }

  // --- which watch an IMEI names among a user's

  ownedGen(): number {
    return this.ownedGeneration;
  }

  /** the id of the watch the IMEI names among the user's, when known */
  getOwned(userId: number, imei: string): number | undefined {
    return this.owned.get(`${userId}:${imei}`);
  }

  putOwned(userId: number, imei: string, watchId: number, generation: number): void {
    if (generation !== this.ownedGeneration || !this.trusted) return;
    if (this.owned.size >= OWNED_MAX) this.owned.delete(this.owned.keys().next().value!);
    this.owned.set(`${userId}:${imei}`, watchId);
  }

  rebound(): void {
    this.ownedGeneration++;
    this.owned.clear();
  }

  // --- a watch's answers

  gen(watchId: number): number {
    return this.epoch * 1e9 + (this.generations.get(watchId) ?? 0);
  }

  getAnswer<T>(watchId: number, key: string): T | undefined {
    return this.answers.get(watchId)?.get(key) as T | undefined;
  }

  putAnswer(watchId: number, key: string, value: unknown, generation: number): void {
    if (generation !== this.gen(watchId) || !this.trusted) return;
    let kept = this.answers.get(watchId);
    if (!kept) {
      if (this.answers.size >= WATCHES_MAX) this.answers.delete(this.answers.keys().next().value!);
      this.answers.set(watchId, (kept = new Map()));
    }
    kept.set(key, value);
    if (typeof value === 'object' && value !== null) keptAnswers.add(value);
  }

  changed(watchId: number): void {
    if (!Number.isSafeInteger(watchId)) return;
    this.generations.set(watchId, (this.generations.get(watchId) ?? 0) + 1);
    this.answers.delete(watchId);
  }

  clear(): void {
    this.rebound();
    this.epoch++;
    this.answers.clear();
  }
}

const caches = new WeakMap<DB, WatchCache>();

/** the cache of a database opened by openDb; none for a transaction (it asks its database) */
export function watchCache(db: DB): WatchCache | null {
  if (db.isTransaction) return null;
  let c = caches.get(db);
  if (!c) caches.set(db, (c = new WatchCache(db)));
  return c;
}

/** what the watches named wrote is committed: their answers kept anywhere are stale */
export async function watchDataChanged(db: DB, watchIds: Iterable<number>): Promise<void> {
  // ids are ASCII: their length is their size in bytes
  const room = noticeRoom(DATA_TOPIC);
  const parts: string[] = [];
  let part = '';
  for (const id of new Set(watchIds)) {
    const next = part ? `${part},${id}` : String(id);
    if (next.length > room) {
      parts.push(part);
      part = String(id);
    } else part = next;
  }
  if (part) parts.push(part);
  // handed to this process's handlers before this returns; to the others in one statement
  await sendNotices(db, DATA_TOPIC, parts);
}

/**
 * A binding was made or ended, or a watch's IMEI changed: which watches users own is read anew.
 * Sent after the change is committed (a lookup meanwhile would keep what it read before).
 */
export async function bindingsChanged(db: DB): Promise<void> {
  await sendNotice(db, BINDINGS_TOPIC, '');
}
