// The audit log: every write of an operator, with who, when, what and the record before and
// after. Rows are only ever added; nothing here updates or deletes them.
import { sql } from 'kysely';
import type { AuditRecord, Paged } from '@vatro/contract/admin';
import type { DB } from '../../db/index.ts';

export interface Actor {
  id: number;
  username: string;
}

export interface AuditEntry {
  action: string;
  target: string;
  targetId: number | string;
  before: unknown;
  after: unknown;
}

const json = (v: unknown) => (v === null || v === undefined ? null : JSON.stringify(v));

export async function audit(db: DB, who: Actor, e: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({ operator_id: who.id, operator_name: who.username, at: now, action: e.action, target: e.target, target_id: String(e.targetId), before: json(e.before), after: json(e.after) })
    .execute();
}

/**
 * A console save: a new record when `id` is undefined, else a change of the one with that id,
 * written to the audit log with what it was and what it is now in the same transaction, so that
 * no write goes unrecorded. `read` answers the record as the console shows it (refusing an
 * unknown id); `update` may still refuse once it has seen the record as it was.
 */
export async function auditedSave<T extends { id: number }>(
  db: DB,
  who: Actor,
  now: number,
  target: string,
  id: number | undefined,
  ops: { read(db: DB, id: number): Promise<T>; insert(db: DB): Promise<number>; update(db: DB, id: number, before: T): Promise<void> },
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (id === undefined) {
      const after = await ops.read(trx, await ops.insert(trx));
      await audit(trx, who, { action: `${target}.create`, target, targetId: after.id, before: null, after }, now);
      return after;
    }
    const before = await ops.read(trx, id);
    await ops.update(trx, id, before);
    const after = await ops.read(trx, id);
    await audit(trx, who, { action: `${target}.update`, target, targetId: id, before, after }, now);
    return after;
  });
}

/** LIKE pattern for a text that may hold % or _ */
export const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (m) => `\\${m}`)}%`;

export interface AuditQuery {
  operator?: string;
  target?: string;
  action?: string;
  from?: number;
  to?: number;
  page?: number;
  size?: number;
  order?: 'asc' | 'desc';
}

export async function listAudit(db: DB, q: AuditQuery): Promise<Paged<AuditRecord>> {
  let sel = db.selectFrom('audit_log');
  if (q.operator?.trim()) sel = sel.where('operator_name', '=', q.operator.trim());
  if (q.target?.trim()) sel = sel.where('target', '=', q.target.trim());
  if (q.action?.trim()) sel = sel.where(sql<boolean>`action like ${likeText(q.action.trim())} escape '\\'`);
  if (q.from !== undefined) sel = sel.where('at', '>=', q.from);
  if (q.to !== undefined) sel = sel.where('at', '<', q.to);
  const size = q.size ?? 20;
  const dir = q.order === 'asc' ? 'asc' : 'desc';
  const [total, rows] = await Promise.all([
    sel.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    sel.selectAll().orderBy('at', dir).orderBy('id', dir).limit(size).offset(((q.page ?? 1) - 1) * size).execute(),
  ]);
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({ id: Number(r.id), operatorName: r.operator_name, at: Number(r.at), action: r.action, target: r.target, targetId: r.target_id, before: r.before, after: r.after })),
  };
}

/**
 * A console read of a family's data (an order's address, a booking's patient, an alarm's
 * place, a delivery's consignee): who read which records and when, as the writes are kept.
 */
export async function auditRead(db: DB, who: Actor, what: { action: string; target: string; ids: Array<number | string> }, now: number): Promise<void> {
  if (!what.ids.length) return;
  const ids = what.ids.map(String);
  await audit(db, who, { action: what.action, target: what.target, targetId: ids.join(',').slice(0, 500), before: null, after: { ids } }, now);
}
