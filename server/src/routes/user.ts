// Accounts: SMS codes, code and password login, registration, password reset and change, the
// account lookup and the account record, logout.
import type { FastifyInstance } from 'fastify';
import * as user from '@vatro/contract/user';
import { accountRecord, codeLogin, loginWithPassword, logout, lookupAccount, register, resetPassword } from '../domain/login.ts';
import { smsOf } from '../domain/sms.ts';
import { sendCode } from '../domain/smsCodes.ts';
import { subscribeAtLogin } from '../push/index.ts';
import { route } from './kit.ts';
import { pushService } from './live.ts';

export default async function userRoutes(api: FastifyInstance) {
  const sms = smsOf(api);
  const session = (r: { config: { sessionTtlMs: number }; now: number; ip: string }) => ({ sessionTtlMs: r.config.sessionTtlMs, now: r.now, client: r.ip ?? '' });

  route(api, user.sendSms, (b, r) => sendCode(r.db, sms, r.config, { phone: b.phone, client: r.ip ?? '', now: r.now, alert: (info, msg) => r.log.error(info, msg) }));
  // a cid that is a push subscription is kept as one handed in
  const push = async <T extends { success: boolean; userId: number; token: string }>(a: T, cid: string | undefined, now: number): Promise<T> => {
    if (a.success && cid) await subscribeAtLogin(api.db, a.userId, a.token, cid, pushService(api).origins, now);
    return a;
  };
  route(api, user.loginYanZheng, async (b, r) => push(await codeLogin(r.db, b, session(r)), b.cid, r.now));
  route(api, user.login, async (b, r) => push(await loginWithPassword(r.db, b, { ...session(r), hashesPerMinute: r.config.loginHashesPerMinute }), b.cid, r.now));
  route(api, user.selectLogin, (b, r) => lookupAccount(r.db, b.login, { client: r.ip ?? '', perMinute: r.config.accountLookupsPerMinute }));
  route(api, user.insertLogin, (b, r) => register(r.db, b, r.now, (id) => r.services.demo?.accountCreated(r.db, id, r.now) ?? Promise.resolve(), r.ip ?? ''));
  route(api, user.updateLogin, (b, r) => resetPassword(r.db, b, r.token, r.now, r.ip ?? ''));
  route(api, user.selectUserById, (b, r) => accountRecord(r.db, r.self(b.userId)));
  route(api, user.logout, (_b, r) => logout(r.db, r.token));
}
