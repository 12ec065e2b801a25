// Builds the Fastify instance: answers, sessions, static files and every route. No port is
// opened here, so tests drive it with inject().
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyContextConfig, type FastifyInstance, type FastifyRequest, type FastifyServerOptions, type onRequestHookHandler } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.ts';
import type { OpenDb } from './db/index.ts';
import { MSG, failureBody, type Family } from './domain/answers.ts';
import { DomainError, STATUS_OF } from './domain/errors.ts';
import { cachedSessionOf, connectionTokenHash, plausibleToken, resolveSessionOf, touchSession } from './domain/sessions.ts';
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
import { opsRoutes } from './ops/routes.ts';
import { OneLinePerRequest, REDACT, requestLog, stdoutLog } from './http-log.ts';
import { capConnections, trustedProxies } from './connection-caps.ts';
export { SLOW_REQUEST_MS } from './http-log.ts';
export { perAddressCap, trustedProxies } from './connection-caps.ts';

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
    childLoggerFactory: requestLog,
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
  // names (a session cached in memory is taken without waiting for anything; its token is
  // hashed once for its connection). What the route's config asks is worked out once, when the
  // route is added, not on every request.
  const signedIn = (req: FastifyRequest, done: (err?: Error) => void, needsSession: boolean, token: string, hash: string, userId: number | null) => {
    if (userId !== null) {
      req.userId = userId;
      req.token = token;
      // where and when the account was last used, for its list of logged-in phones
      touchSession(app.db, hash, req.ip, req.headers['user-agent'], app.now());
    }
    if (needsSession && req.userId === null) return done(new DomainError('unauthorized', MSG.needLogin, 401));
    done();
  };
  const session = (req: FastifyRequest, done: (err?: Error) => void, needsSession: boolean) => {
    const auth = req.headers.authorization;
    if (typeof auth !== 'string' || !auth.startsWith('Bearer ')) return signedIn(req, done, needsSession, '', '', null);
    const token = auth.slice(7).trim();
    if (!plausibleToken(token)) return signedIn(req, done, needsSession, token, '', null);
    const hash = connectionTokenHash(req.raw.socket ?? req.raw, token);
    const now = app.now();
    const cached = cachedSessionOf(app.db, hash, now);
    if (cached !== undefined) return signedIn(req, done, needsSession, token, hash, cached);
    resolveSessionOf(app.db, hash, now).then(
      (userId) => signedIn(req, done, needsSession, token, hash, userId),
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
    const envelope: Family = req.routeOptions?.config?.family ?? 'api';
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
    reply.status(status).send(failureBody(envelope, msg, code));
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
