// Security headers of every answer (helmet) and the one shape of the refusals that Fastify and
// Node make before any route runs: a bad URL, a request the HTTP parser refuses (a duplicate
// Content-Length, a malformed header line), headers too large. None of them names an internal
// error code.
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import type { Config } from './config.ts';
import { MSG } from './domain/answers.ts';

/**
 * The content-security policy of the app, its service worker and the operator console: scripts,
 * styles, fonts and workers of this server only; pictures from this server, data and blob URLs
 * (markers, chosen photos before they are uploaded) and the tile service of the map; requests
 * to this server and the hosts a build was pointed at.
 */
export function contentSecurityPolicy(config: Pick<Config, 'cspImgOrigins' | 'cspConnectOrigins' | 'tlsCert'>): Record<string, string[] | null> {
  const connect = config.cspConnectOrigins ?? [];
  return {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    // chart tooltips and the published documents (agreements, articles) carry style attributes
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...config.cspImgOrigins, ...connect],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...connect],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    mediaSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    frameSrc: ["'none'"],
    frameAncestors: ["'self'"],
    formAction: ["'self'"],
    // over plain HTTP (the demo on a local network) an upgrade would break every request
    upgradeInsecureRequests: config.tlsCert ? [] : null,
  };
}

/**
 * The security headers of a document (the app's shell, its scripts and styles, the console, the
 * published pages, any file), as helmet writes them for this policy. They are the same for every
 * answer, so they are worked out once at start (helmet's own plugin builds the policy anew on
 * every request, which halved what a route could serve).
 */
export function securityHeaderSet(config: Config): Record<string, string> {
  const set: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string | string[]) => void (set[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)),
    removeHeader: (name: string) => void delete set[name.toLowerCase()],
    getHeader: (name: string) => set[name.toLowerCase()],
  };
  const middleware = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    crossOriginResourcePolicy: { policy: crossOriginResourcePolicy(config) },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // browsers heed it over HTTPS only, so it is sent there only; other services on subdomains
    // are not this server's to bind
    hsts: config.tlsCert ? { maxAge: HSTS_SECONDS, includeSubDomains: false } : false,
  });
  let failed: unknown = null;
  middleware({} as never, res as never, (err?: unknown) => void (failed = err ?? null));
  if (failed) throw failed;
  return set;
}

const HSTS_SECONDS = 180 * 24 * 3600;

/** an app build served elsewhere (CORS_ORIGINS) shows this server's pictures */
function crossOriginResourcePolicy(config: Pick<Config, 'corsOrigins'>): 'cross-origin' | 'same-origin' {
  return config.corsOrigins.length ? 'cross-origin' : 'same-origin';
}

/**
 * The headers of an API answer (JSON, never a document): nothing in it may run, load or be
 * framed, and it is never sniffed as something else. A document's dozen headers on each of
 * thousands of answers a second cost a third of what the busiest routes serve, and say nothing
 * to a JSON answer.
 */
export function apiHeaderSet(config: Pick<Config, 'corsOrigins' | 'tlsCert'>): Record<string, string> {
  return {
    'content-security-policy': "default-src 'none';frame-ancestors 'none'",
    'cross-origin-resource-policy': crossOriginResourcePolicy(config),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    ...(config.tlsCert ? { 'strict-transport-security': `max-age=${HSTS_SECONDS}` } : {}),
  };
}

/**
 * The security headers of a route's answers, chosen once for the route: an API route's (its
 * config names the answer envelope, and it is not a published page, or it says it answers data)
 * get the API's, everything else a document's.
 */
export function securityHeaders(config: Config): {
  of(routeConfig: FastifyContextConfig | undefined): Record<string, string>;
  documents: Record<string, string>;
  api: Record<string, string>;
} {
  const documents = securityHeaderSet(config);
  const api = apiHeaderSet(config);
  return {
    documents,
    api,
    of: (cfg) => ((cfg?.family && cfg.family !== 'page') || cfg?.data ? api : documents),
  };
}

const BAD_REQUEST = JSON.stringify({ code: 400, msg: MSG.badInput });

/** a URL that cannot be decoded: the shape of the not-found answer, with 400 */
export function frameworkErrors(_err: unknown, _req: FastifyRequest, reply: FastifyReply): void {
  reply.status(400).header('x-content-type-options', 'nosniff').type('application/json; charset=utf-8').send(BAD_REQUEST);
}

/** what the HTTP parser refuses never reaches a route: answered on the socket, then closed */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let body = BAD_REQUEST;
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    body = JSON.stringify({ code: 408, msg: '请求超时' });
  } else if (err.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    body = JSON.stringify({ code: 431, msg: MSG.tooLarge });
  }
  this.log.debug({ code: err.code }, 'client error');
  if (socket.writable) {
    const bytes = Buffer.byteLength(body);
    socket.write(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${bytes}\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy();
}
