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
//   that a flood of logins of made-up numbers cannot slow everyone's logins.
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

const budgets = new WeakMap<object, HashBudget>();

/** this process's budget of password checks per client address for a database (LOGIN_HASHES_PER_MINUTE) */
export function hashBudgetOf(db: DB, perMinute: number): HashBudget {
  let b = budgets.get(db);
  if (!b) budgets.set(db, (b = new HashBudget(perMinute)));
  else b.setRate(perMinute);
  return b;
}

const lookups = new WeakMap<object, HashBudget>();

/** this process's budget of account lookups per client address (ACCOUNT_LOOKUPS_PER_MINUTE) */
export function lookupBudgetOf(db: DB, perMinute: number): HashBudget {
  let b = lookups.get(db);
  if (!b) lookups.set(db, (b = new HashBudget(perMinute, perMinute)));
  else b.setRate(perMinute);
  return b;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
