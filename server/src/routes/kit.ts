// Routes are one line each: an endpoint of the contract and the domain function that serves it.
//
//   route(api, bind.getList, (b, r) => listBindRecords(r.db, r.self(b.userId)));
//
// The contract's schema validates the fields (form fields arrive as text and are coerced as
// the schema says); the result is rendered in the endpoint's answer family here, in one place;
// a DomainError thrown by the domain becomes that family's refusal (app.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Endpoint, FieldsOf, AnswerOf, Family } from '@vatro/contract/kit';
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import type { Dialect } from '../db/migrations/kit.ts';
import { MSG } from '../domain/answers.ts';
import { fail } from '../domain/errors.ts';
import { KeptAnswer } from '../domain/watch-cache.ts';
import { COMPRESS_THRESHOLD, acceptedEncoding } from '../http-compress.ts';
import type { Services } from '../services.ts';

/** what a route hands to the domain: the database, the clock, the settings and who asks */
export interface RouteCtx {
  db: DB;
  dialect: Dialect;
  config: Config;
  services: Services;
  /** the request's time (the app's clock; tests replace it) */
  now: number;
  /** the client's address (rate limits) */
  ip: string;
  /** the session's user; refuses when the request carries no valid session */
  readonly user: number;
  /** a user id the request names: it must be the session's own */
  self(userId: unknown): number;
  token: string | null;
  log: FastifyRequest['log'];
}

class RequestCtx implements RouteCtx {
  readonly db: DB;
  readonly dialect: Dialect;
  readonly config: Config;
  readonly services: Services;
  readonly now: number;
  readonly token: string | null;
  constructor(
    api: FastifyInstance,
    private readonly req: FastifyRequest,
  ) {
    this.db = api.db;
    this.dialect = api.dialect;
    this.config = api.config;
    this.services = api.services;
    this.now = api.now();
    this.token = req.token;
  }

  get ip(): string {
    return this.req.ip;
  }

  get log(): FastifyRequest['log'] {
    return this.req.log;
  }

  get user(): number {
    const id = this.req.userId;
    if (id === null || id === undefined) fail('unauthorized', MSG.needLogin, 401);
    return id;
  }

  self(userId: unknown): number {
    const me = this.user;
    if (String(userId ?? '').trim() !== String(me)) fail('forbidden', MSG.forbidden, 403);
    return me;
  }
}

export function routeCtx(api: FastifyInstance, req: FastifyRequest): RouteCtx {
  return new RequestCtx(api, req);
}

/** the success of a family, from the domain's result */
export function renderSuccess(family: Family, data: unknown, okMsg: string = MSG.done): unknown {
  switch (family) {
    case 'code':
    case 'api':
      return { code: 0, msg: okMsg, data: data ?? null };
    case 'bare':
      return 1;
    case 'lookup':
    case 'page':
      return data ?? '';
    default:
      return data;
  }
}

/** whether an If-None-Match names the ETag (a list, weak or strong, or *) */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // what a phone sends back is the one tag it was given
  if (header === etag) return true;
  if (header.trim() === '*') return true;
  for (const part of header.split(',')) {
    const t = part.trim();
    if ((t.startsWith('W/') ? t.slice(2) : t) === etag) return true;
  }
  return false;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * An answer of the read model: rendered and encoded once, kept with it, and sent as those bytes
 * (compressed forms too, http-compress.ts). A GET gets an ETag of the answer's version and the
 * encoding it goes out in; a request that names it is answered 304 without a body (undefined
 * here). It is only reached after the session and the domain's ownership check, so a 304
 * answers the owner alone.
 */
function sendKept(req: FastifyRequest, reply: FastifyReply, ep: Endpoint, isGet: boolean, kept: KeptAnswer): Buffer | string | undefined {
  const forms = kept.encoded;
  if (forms.json === undefined) {
    const text = JSON.stringify(renderSuccess(ep.family, kept.value, ep.okMsg));
    forms.json = Buffer.from(text);
    // an answer too short to be compressed goes out as its text: Node writes a text with the
    // headers in one write, bytes in a second (a tenth of what a short answer costs)
    if (forms.json.length < COMPRESS_THRESHOLD) forms.text = text;
  }
  const compressible = forms.text === undefined;
  if (isGet && kept.tag !== null) {
    const etag = kept.etag(compressible ? acceptedEncoding(req.headers['accept-encoding']) : null);
    reply.header('etag', etag);
    if (compressible) reply.header('vary', 'Accept-Encoding');
    if (etagMatches(req.headers['if-none-match'], etag)) {
      reply.code(304);
      return undefined;
    }
  }
  reply.type(JSON_TYPE);
  if (!compressible) return forms.text;
  reply.keptAnswer = kept;
  return forms.json;
}

export function route<E extends Endpoint>(
  api: FastifyInstance,
  ep: E,
  handler: (fields: FieldsOf<E>, r: RouteCtx) => Promise<AnswerOf<E> | KeptAnswer<AnswerOf<E>>> | AnswerOf<E> | KeptAnswer<AnswerOf<E>>,
): void {
  // what the route asks of each request, worked out once
  const isGet = ep.method === 'GET';
  // a path with a parameter (".../edit/:key") takes its fields from the path
  const fromPath = ep.path.includes('/:');
  const fieldsOf = (fromPath ? (req) => req.params : isGet ? (req) => req.query : (req) => req.body ?? {}) as (req: FastifyRequest) => FieldsOf<E>;
  const isPage = ep.family === 'page';
  /** the answer's payload; undefined: a 304, without a body */
  const answer = (req: FastifyRequest, reply: FastifyReply, data: unknown): unknown => {
    // what a GET answers is the user's own and may change at any time: asked again each time
    if (isGet) reply.header('cache-control', 'private, no-cache');
    if (data instanceof KeptAnswer) return sendKept(req, reply, ep, isGet, data);
    if (isPage) reply.type('text/html; charset=utf-8');
    return renderSuccess(ep.family, data, ep.okMsg);
  };
  api.route({
    method: ep.method,
    url: ep.path,
    config: { family: ep.family, public: ep.public },
    schema: fromPath ? { params: ep.body } : isGet ? { querystring: ep.body } : { body: ep.body },
    // The domain's result is answered as soon as it is known: a promise goes to Fastify, which
    // sends what it resolves to (nothing: a 304) and any refusal it is rejected with; a result
    // at hand is sent at once. Thrown refusals go to the error handler either way.
    handler: (req, reply) => {
      const out = handler(fieldsOf(req), routeCtx(api, req));
      if (typeof (out as PromiseLike<unknown> | null)?.then === 'function') return (out as Promise<unknown>).then((data) => answer(req, reply, data));
      const payload = answer(req, reply, out);
      if (payload === undefined) reply.send();
      return payload;
    },
  });
}
