// Ownership: every user id, watch number, IMEI or record id that a request names is checked
// against the session's user. A user reaches their own account and the watches bound to them.
import type { FastifyRequest } from 'fastify';
import type { DB } from '../db/index.ts';
import type { WatchesTable } from '../db/schema.ts';
import { MSG, refuse } from './answers.ts';

export type WatchRow = Omit<WatchesTable, 'id'> & { id: number };

/** The session's user; refuses with 401 when the request carries no valid session. */
export function sessionUser(req: FastifyRequest): number {
  if (req.userId === null || req.userId === undefined) refuse(401, MSG.needLogin, 401);
  return req.userId;
}

/** The request names a user id: it must be the session's own. */
export function ensureSelf(req: FastifyRequest, userId: unknown): number {
  const me = sessionUser(req);
  if (String(userId ?? '').trim() !== String(me)) refuse(403, MSG.forbidden, 403);
  return me;
}

/** The watch by its device number, when it is bound to the session's user; refuses otherwise. */
export async function ownWatch(db: DB, req: FastifyRequest, deviceNo: unknown): Promise<WatchRow> {
  const me = sessionUser(req);
  const no = String(deviceNo ?? '').trim();
  const row = no
    ? await db
        .selectFrom('watches')
        .innerJoin('bindings', 'bindings.watch_id', 'watches.id')
        .selectAll('watches')
        .where('watches.device_no', '=', no)
        .where('bindings.user_id', '=', me)
        .executeTakeFirst()
    : undefined;
  if (!row) refuse(403, MSG.forbiddenWatch, 403);
  return row;
}

/** The watch by its IMEI, when it is bound to the session's user; refuses otherwise. */
export async function ownWatchByImei(db: DB, req: FastifyRequest, imei: unknown): Promise<WatchRow> {
  const me = sessionUser(req);
  const value = String(imei ?? '').trim();
  const row = value
    ? await db
        .selectFrom('watches')
        .innerJoin('bindings', 'bindings.watch_id', 'watches.id')
        .selectAll('watches')
        .where('watches.imei', '=', value)
        .where('bindings.user_id', '=', me)
        .executeTakeFirst()
    : undefined;
  if (!row) refuse(403, MSG.forbiddenWatch, 403);
  return row;
}
