// What keeps password guessing slow without letting strangers lock an owner out:
//
// - failures are counted for each account and client address together (accounts.ts, and the
//   console's operators): a stranger's failures lock only the stranger's address;
// - an account that many addresses fail on gets a slower limit of its own: past a number of
//   failures within the hour its password is checked at most once every few seconds. A try
//   from an address the account has logged in from before waits for its turn (and then
//   succeeds with the right password); a try from an unknown address that comes before its
//   turn is refused. Code login (the SMS code, a second factor) is not slowed by it;
// - the hash work one client address can cause is bounded (a budget of checks a minute), so
//   that a flood of logins of made-up numbers cannot slow everyone's logins. On PostgreSQL the
//   budget is kept in the database, so that processes behind one front spend one budget.
import { PostgresAdapter, sql } from 'kysely';
import type { DB } from '../db/index.ts';

/** failures of one account (all addresses) within the hour before its slower limit starts */
export const ACCOUNT_FREE_FAILURES = 20;
/** how long a known device waits for its turn at most, ms */
export const KNOWN_WAIT_MAX_MS = 10_000;
/** an address the account logged in from this long ago is no longer known, ms */
export const KNOWN_FOR_MS = 90 * 24 * 3600_000;

/** the least time between two checks of a busy account's password: 2 s, doubling every 10 failures, at most 30 s */
export function accountSpacing(failures: number): number {
  if (failures < ACCOUNT_FREE_FAILURES) return 0;
  return Math.min(30_000, 2000 * 2 ** Math.floor((failures - ACCOUNT_FREE_FAILURES) / 10));
}

/**
 * The account's slower limit for one try: 0 to go on, the time a known device waits first, or
 * 'refuse' for an unknown device before the account's turn. Pure.
 */
export function accountTurn(failures: number, lastFailureAt: number, now: number, known: boolean): number | 'refuse' {
  const next = lastFailureAt + accountSpacing(failures);
  if (failures < ACCOUNT_FREE_FAILURES || now >= next) return 0;
  return known ? Math.min(KNOWN_WAIT_MAX_MS, next - now) : 'refuse';
}

/** Whether the account (or "op:<name>" for an operator) has logged in from this address lately. */
export async function knownDevice(db: DB, login: string, client: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('login_known').select('at').where('login', '=', login).where('client', '=', client).executeTakeFirst();
  return !!row && Number(row.at) > now - KNOWN_FOR_MS;
}

/** remembers a successful login from the address */
export async function rememberDevice(db: DB, login: string, client: string, now: number): Promise<void> {
  await db
    .insertInto('login_known')
    .values({ login, client, at: now })
    .onConflict((oc) => oc.columns(['login', 'client']).doUpdateSet({ at: now }))
    .execute();
  // addresses not used for long are forgotten
  if (Math.random() < 0.01) await db.deleteFrom('login_known').where('at', '<', now - KNOWN_FOR_MS).execute();
}

/**
 * What each client address may do a minute (password checks, account lookups): a bucket of
 * `burst` refilled by `perMinute`. In memory: it bounds this process's work.
 */
export class HashBudget {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  constructor(
    private perMinute: number,
    private readonly burst = 20,
  ) {}

  setRate(perMinute: number): void {
    this.perMinute = perMinute;
  }

  /** takes one check for the address; false when its budget is spent (perMinute 0: no bound) */
  take(client: string, nowMs = performance.now()): boolean {
    if (this.perMinute <= 0) return true;
    const cap = Math.max(1, Math.min(this.burst, this.perMinute));
    const b = this.buckets.get(client) ?? { tokens: cap, at: nowMs };
    b.tokens = Math.min(cap, b.tokens + ((nowMs - b.at) * this.perMinute) / 60_000);
    b.at = nowMs;
    if (this.buckets.size > 50_000) this.prune(nowMs);
    if (b.tokens < 1) {
      this.buckets.set(client, b);
      return false;
    }
    b.tokens -= 1;
    this.buckets.set(client, b);
    return true;
  }

  private prune(nowMs: number): void {
    // a bucket full again is the same as none
    const full = (60_000 * Math.min(this.burst, this.perMinute)) / this.perMinute;
    for (const [k, b] of this.buckets) if (nowMs - b.at >= full) this.buckets.delete(k);
    if (this.buckets.size > 50_000) this.buckets.clear();
  }
}

/** What one client address may do a minute, whichever process it reaches. */
export interface AddressBudget {
  /** takes one for the address at `now` (ms since the epoch); false when its budget is spent */
  take(client: string, now: number): Promise<boolean>;
}

/**
 * The same bucket as HashBudget, kept in the database (PostgreSQL) so that every process on it
 * spends one: a row a kind and address, refilled and taken from in one statement. A row whose
 * bucket is full again is the same as none: such rows are cleared now and then.
 */
export class SharedBudget implements AddressBudget {
  constructor(
    private readonly db: DB,
    private readonly kind: string,
    private perMinute: number,
    private readonly burst = 20,
  ) {}

  setRate(perMinute: number): void {
    this.perMinute = perMinute;
  }

  async take(client: string, now: number): Promise<boolean> {
    if (this.perMinute <= 0) return true;
    const cap = Math.max(1, Math.min(this.burst, this.perMinute));
    const perMs = this.perMinute / 60_000;
    const at = Math.floor(now);
    // the tokens there are now: what the row held, refilled since (never past the cap)
    const refilled = sql<number>`least(${cap}::float8, b.tokens + greatest(0, ${at}::bigint - b.at) * ${perMs}::float8)`;
    const r = await sql<{ ok: number }>`
      insert into address_budgets as b (kind, client, tokens, at, ok) values (${this.kind}, ${client}, ${cap - 1}, ${at}, 1)
      on conflict (kind, client) do update set
        tokens = case when ${refilled} >= 1 then ${refilled} - 1 else ${refilled} end,
        at = greatest(b.at, excluded.at),
        ok = case when ${refilled} >= 1 then 1 else 0 end
      returning ok`.execute(this.db);
    if (Math.random() < 0.005) {
      const fullMs = Math.ceil(cap / perMs);
      void this.db
        .deleteFrom('address_budgets')
        .where('kind', '=', this.kind)
        .where('at', '<', at - fullMs)
        .execute()
        .catch(() => {});
    }
    return Number(r.rows[0]?.ok) === 1;
  }
}

/** a budget of this process's memory (SQLite: one process) */
class MemoryBudget implements AddressBudget {
  constructor(readonly bucket: HashBudget) {}
  async take(client: string): Promise<boolean> {
    return this.bucket.take(client);
  }
}

const isPostgres = (db: DB) => db.getExecutor().adapter instanceof PostgresAdapter;

function budgetOf(cache: WeakMap<object, SharedBudget | MemoryBudget>, db: DB, kind: string, perMinute: number, burst: number): AddressBudget {
  let b = cache.get(db);
  if (!b) cache.set(db, (b = isPostgres(db) ? new SharedBudget(db, kind, perMinute, burst) : new MemoryBudget(new HashBudget(perMinute, burst))));
  else if (b instanceof SharedBudget) b.setRate(perMinute);
  else b.bucket.setRate(perMinute);
  return b;
}

const budgets = new WeakMap<object, SharedBudget | MemoryBudget>();

/** the budget of password checks per client address for a database (LOGIN_HASHES_PER_MINUTE; 20 at once at most) */
export function hashBudgetOf(db: DB, perMinute: number): AddressBudget {
  return budgetOf(budgets, db, 'hash', perMinute, 20);
}

const lookups = new WeakMap<object, SharedBudget | MemoryBudget>();

/** the budget of account lookups per client address (ACCOUNT_LOOKUPS_PER_MINUTE) */
export function lookupBudgetOf(db: DB, perMinute: number): AddressBudget {
  return budgetOf(lookups, db, 'lookup', perMinute, perMinute);
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
