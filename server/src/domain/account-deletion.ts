// Deleting an account, at the account holder's request, proved by a code sent to its number.
// Everything of the account goes at once: its sessions, push subscriptions, binding requests and
// bindings (a watch it was the last member of is let go with its data, watch-release.ts). The
// service keeps its orders and bookings for its accounts, with the name and phone replaced. The
// account's row stays as an empty marker those records refer to; its number is free to register
// again as a new account.
import type { DB } from '../db/index.ts';
import { endBinding } from './bindings.ts';
import { fail } from './errors.ts';
import { listsChanged } from './list-cache.ts';
import { endUserSessions } from './sessions.ts';
import { proveNumber } from './smsCodes.ts';
import { bindingsChanged, watchDataChanged } from './watch-cache.ts';

/** what stands for the name and phone of a deleted account in the records the service keeps */
export const DELETED_USER = '已注销用户';

export const DELETION_MSG = { gone: '账号不存在或已注销' } as const;

/** the login a deleted account's row keeps: no number, never one that can be typed */
const deletedLogin = (id: number) => `deleted:${id}`;

export async function deleteAccount(db: DB, userId: number, smsCode: string, now: number, graceMs: number): Promise<null> {
  const account = await db.selectFrom('users').select(['id', 'login', 'deleted_at']).where('id', '=', userId).executeTakeFirst();
  if (!account || account.deleted_at !== null) fail('notFound', DELETION_MSG.gone);
  await proveNumber(db, account.login, smsCode, now);
  const released = await db.transaction().execute(async (tx) => {
    const let_go: number[] = [];
    const bindings = await tx.selectFrom('bindings').select('id').where('user_id', '=', userId).orderBy('id').execute();
    for (const b of bindings) {
      const w = await endBinding(tx, Number(b.id), userId, now, graceMs);
      if (w !== null) let_go.push(w);
    }
    await tx.deleteFrom('bind_requests').where('user_id', '=', userId).execute();
    await tx.deleteFrom('bind_attempts').where('user_id', '=', userId).execute();
    await tx.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
    await tx.deleteFrom('activity_logs').where('user_id', '=', userId).execute();
    await tx.deleteFrom('login_failures').where('login', '=', account.login).execute();
    // what the service keeps for its accounts, without whom it was for
    await tx.updateTable('orders').set({ name: DELETED_USER, phone: DELETED_USER }).where('user_id', '=', userId).execute();
    await tx.updateTable('patients').set({ user_name: DELETED_USER, phone: DELETED_USER, card_id: '' }).where('user_id', '=', userId).execute();
    await tx.updateTable('activity_applications').set({ name: DELETED_USER, tel: DELETED_USER }).where('user_id', '=', userId).execute();
    await tx.updateTable('service_comments').set({ phone: DELETED_USER }).where('user_id', '=', userId).execute();
    await tx
      .updateTable('users')
      .set({ login: deletedLogin(userId), user_name: DELETED_USER, phone: DELETED_USER, password_hash: '', cid: '', deleted_at: now })
      .where('id', '=', userId)
      .execute();
    return let_go;
  });
  // every session of the account, in every process
  await endUserSessions(db, userId);
  await bindingsChanged(db);
  for (const kind of ['orders', 'reservations', 'bindings'] as const) await listsChanged(db, kind, [userId]);
  if (released.length) await watchDataChanged(db, released);
  return null;
}
