// The reads every open watch screen makes again and again (a watch's status, its reading
// histories) answered in Node's own request handler when all they need is in memory already: a
// session kept, the watch known to be the user's, its answer kept, encoded and, where the phone
// accepts it, compressed (domain/sessions.ts, domain/watch-cache.ts, routes/kit.ts,
// http-compress.ts). Going through Fastify's request path (router, hooks, validation, reply)
// cost such a request as much again as everything else it needs.
//
// Only the plainest form of each request is taken here: anything else (another method, a query
// string, an odd content type or body, a CORS request, a session or answer not kept, a server
// closing) goes on to Fastify untouched, which answers it in full and keeps what the next one
// needs. A body read here is handed to Fastify as it came. What is written is what Fastify
// writes for the same request, header for header (the tests compare them); the request line
// is logged under the same rule (only a slow one, unless every request is logged, when nothing
// is taken here).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';
import type { FastifyInstance, preParsingHookHandler } from 'fastify';
import * as health from '@vatro/contract/health';
import { keptSession } from './domain/sessions.ts';
import { keptHistory, keptStatus, type HistoryName } from './domain/health.ts';
import { keptBytes } from './routes/kit.ts';
import { COMPRESS_THRESHOLD, acceptedEncoding, keptForm } from './http-compress.ts';

/** a body read here that Fastify is to read after all */
const READ = Symbol('body read by the kept lane');

/** the longest body taken here ("imei=" and 40 characters, with room) */
const BODY_MAX = 128;
const KEY = /^[0-9A-Za-z]{1,60}$/;
const IMEI_BODY = /^imei=([0-9A-Za-z]{1,40})$/;
const FORM_TYPES = new Set(['application/x-www-form-urlencoded', 'application/x-www-form-urlencoded;charset=utf-8', 'application/x-www-form-urlencoded; charset=utf-8']);

const HISTORY_ENDPOINTS: Record<HistoryName, { path: string }> = {
  bloodpressure: health.bloodpressure,
  bloodoxygen: health.bloodoxygen,
  heartrate: health.heartrate,
  temperature: health.temperature,
  sport: health.sport,
  battery: health.battery,
};

export interface KeptLaneOptions {
  apiPrefix: string;
  /** the security headers of an API answer */
  headers: Record<string, string>;
  /** CORS is configured: a request with an Origin goes to Fastify */
  cors: boolean;
  /** every request is logged: nothing is taken here */
  logsEvery: boolean;
  /** an answer this slow is logged, ms */
  slowMs: number;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Puts the lane in front of Fastify's request handler. Called before the routes are added: the
 * lane's POST routes get a hook that hands them a body the lane has read.
 */
export function keptAnswerLane(app: FastifyInstance, o: KeptLaneOptions): KeptLaneStats {
  const stats: KeptLaneStats = { served: 0 };
  const statusPrefix = o.apiPrefix + health.status.path.slice(0, health.status.path.indexOf(':'));
  const histories = new Map<string, HistoryName>(Object.entries(HISTORY_ENDPOINTS).map(([name, ep]) => [o.apiPrefix + ep.path, name as HistoryName]));

  // a body already read comes to the parser as a stream of its own, the same bytes
  const handOver: preParsingHookHandler = (req, _reply, payload, done) => {
    const body = (req.raw as IncomingMessage & { [READ]?: Buffer })[READ];
    if (body === undefined) return done(null, payload);
    const again = new PassThrough();
    again.end(body);
    done(null, again);
  };
  app.addHook('onRoute', (route) => {
    if (route.method !== 'POST' || !histories.has(route.url)) return;
    const own = route.preParsing ? (Array.isArray(route.preParsing) ? route.preParsing : [route.preParsing]) : [];
    route.preParsing = [handOver, ...own];
  });

  if (o.logsEvery) return stats;
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  const headerNames = Object.keys(o.headers);
  const plain = [...headerNames.flatMap((k) => [k, o.headers[k]]), 'content-type', 'application/json; charset=utf-8'];
  const varied = [...plain, 'vary', 'Accept-Encoding'];
  const encoded = { br: [...varied, 'content-encoding', 'br'], gzip: [...varied, 'content-encoding', 'gzip'] };

  /** writes a kept answer, or says it cannot (nothing written then) */
  const answer = (req: IncomingMessage, res: ServerResponse, kept: object | undefined, started: number): boolean => {
    if (kept === undefined) return false;
    const bytes = keptBytes(kept);
    if (bytes === undefined) return false;
    let head = plain;
    let out = bytes;
    if (bytes.length >= COMPRESS_THRESHOLD) {
      const encoding = acceptedEncoding(req.headers['accept-encoding']);
      if (encoding) {
        const form = keptForm(kept, encoding);
        if (form === undefined) return false;
        head = encoded[encoding];
        out = form;
      } else head = varied;
    }
    res.writeHead(200, [...head, 'content-length', String(out.length)]);
    res.end(out);
    stats.served++;
    const ms = performance.now() - started;
    if (ms >= o.slowMs) app.log.info({ method: req.method, url: req.url, status: 200, ms: Math.round(ms * 10) / 10 }, 'request');
    return true;
  };

  const userOf = (req: IncomingMessage): number | null => {
    const auth = req.headers.authorization;
    if (typeof auth !== 'string' || !auth.startsWith('Bearer ')) return null;
    return keptSession(app.db, auth.slice(7).trim(), app.now()) ?? null;
  };

  const config = app.config;
  /** answers the request or takes it to read its body (true), or leaves it to Fastify (false) */
  const take = (req: IncomingMessage, res: ServerResponse, next: Handler): boolean => {
    const started = performance.now();
    const url = req.url ?? '';
    const h = req.headers;
    if (closing || !h.authorization || (o.cors && h.origin !== undefined) || h['transfer-encoding'] !== undefined) return false;
    if (req.method === 'GET') {
      if (!url.startsWith(statusPrefix) || (h['content-length'] !== undefined && h['content-length'] !== '0')) return false;
      const key = url.slice(statusPrefix.length);
      if (!KEY.test(key)) return false;
      const user = userOf(req);
      return user !== null && answer(req, res, keptStatus(app.db, user, key, config.timeZone), started);
    }
    if (req.method !== 'POST') return false;
    const name = histories.get(url);
    const length = Number(h['content-length']);
    if (name === undefined || !(length > 0 && length <= BODY_MAX) || !FORM_TYPES.has(String(h['content-type']).toLowerCase())) return false;
    let body: Buffer | null = null;
    req.on('data', (chunk: Buffer) => {
      body = body === null ? chunk : Buffer.concat([body, chunk]);
    });
    req.on('error', ignore);
    req.on('end', () => {
      const read = body ?? Buffer.alloc(0);
      try {
        const imei = IMEI_BODY.exec(read.toString('latin1'));
        const user = imei ? userOf(req) : null;
        if (user !== null && answer(req, res, keptHistory(app.db, user, imei![1], name, config.historyLimit, config.timeZone), started)) return;
      } catch (err) {
        if (failed(err, res)) return;
      }
      // Fastify reads the body from what was read here (handOver)
      (req as IncomingMessage & { [READ]?: Buffer })[READ] = read;
      next(req, res);
    });
    return true;
  };

  /** a fault of the lane's own: Fastify answers, or the connection goes if a part was written */
  const failed = (err: unknown, res: ServerResponse): boolean => {
    app.log.error({ err }, 'kept lane failed');
    if (!res.headersSent) return false;
    res.destroy();
    return true;
  };

  // Fastify's handler is the server's request listener: the lane goes before it
  const server = app.server;
  const [fastify, ...others] = server.listeners('request') as Handler[];
  if (!fastify || others.length) return stats;
  server.removeListener('request', fastify);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    let taken: boolean;
    try {
      taken = take(req, res, fastify);
    } catch (err) {
      // thrown before any body was read (that is only read once taken)
      taken = failed(err, res);
    }
    if (!taken) fastify(req, res);
  });
  return stats;
}

export interface KeptLaneStats {
  /** answers written by the lane */
  served: number;
}

function ignore(): void {}

