// The read model of the watch screens, in memory: which watch an IMEI names among a user's
// watches, and each watch's status record, histories, alarm pages and positions as last answered.
//
// Nothing here is trusted by time: what is kept is emptied by what changes it. The ingest's
// commits name the watches they wrote (their answers go), a binding made or ended or a watch's
// IMEI learnt empties the ownership kept — in this process at once, in the others sharing a
// PostgreSQL database by a notice. While notices from the others may be missed, nothing is kept.
// A lookup under way when its watch changed keeps nothing (a generation per watch, and one for
// the ownership), so an answer read before a commit never outlives it.
import { randomBytes } from 'node:crypto';
import { commaNotices, notices, sendNotice, sendNotices, type DB } from '../db/index.ts';
import { ownWatch } from './ownership.ts';

const DATA_TOPIC = 'watch-data';
const BINDINGS_TOPIC = 'bindings';
/** users' watches kept at most */
const OWNED_MAX = 50_000;
/** watches whose answers are kept at most (each: the status and a few histories) */
const WATCHES_MAX = 5_000;

/** answers kept for one watch at most (pages of its lists, periods of its positions) */
const ANSWERS_PER_WATCH = 16;
/** this process's generations are its own: a tag names the process that made it */
const PROCESS_TAG = randomBytes(6).toString('base64url');

/**
 * An answer of the read model, never changed once made: the route that sends it renders it once
 * and keeps its bytes, and each compressed form, in `encoded`. `tag` names the answer's version
 * (the watch's generation in this process) when it came from what is kept, for an ETag.
 */
export class KeptAnswer<T = unknown> {
  /** its JSON as bytes, as its text when it is short, and its compressed forms */
  readonly encoded: { json?: Buffer; text?: string; br?: Buffer; gzip?: Buffer } = {};
  /** the ETags of the answer as it goes out: as it is, and in each encoding */
  private etags: { plain?: string; br?: string; gzip?: string } | null = null;
  constructor(
    readonly value: T,
    readonly tag: string | null,
  ) {}

  /** the ETag of this version sent in `encoding` (null: as it is); only for a tagged answer */
  etag(encoding: 'br' | 'gzip' | null): string {
    const etags = (this.etags ??= {});
    const which = encoding ?? 'plain';
    return (etags[which] ??= `"${this.tag}${encoding ? `-${encoding}` : ''}"`);
  }
}

class WatchCache {
  /** user id → IMEI → watch id (a key of each request's own made no text to hash) */
  private readonly owned = new Map<number, Map<string, number>>();
  /** how many IMEIs `owned` holds */
  private ownedCount = 0;
  private ownedGeneration = 0;
  private readonly answers = new Map<number, Map<string, KeptAnswer>>();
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
    return this.owned.get(userId)?.get(imei);
  }

  putOwned(userId: number, imei: string, watchId: number, generation: number): void {
    if (generation !== this.ownedGeneration || !this.trusted) return;
    let mine = this.owned.get(userId);
    if (mine?.has(imei)) return void mine.set(imei, watchId);
    if (this.ownedCount >= OWNED_MAX) {
      // the user kept longest goes, with all of theirs
      const [first, theirs] = this.owned.entries().next().value!;
      this.owned.delete(first);
      this.ownedCount -= theirs.size;
      if (first === userId) mine = undefined;
    }
    if (!mine) this.owned.set(userId, (mine = new Map()));
    mine.set(imei, watchId);
    this.ownedCount++;
  }

  rebound(): void {
    this.ownedGeneration++;
    this.owned.clear();
    this.ownedCount = 0;
  }

  // --- a watch's answers

  gen(watchId: number): number {
    return this.epoch * 1e9 + (this.generations.get(watchId) ?? 0);
  }

  getAnswer<T>(watchId: number, key: string): KeptAnswer<T> | undefined {
    return this.answers.get(watchId)?.get(key) as KeptAnswer<T> | undefined;
  }

  /** the version of a watch's answers read at `generation`, for an ETag */
  tagOf(generation: number): string {
    return `${PROCESS_TAG}.${generation.toString(36)}`;
  }

  /**
   * Keeps an answer read after `generation` was taken, unless the watch changed meanwhile (or
   * notices may have been missed): then it is answered once, untagged, and not kept.
   */
  putAnswer<T>(watchId: number, key: string, value: T, generation: number): KeptAnswer<T> {
    if (generation !== this.gen(watchId) || !this.trusted) return new KeptAnswer(value, null);
    const out = new KeptAnswer(value, this.tagOf(generation));
    let kept = this.answers.get(watchId);
    if (!kept) {
      if (this.answers.size >= WATCHES_MAX) this.answers.delete(this.answers.keys().next().value!);
      this.answers.set(watchId, (kept = new Map()));
    } else if (kept.size >= ANSWERS_PER_WATCH && !kept.has(key)) kept.delete(kept.keys().next().value!);
    kept.set(key, out);
    return out;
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

/**
 * An answer of the read model for the user's watch the IMEI names: the watch is found among the
 * user's (refused as ownWatch refuses), then its answer under `key` is the one kept, or `read`
 * anew and kept. Without a cache that may be trusted, `read` answers every time.
 */
export async function fromReadModel<T>(db: DB, userId: number, imei: unknown, key: string, read: (watchId: number) => Promise<T>): Promise<T | KeptAnswer<T>> {
  const value = String(imei ?? '').trim();
  const cache = value ? watchCache(db) : null;
  if (!cache?.trusted) return read((await ownWatch(db, userId, { imei: value })).id);
  let watchId = cache.getOwned(userId, value);
  if (watchId === undefined) {
    const generation = cache.ownedGen();
    watchId = (await ownWatch(db, userId, { imei: value })).id;
    cache.putOwned(userId, value, watchId, generation);
  }
  const hit = cache.getAnswer<T>(watchId, key);
  if (hit) return hit;
  const generation = cache.gen(watchId);
  return cache.putAnswer(watchId, key, await read(watchId), generation);
}

/** what the watches named wrote is committed: their answers kept anywhere are stale */
export async function watchDataChanged(db: DB, watchIds: Iterable<number>): Promise<void> {
  const parts = commaNotices(DATA_TOPIC, new Set(watchIds));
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

/** the notice that users are no longer bound to watches: "<userId>:<watchId>,…" */
export const BINDING_ENDED_TOPIC = 'binding-ended';

/**
 * Users were unbound from watches (they let one go, or its 管理员 removed them): whatever
 * follows those watches for them ends at once, in every process (their live streams). Sent
 * after the commit, beside bindingsChanged.
 */
export async function bindingsEnded(db: DB, pairs: Iterable<readonly [userId: number, watchId: number]>): Promise<void> {
  const parts = commaNotices(BINDING_ENDED_TOPIC, Array.from(pairs, ([u, w]) => `${u}:${w}`));
  await sendNotices(db, BINDING_ENDED_TOPIC, parts);
}

/** the pairs a binding-ended notice names (what is not one is left out) */
export function readBindingsEnded(payload: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (const one of payload.split(',')) {
    const m = /^(\d+):(\d+)$/.exec(one);
    if (m) out.push([Number(m[1]), Number(m[2])]);
  }
  return out;
}
