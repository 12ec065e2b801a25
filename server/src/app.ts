// Builds the Fastify instance: answers, sessions, static files and every route. No port is
// opened here, so tests drive it with inject().
import fs from 'node:fs';
import { BlockList, isIP } from 'node:net';
import path from 'node:path';
import Fastify, { LogController, type FastifyContextConfig, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions, type onRequestHookHandler } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import pino from 'pino';
import type { Config } from './config.ts';
import type { OpenDb } from './db/index.ts';
import { MSG, failureBody, type Family } from './domain/answers.ts';
import { DomainError, STATUS_OF } from './domain/errors.ts';
import { keptSession, resolveSession, touchSession } from './domain/sessions.ts';
import { registerRoutes } from './routes/index.ts';
import { devRoutes } from './routes/dev.ts';
import mapRoutes from './routes/map.ts';
import { createGeocoder } from './domain/geocode/index.ts';
import { MAP_PREFIX } from '@vatro/contract/map';
import { ADMIN_PREFIX } from '@vatro/contract/admin';
import adminRoutes from './routes/admin/index.ts';
import { adminStatic } from './routes/admin/static.ts';
import type { Services } from './services.ts';
import { clientErrorHandler, frameworkErrors, securityHeaders } from './http-headers.ts';
import { COMPRESS_THRESHOLD, compressAnswers } from './http-compress.ts';
import { requestSchemaWellFormed, wellFormedKeyword } from './request-values.ts';
import { connectionShares, openFileLimit } from './open-files.ts';
import { opsRoutes } from './ops/routes.ts';

export const API_PREFIX = '/VatroHealth/watch';
export const PIC_PREFIX = '/VatroHealth/';

/** PostgreSQL's numeric_value_out_of_range and invalid_text_representation */
const VALUE_NOT_STORABLE = new Set(['22003', '22P02']);

export interface BuildOptions {
  config: Config;
  store: OpenDb;
  services?: Services;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer } | null;
  /** more routes under the API prefix (tests) */
  extraRoutes?: (api: FastifyInstance) => Promise<void> | void;
}

// Never log what proves who someone is.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.password',
  'req.body.smsCode',
  'req.body.token',
];

/**
 * Fastify's trust of X-Forwarded-For from TRUST_PROXY: a list of the proxies' addresses, or a
 * count of proxies in front (the connection's peer and the addresses the ones before it
 * appended). The client is the first address from the right that is not a trusted proxy.
 */
export function trustedProxies(tp: Config['trustProxy']): false | string[] | ((addr: string, hop: number) => boolean) {
  if (tp === false || tp === 0) return false;
  if (typeof tp === 'number') return (_addr, hop) => hop < tp;
  return tp;
}

/** an answer this slow is logged at info whatever LOG_REQUESTS says, ms */
export const SLOW_REQUEST_MS = 500;

/**
 * One log line a request, when it is answered (Fastify writes two: on arrival and at the end).
 * With 'notable' an ordinary answer is logged at debug: a line for each of thousands of requests a
 * second cost a quarter of what the busiest routes serve; refusals, errors and slow answers stay.
 */
class OneLinePerRequest extends LogController {
  constructor(private readonly every: boolean) {
    super();
  }

  incomingRequest(): void {}

  requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    if (error) return reply.log.error({ method: req.method, url: req.url, status, ms: Math.round(ms * 10) / 10, err: error }, 'request errored');
    const notable = this.every || status >= 400 || ms >= SLOW_REQUEST_MS;
    if (!notable && !(reply.log as unknown as { isLevelEnabled(l: string): boolean }).isLevelEnabled?.('debug')) return;
    const line = { method: req.method, url: req.url, status, ms: Math.round(ms * 10) / 10 };
    if (notable) reply.log.info(line, 'request');
    else reply.log.debug(line, 'request');
  }
}

/**
 * The log on standard output, written in runs of 4 KB (a write of its own for every line cost a
 * fifth of what a route could serve), and at the latest a second after a line, and at exit.
 */
function stdoutLog(): { stream: ReturnType<typeof pino.destination>; stop(): void } {
  const stream = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  const flush = () => {
    try {
      stream.flush();
    } catch {
      /* closed meanwhile */
    }
  };
  const timer = setInterval(flush, 1000);
  timer.unref();
  return {
    stream,
    stop() {
      clearInterval(timer);
      try {
        stream.flushSync();
      } catch {
        /* a write under way ends on its own */
      }
    },
  };
}

/**
 * The HTTP side's share of the open files (open-files.ts): a connection past it is closed at
 * once, so that clients holding connections open (idle, or sending their headers slowly) cannot
 * take what the watches' connections and the database need. One client address has a share of
 * its own below that (a connection past it is closed likewise), so that one address cannot take
 * the whole cap; a trusted proxy's connections carry many clients and are not counted. Each is
 * logged at most once a minute.
 */
function capConnections(app: FastifyInstance, config: Config): void {
  const cap = connectionShares(openFileLimit(), config.gatewayMaxConnections, config.httpMaxConnections).http;
  app.server.maxConnections = cap;
  const perAddress = perAddressCap(cap, config.httpMaxConnectionsPerAddress);
  const warnEveryMinute = (msg: string) => {
    let dropped = 0;
    let loggedAt = -Infinity;
    return (extra: Record<string, unknown> = {}) => {
      dropped++;
      const now = Date.now();
      if (now - loggedAt < 60_000) return;
      app.log.warn({ cap, perAddress, dropped, ...extra }, msg);
      loggedAt = now;
      dropped = 0;
    };
  };
  const atCap = warnEveryMinute('HTTP connections at their cap: new ones are closed');
  app.server.on('drop', () => atCap());
  if (typeof config.trustProxy === 'number' && config.trustProxy > 0) return; // every peer is a proxy
  const isProxy = Array.isArray(config.trustProxy) ? proxyMatcher(config.trustProxy) : () => false;
  const open = new Map<string, number>();
  const atAddressCap = warnEveryMinute('HTTP connections of one client address at its share: new ones are closed');
  app.server.on('connection', (socket: import('node:net').Socket) => {
    const addr = plainAddress(socket.remoteAddress ?? '');
    if (isProxy(addr)) return;
    const n = open.get(addr) ?? 0;
    if (n >= perAddress) {
      atAddressCap({ remote: addr });
      socket.destroy();
      return;
    }
    open.set(addr, n + 1);
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1;
      if (left > 0) open.set(addr, left);
      else open.delete(addr);
    });
  });
}

/** the connections one client address may hold: the setting, or a tenth of the HTTP side's cap (at least 64) */
export function perAddressCap(cap: number, setting: number): number {
  return Math.min(cap, setting > 0 ? setting : Math.max(64, Math.floor(cap / 10)));
}

/** an IPv4 address as itself, not in its IPv6-mapped form */
function plainAddress(a: string): string {
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

/** whether an address is one of the trusted proxies' (addresses or networks) */
function proxyMatcher(list: string[]): (addr: string) => boolean {
  const block = new BlockList();
  for (const entry of list) {
    const [a, bits] = entry.split('/');
    const type = isIP(a) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) block.addAddress(a, type);
    else block.addSubnet(a, Number(bits), type);
  }
  return (addr) => {
    const type = isIP(addr);
    return type !== 0 && block.check(addr, type === 6 ? 'ipv6' : 'ipv4');
  };
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { config, store } = opts;
  const given = opts.logger && typeof opts.logger === 'object' ? (opts.logger as Record<string, unknown>) : {};
  const out = opts.logger === false || given.stream ? null : stdoutLog();
  const app = Fastify({
    logger: opts.logger === false ? false : { level: config.logLevel, ...(out ? { stream: out.stream } : {}), ...given, redact: REDACT },
    trustProxy: trustedProxies(config.trustProxy),
    bodyLimit: 256 * 1024,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    logController: new OneLinePerRequest(config.logRequests === 'all'),
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false, allowUnionTypes: true }, plugins: [wellFormedKeyword] },
    // refusals made before any route runs answer in the same shape as the routes' own
    frameworkErrors,
    clientErrorHandler,
    // a client has this long for its headers, and for its whole request with the body; an
    // idle kept-alive connection is closed after its time (the live stream is an answer: none
    // of these ends it). Time-outs are checked every second rather than Node's 30 s.
    requestTimeout: config.httpRequestTimeoutMs,
    keepAliveTimeout: config.httpKeepAliveTimeoutMs,
    http: { headersTimeout: config.httpHeadersTimeoutMs, requestTimeout: config.httpRequestTimeoutMs, connectionsCheckingInterval: 1000 },
    ...(opts.https ? { https: { ...opts.https, headersTimeout: config.httpHeadersTimeoutMs, requestTimeout: config.httpRequestTimeoutMs, connectionsCheckingInterval: 1000 } } : {}),
  } as FastifyServerOptions) as unknown as FastifyInstance;

  if (out) app.addHook('onClose', async () => out.stop());
  app.server.headersTimeout = config.httpHeadersTimeoutMs;
  capConnections(app, config);
  app.decorate('db', store.db);
  app.decorate('dialect', store.dialect);
  app.decorate('config', config);
  app.decorate('services', opts.services ?? {});
  app.decorate('now', opts.now ?? (() => Date.now()));
  app.decorate('geocoder', createGeocoder(config, { onFailure: (reason) => app.log.warn({ reason }, 'map web service did not answer; offline address given') }));
  app.decorateRequest('userId', null);
  app.decorateRequest('token', null);

  const headerSets = securityHeaders(config);
  // Each route's first hook: the security headers of its answers, then the session the request
  // names (a session kept in memory is taken without waiting for anything). What the route's
  // config asks is worked out once, when the route is added, not on every request.
  const signedIn = (req: FastifyRequest, done: (err?: Error) => void, needsSession: boolean, token: string, userId: number | null) => {
    if (userId !== null) {
      req.userId = userId;
      req.token = token;
      // where and when the account was last used, for its list of logged-in phones
      touchSession(app.db, token, req.ip, req.headers['user-agent'], app.now());
    }
    if (needsSession && req.userId === null) return done(new DomainError('unauthorized', MSG.needLogin, 401));
    done();
  };
  const session = (req: FastifyRequest, done: (err?: Error) => void, needsSession: boolean) => {
    const auth = req.headers.authorization;
    if (typeof auth !== 'string' || !auth.startsWith('Bearer ')) return signedIn(req, done, needsSession, '', null);
    const token = auth.slice(7).trim();
    const kept = keptSession(app.db, token, app.now());
    if (kept !== undefined) return signedIn(req, done, needsSession, token, kept);
    resolveSession(app.db, token, app.now()).then(
      (userId) => signedIn(req, done, needsSession, token, userId),
      (err) => done(err),
    );
  };
  app.addHook('onRoute', (opts) => {
    // no infinite number, no U+0000 in a text (request-values.ts)
    if (opts.schema) opts.schema = requestSchemaWellFormed(opts.schema);
    const cfg = opts.config as FastifyContextConfig | undefined;
    const headers = headerSets.of(cfg);
    const needsSession = Boolean(cfg?.family && !cfg.public);
    const first: onRequestHookHandler = (req, reply, done) => {
      reply.headers(headers);
      session(req, done, needsSession);
    };
    const own = opts.onRequest ? (Array.isArray(opts.onRequest) ? opts.onRequest : [opts.onRequest]) : [];
    opts.onRequest = [first, ...own];
  });

  compressAnswers(app);
  await app.register(formbody, { bodyLimit: 256 * 1024 });
  // an app build whose backend host is this server but that is served from elsewhere
  if (config.corsOrigins.length) {
    // the plugin answers a preflight in a hook of its own, before any route's
    app.addHook('onRequest', (req, reply, done) => {
      if (req.method === 'OPTIONS') reply.headers(headerSets.api);
      done();
    });
    await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'POST'], allowedHeaders: ['Content-Type', 'Authorization'], credentials: false, maxAge: 600 });
  }

  // A text body, where one is sent, is read as text; no route accepts it, so it only ever
  // reaches validation and gets the route's own refusal.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err: any, req, reply) => {
    const family: Family = req.routeOptions?.config?.family ?? 'api';
    let status: number;
    let msg: string;
    let code = 1;
    if (err instanceof DomainError) {
      status = STATUS_OF[err.kind];
      msg = err.msg;
      code = err.code ?? (status === 401 || status === 403 ? status : 1);
    } else if (err.validation) {
      status = 400;
      msg = MSG.badInput;
    } else if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      status = err.statusCode;
      msg = status === 413 ? MSG.tooLarge : status === 415 ? MSG.badType : MSG.badInput;
    } else if (VALUE_NOT_STORABLE.has(err?.code) && typeof err.severity === 'string') {
      // PostgreSQL refused a value of the request that its column's type cannot take: a record
      // id past the integer range (which no record has), an integer written as 1e+308
      req.log.warn({ method: req.method, url: req.url, err: err.message }, 'a value its column cannot take');
      status = 400;
      msg = MSG.badInput;
    } else {
      req.log.error({ err }, 'unexpected error');
      status = 500;
      msg = MSG.server;
    }
    reply.status(status).send(failureBody(family, msg, code));
  });

  app.setNotFoundHandler((req, reply) => {
    reply.headers(headerSets.documents);
    reply.status(404).send({ code: 404, msg: MSG.notFound });
  });

  // takeovers: a watch number claimed by a second connection from another address
  app.get('/health', { config: { data: true } }, async () => ({ status: 'ok', watchTakeovers: app.services.watchGateway?.stats.takeovers ?? 0 }));
  // liveness, readiness (the load balancer's check) and the metrics page
  await opsRoutes(app, { metricsAllow: config.metricsAllow });

  await app.register(
    async (api) => {
      await registerRoutes(api);
      if (opts.extraRoutes) await opts.extraRoutes(api);
    },
    { prefix: API_PREFIX },
  );
  // the operator console: its API (operator sessions of its own) and its built files at /admin/
  await app.register(adminRoutes, { prefix: ADMIN_PREFIX });
  await app.register(devRoutes); // the SMS outbox reader, only with the outbox provider
  // the map service beside the API: addresses and the offline base layer
  await app.register(mapRoutes, { prefix: MAP_PREFIX });

  // files, in a scope of their own: streamed through the compress plugin where they are not
  // sent precompressed (the answers of the routes are compressed by compressAnswers)
  await app.register(async (files) => {
    await files.register(compress, { global: true, threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'] });
    // the operator console's built files at /admin/
    await adminStatic(files);
    // pictures: uploaded ones first, then the seeded ones shipped with the repository
    const picRoots = [config.picDir, config.seedPicDir].filter((d) => fs.existsSync(d));
    if (picRoots.length) {
      await files.register(fastifyStatic, {
        root: picRoots,
        prefix: PIC_PREFIX,
        decorateReply: false,
        index: false,
        dotfiles: 'deny',
        wildcard: true,
      });
    }

    // the release folder may be filled while the server runs (npm run release)
    try {
      fs.mkdirSync(config.updateDir, { recursive: true });
    } catch {
      /* a read-only location: served if it exists */
    }
    if (fs.existsSync(config.updateDir)) {
      await files.register(fastifyStatic, {
        root: config.updateDir,
        prefix: '/update/',
        decorateReply: false,
        index: false,
        dotfiles: 'deny',
        cacheControl: false,
        setHeaders: (res) => res.setHeader('Cache-Control', 'no-store'),
      });
    }

    if (fs.existsSync(path.join(config.appDir, 'index.html'))) {
      await files.register(fastifyStatic, {
        root: config.appDir,
        prefix: '/',
        decorateReply: false,
        dotfiles: 'deny',
        // the build writes .br and .gz beside each file: served as they are, not compressed again
        preCompressed: true,
        // the headers below are the only cache rules (the plugin's own would say max-age=0)
        cacheControl: false,
        setHeaders: (res, file) => {
          // the shell and the worker must always be fresh; hashed assets never change
          if (/(index\.html|sw\.js|manifest\.webmanifest|version\.json)(\.br|\.gz)?$/.test(file)) res.setHeader('Cache-Control', 'no-cache');
          else if (file.includes(`${path.sep}assets${path.sep}`)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
          else res.setHeader('Cache-Control', 'public, max-age=86400');
        },
      });
    }
  });

  return app;
}
