// Accounts: SMS codes, code and password login, registration, password reset and change, the
// account lookup and the account record, logout.
import type { FastifyInstance } from 'fastify';
import * as user from '@vatro/contract/user';
import { accountRecord, codeLogin, loginWithPassword, logout, lookupAccount, register, resetPassword } from '../domain/login.ts';
import { smsOf } from '../domain/sms.ts';
import { sendCode } from '../domain/smsCodes.ts';
import { subscribeAtLogin } from '../push/index.ts';
import { deleteAccount } from '../domain/account-deletion.ts';
import { fail } from '../domain/errors.ts';
import { exportEntries } from '../domain/export/export.ts';
import { zipStream } from '../domain/export/zip.ts';
import { endSessionOf, listSessions } from '../domain/sessions.ts';
import { formatTime } from '../time.ts';
import { route, routeCtx } from './kit.ts';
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
  route(api, user.selectLogin, (b, r) => lookupAccount(r.db, b.login, { client: r.ip ?? '', perMinute: r.config.accountLookupsPerMinute, now: r.now }));
  route(api, user.insertLogin, (b, r) => register(r.db, b, r.now, (id) => r.services.demo?.accountCreated(r.db, id, r.now) ?? Promise.resolve(), r.ip ?? ''));
  route(api, user.updateLogin, (b, r) => resetPassword(r.db, b, r.token, r.now, r.ip ?? ''));
  route(api, user.selectUserById, (b, r) => accountRecord(r.db, r.self(b.userId)));
  route(api, user.logout, (_b, r) => logout(r.db, r.token));

  // the account's own data: deleting it, taking it out, where it is logged in
  route(api, user.deleteAccount, (b, r) => deleteAccount(r.db, r.self(b.userId), b.smsCode, r.now, r.config.watchDataGraceMs));
  route(api, user.sessions, async (b, r) => {
    const rows = await listSessions(r.db, r.self(b.userId), r.token, r.now);
    // this request is the latest use of its own session
    return rows.map((s) => (s.current ? { ...s, lastUsed: r.now, address: r.ip } : s)).map((s) => ({ ...s, lastUsed: formatTime(s.lastUsed, r.config.timeZone) }));
  });
  route(api, user.endSession, async (b, r) => {
    if (!(await endSessionOf(r.db, r.user, b.id.trim(), r.now))) fail('notFound', '该登录设备不存在');
    return null;
  });
  // the export is a file, written while it is read: refusals come before its first byte, in
  // the record family's shape
  api.route({
    method: 'POST',
    url: user.exportData.path,
    config: { family: user.exportData.family },
    schema: { body: user.exportData.body },
    handler: async (req, reply) => {
      const r = routeCtx(api, req);
      const b = req.body as { userId: string; smsCode: string };
      const userId = r.self(b.userId);
      const entries = await exportEntries(r.db, userId, b.smsCode, r.now, r.config.timeZone);
      const zip = zipStream(entries, new Date(r.now));
      zip.on('error', (err) => req.log.error({ err }, 'data export broke off'));
      reply.header('content-type', 'application/zip');
      reply.header('content-disposition', `attachment; filename="vatrohealth-data-${userId}.zip"`);
      reply.header('cache-control', 'no-store');
      return reply.send(zip);
    },
  });
}
