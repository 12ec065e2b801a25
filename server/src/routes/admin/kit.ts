// The console's routes: one line each, an endpoint of contract/src/admin.ts and the domain
// function that serves it. Every route resolves the operator session itself (app tokens are
// never operator tokens, and the app's routes never read these), refuses before the password is
// changed, and admits only the endpoint's roles.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ADMIN_MSG, type AdminEndpoint } from '@vatro/contract/admin';
import type { FieldsOf, AnswerOf } from '@vatro/contract/kit';
import type { Config } from '../../config.ts';
import type { DB } from '../../db/index.ts';
import { fail } from '../../domain/errors.ts';
import { resolveOperator, type ConsoleOpts, type OperatorRow } from '../../domain/admin/operators.ts';
import { sealingKey } from '../../domain/admin/totp.ts';
import { renderSuccess } from '../kit.ts';

export interface AdminCtx {
  db: DB;
  config: Config;
  /** the console's session settings and second-factor key */
  console: ConsoleOpts;
  now: number;
  /** the operator of the session (routes with roles only ever run with one) */
  op: OperatorRow;
  token: string;
  req: FastifyRequest;
}

function bearer(req: FastifyRequest): string {
  const auth = req.headers.authorization;
  return typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
}

/** the operator of the request, or the refusal its state calls for */
export async function operatorOf(api: FastifyInstance, req: FastifyRequest, ep: AdminEndpoint, now: number): Promise<{ op: OperatorRow; token: string }> {
  const token = bearer(req);
  const op = token ? await resolveOperator(api.db, token, now, api.config.adminIdleMs) : null;
  if (!op) fail('unauthorized', ADMIN_MSG.needLogin, 401);
  if (Number(op.must_change) === 1 && !ep.beforePasswordChange) fail('forbidden', ADMIN_MSG.mustChange, 403);
  // after the password change, the second factor is set up before anything else
  if (!op.totp_secret && !ep.beforeTotp) fail('forbidden', ADMIN_MSG.needTotp, 403);
  if (ep.roles.length && !ep.roles.includes(op.role as never)) fail('forbidden', ADMIN_MSG.forbidden, 403);
  return { op, token };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the console's operator session, resolved by each console route before its body is read */
    adminSession?: { op: OperatorRow; token: string };
  }
}

export function adminRoute<E extends AdminEndpoint>(
  api: FastifyInstance,
  ep: E,
  handler: (fields: FieldsOf<E>, r: AdminCtx) => Promise<AnswerOf<E>> | AnswerOf<E>,
): void {
  api.route({
    method: ep.method,
    url: ep.path,
    // `public` for the app's session hook: this plugin checks operator sessions itself
    config: { family: 'api', public: true },
    ...(ep.bodyLimit ? { bodyLimit: ep.bodyLimit } : {}),
    schema: ep.method === 'GET' ? { querystring: ep.body } : ep.path === '/upload' ? {} : { body: ep.body },
    // who asks is settled before the body is read or validated
    onRequest: async (req) => {
      if (!ep.public) req.adminSession = await operatorOf(api, req, ep, api.now());
    },
    handler: async (req) => {
      const s = req.adminSession ?? { op: null as unknown as OperatorRow, token: '' };
      const fields = (ep.method === 'GET' ? req.query : req.body ?? {}) as FieldsOf<E>;
      const cfg = api.config;
      const consoleOpts = { sessionMs: cfg.adminSessionMs, idleMs: cfg.adminIdleMs, get totpKey() { return sealingKey(cfg.adminTotpKeyFile); } };
      const data = await handler(fields, { db: api.db, config: cfg, console: consoleOpts, now: api.now(), op: s.op, token: s.token, req });
      return renderSuccess('api', data);
    },
  });
}
