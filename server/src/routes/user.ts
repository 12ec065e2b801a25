// Accounts: SMS codes, code and password login, registration, password reset and change, the
// account lookup and the account record.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MSG, refuse } from '../domain/answers.ts';
import { ensureSelf } from '../domain/access.ts';
import { ACCOUNT_MSG, createAccount, findById, findByLogin, passwordLogin, setPassword, setPushClient } from '../domain/accounts.ts';
import { listBindRecords } from '../domain/bindings.ts';
import { form, text } from '../domain/form.ts';
import { createSession, endSession, endUserSessions } from '../domain/sessions.ts';
import { smsOf } from '../domain/sms.ts';
import { codeRefusal, issueCode, useCode } from '../domain/smsCodes.ts';

const phone = () => text(20);
const smsCode = () => text(10);
const password = () => text(64);

type Body = Record<string, string | undefined>;

export default async function userRoutes(api: FastifyInstance) {
  const sms = smsOf(api);

  /** the code for the number must be right; it is used up by this request */
  async function proveNumber(number: string, code: string | undefined): Promise<void> {
    const result = await useCode(api.db, number, String(code ?? '').trim(), api.now());
    if (result !== 'ok') refuse(400, codeRefusal(result));
  }

  async function loginAnswer(userId: number, cid: string | undefined) {
    await setPushClient(api.db, userId, String(cid ?? ''));
    const token = await createSession(api.db, userId, api.config.sessionTtlMs, api.now());
    const bind = await listBindRecords(api.db, userId);
    return { success: true, msg: '登录成功', userId, bind, token };
  }

  function needPassword(value: string | undefined): string {
    const pw = String(value ?? '');
    if (!pw.trim()) refuse(400, '请输入密码！');
    return pw;
  }

  api.post(
    '/user/sendSms',
    { config: { family: 'sms', public: true }, schema: { body: form({ phone: phone() }) } },
    async (req: FastifyRequest, reply) => {
      const body = req.body as Body;
      const r = await issueCode(api.db, sms, api.config, { phone: String(body.phone).trim(), client: req.ip ?? '', now: api.now() });
      if (!r.ok) return reply.status(r.status).send({ falg: 0, msg: r.msg });
      return { falg: 1, date: r.issuedAt };
    },
  );

  api.post(
    '/user/loginYanZheng',
    {
      config: { family: 'login', public: true },
      schema: { body: form({ login: phone(), cid: text(200, { optional: true }), smsCode: smsCode() }) },
    },
    async (req) => {
      const body = req.body as Body;
      const login = String(body.login).trim();
      const account = await findByLogin(api.db, login);
      if (!account) refuse(404, ACCOUNT_MSG.notRegistered);
      await proveNumber(login, body.smsCode);
      return loginAnswer(account.id, body.cid);
    },
  );

  api.post(
    '/user/login',
    {
      config: { family: 'login', public: true },
      schema: { body: form({ login: phone(), password: password(), cid: text(200, { optional: true }) }) },
    },
    async (req) => {
      const body = req.body as Body;
      const r = await passwordLogin(api.db, String(body.login).trim(), String(body.password ?? ''), api.now());
      if (!r.ok) refuse(r.status, r.msg);
      return loginAnswer(r.userId, body.cid);
    },
  );

  api.post(
    '/user/selectLogin',
    { config: { family: 'lookup', public: true }, schema: { body: form({ login: phone() }) } },
    async (req, reply) => {
      const account = await findByLogin(api.db, String((req.body as Body).login).trim());
      if (!account) return reply.type('text/plain; charset=utf-8').send('');
      return { userId: account.id, login: account.login };
    },
  );

  api.post(
    '/user/insertLogin',
    {
      config: { family: 'bare', public: true },
      schema: {
        body: form({ login: phone(), userName: text(50), password: password(), phone: text(20, { optional: true }), smsCode: smsCode() }),
      },
    },
    async (req, reply) => {
      const body = req.body as Body;
      const login = String(body.login).trim();
      const userName = String(body.userName).trim();
      if (!userName) refuse(400, '请输入姓名！');
      const pw = needPassword(body.password);
      if (await findByLogin(api.db, login)) refuse(409, ACCOUNT_MSG.taken);
      await proveNumber(login, body.smsCode);
      const r = await createAccount(api.db, { login, userName, password: pw, now: api.now() });
      if (!r.ok) refuse(409, r.msg);
      await api.services.demo?.accountCreated(api.db, Number(r.userId), api.now());
      return reply.type('application/json; charset=utf-8').send('1');
    },
  );

  api.post(
    '/user/updateLogin',
    {
      config: { family: 'bare', public: true },
      schema: {
        body: form({ userId: text(20, { optional: true }), password: password(), login: phone(), smsCode: smsCode() }),
      },
    },
    async (req, reply) => {
      const body = req.body as Body;
      const login = String(body.login).trim();
      const pw = needPassword(body.password);
      // the account that owns the proved number, whatever userId says
      const account = await findByLogin(api.db, login);
      if (!account) refuse(404, ACCOUNT_MSG.unknown);
      await proveNumber(login, body.smsCode);
      await setPassword(api.db, account.id, pw);
      await endUserSessions(api.db, account.id, req.userId === account.id ? (req.token ?? undefined) : undefined);
      return reply.type('application/json; charset=utf-8').send('1');
    },
  );

  api.post(
    '/user/selectUserById',
    { config: { family: 'record' }, schema: { body: form({ userId: text(20) }) } },
    async (req) => {
      const me = ensureSelf(req, (req.body as Body).userId);
      const account = await findById(api.db, me);
      if (!account) refuse(404, MSG.notFound);
      return { userId: account.id, login: account.login, userName: account.user_name, phone: account.phone };
    },
  );

  // Logout: the app clears its store; this ends the session on the server too, so a token
  // copied from the phone is no longer good.
  api.post('/user/logout', { config: { family: 'message', public: true } }, async (req) => {
    if (req.token) await endSession(api.db, req.token);
    return { msg: MSG.done };
  });
}
