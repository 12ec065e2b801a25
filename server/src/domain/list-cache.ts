// The read model of the lists a phone asks for again and again: a user's orders, reservations and
// bound watches, and the catalogue's services and the banners everyone shares.
//
// As in watch-cache.ts, nothing here is trusted by time: a list is kept until a committed write
// that changes it empties it — in this process at once, in the others sharing a PostgreSQL
// database by a notice. While notices from the others may be missed, nothing is kept. A read
// under way when its list changed keeps nothing (a generation per owner of a kind), so an answer
// read before a commit never outlives it.
import { commaNotices, notices, sendNotices, type DB } from '../db/index.ts';
import { KeptAnswer } from './watch-cache.ts';

const TOPIC = 'lists';
/** the topic of bindingsChanged */
const BINDINGS_TOPIC = 'bindings';

/** what is kept: a user's own lists, or those every user shares (their owner is 0) */
export type ListKind = 'orders' | 'reservations' | 'bindings' | 'catalogue' | 'banners';
const KINDS: ReadonlySet<string> = new Set<ListKind>(['orders', 'reservations', 'bindings', 'catalogue', 'banners']);

/** owners (users, or the shared lists) whose answers are kept at most, of each kind */
const OWNERS_MAX = 20_000;
/** answers kept for one owner at most (pages, filters) */
const ANSWERS_PER_OWNER = 16;
/** every owner of a kind at once */
const EVERYONE = '*';

class Kept {
  readonly answers = new Map<number, Map<string, KeptAnswer>>();
  readonly generations = new Map<number, number>();
  /** counts the times the kind was emptied for everyone */
  epoch = 0;

  gen(owner: number): number {
    return this.epoch * 1e9 + (this.generations.get(owner) ?? 0);
  }

  changed(owner: number): void {
    this.generations.set(owner, (this.generations.get(owner) ?? 0) + 1);
    this.answers.delete(owner);
  }

  clear(): void {
    this.epoch++;
    this.generations.clear();
    this.answers.clear();
  }
}

class ListCache {
  private readonly kinds = new Map<string, Kept>();

  constructor(readonly db: DB) {
    for (const k of KINDS) this.kinds.set(k, new Kept());
    const n = notices(db);
    n.on(TOPIC, (payload) => this.apply(payload));
    // a binding made or ended, or a watch's IMEI learnt (watch-cache.ts): a watch's 管理员 and its
    // numbers show in the lists of everyone bound to it
    n.on(BINDINGS_TOPIC, () => this.kind('bindings').clear());
    n.onReset(() => {
      for (const k of this.kinds.values()) k.clear();
    });
  }

  get trusted(): boolean {
    return notices(this.db).ready;
  }

  kind(kind: ListKind): Kept {
    return this.kinds.get(kind)!;
  }

  /** "<kind>:<owner>|*,…" — what a notice names; what is not one is left out */
  apply(payload: string): void {
    const [kind, owners = ''] = payload.split(':', 2);
    const k = this.kinds.get(kind);
    if (!k) return;
    for (const o of owners.split(',')) {
      if (o === EVERYONE) k.clear();
      else if (/^\d{1,15}$/.test(o)) k.changed(Number(o));
    }
  }

  get<T>(kind: ListKind, owner: number, key: string): KeptAnswer<T> | undefined {
    return this.kind(kind).answers.get(owner)?.get(key) as KeptAnswer<T> | undefined;
  }

  put<T>(kind: ListKind, owner: number, key: string, value: T, generation: number): KeptAnswer<T> {
    const k = this.kind(kind);
    if (generation !== k.gen(owner) || !this.trusted) return new KeptAnswer(value, null);
    const out = new KeptAnswer(value, `${kind}.${generation.toString(36)}`);
    let kept = k.answers.get(owner);
    if (!kept) {
      if (k.answers.size >= OWNERS_MAX) k.answers.delete(k.answers.keys().next().value!);
      k.answers.set(owner, (kept = new Map()));
    } else if (kept.size >= ANSWERS_PER_OWNER && !kept.has(key)) kept.delete(kept.keys().next().value!);
    kept.set(key, out);
    return out;
  }
}

const caches = new WeakMap<DB, ListCache>();

function listCache(db: DB): ListCache | null {
  if (db.isTransaction) return null;
  let c = caches.get(db);
  if (!c) caches.set(db, (c = new ListCache(db)));
  return c;
}

/**
 * A list of the read model: the one kept for the owner (a user, or 0 for a shared list) under
 * `key` (its page and filters), or `read` anew and kept. Whoever asks must have been checked to
 * be the owner before; without a cache that may be trusted, `read` answers every time.
 */
export async function keptList<T>(db: DB, kind: ListKind, owner: number, key: string, read: () => Promise<T>): Promise<T | KeptAnswer<T>> {
  const cache = listCache(db);
  if (!cache?.trusted) return read();
  const hit = cache.get<T>(kind, owner, key);
  if (hit) return hit;
  const generation = cache.kind(kind).gen(owner);
  return cache.put(kind, owner, key, await read(), generation);
}

/**
 * What the owners' lists of a kind show was changed and committed ('all': every owner's): what is
 * kept of them anywhere is stale. Sent after the commit (a read meanwhile keeps nothing it read).
 */
export async function listsChanged(db: DB, kind: ListKind, owners: Iterable<number> | 'all'): Promise<void> {
  const head = `${kind}:`;
  if (owners === 'all') return sendNotices(db, TOPIC, [head + EVERYONE]);
  const parts = commaNotices(TOPIC, [...new Set(owners)].filter((id) => Number.isSafeInteger(id)), head);
  if (parts.length) await sendNotices(db, TOPIC, parts);
}
