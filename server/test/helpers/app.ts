// A real backend on a real database for route tests: SQLite in a temporary folder, or the
// PostgreSQL named by TEST_DATABASE_URL (each test app then gets a database of its own).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../../src/app.ts';
import { loadConfig, type Config } from '../../src/config.ts';
import { openDb, type OpenDb } from '../../src/db/index.ts';
import { createSession } from '../../src/domain/sessions.ts';
import { bindingsChanged } from '../../src/domain/watch-cache.ts';
import type { Services } from '../../src/services.ts';
import { scratchDatabase } from './pg.ts';

export interface TestApp {
  app: FastifyInstance;
  store: OpenDb;
  config: Config;
  /**
   * The app reads this object each time it asks for the time, so a test moves time on by assigning
   * to `now`.
   */
  clock: { now: number };
  /** inject a form-encoded POST under the API prefix */
  post(path: string, form?: Record<string, unknown>, token?: string): Promise<{ status: number; body: any; text: string }>;
  get(path: string, token?: string): Promise<{ status: number; body: any; text: string }>;
  /**
   * The plain Fastify response, for tests that need headers, other methods or a path outside the
   * API prefix.
   */
  inject(opts: InjectOptions): ReturnType<FastifyInstance['inject']>;
  /** a user with a session, ready to send requests */
  user(login?: string): Promise<{ id: number; token: string; login: string }>;
  /** a watch the backend knows */
  watch(deviceNo: string, imei?: string, type?: number): Promise<number>;
  /**
   * Writes the binding straight to the database; no route and none of its checks are involved.
   */
  bind(userId: number, watchId: number, nickName?: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Shared by all test apps of the process. It keeps both database names and generated logins apart,
 * so the logins of one app may skip numbers.
 */
let counter = 0;

/**
 * Null and undefined become empty values, not missing fields: `{ a: 1, b: null }` gives `a=1&b=`.
 */
export function encodeForm(form: Record<string, unknown>): string {
  return Object.entries(form)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v ?? ''))}`)
    .join('&');
}

export async function testApp(opts: { config?: Partial<Config>; services?: Services; now?: number; extraRoutes?: (api: FastifyInstance) => void; logStream?: { write(line: string): void }; logLevel?: string; databaseUrl?: string } = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-test-'));
  let databaseUrl = '';
  let dropSchema: (() => Promise<void>) | null = null;
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (opts.databaseUrl) {
    // another process on the database of an app made before (which drops it)
    databaseUrl = opts.databaseUrl;
  } else if (pgUrl) {
    // a database of its own for each test app: tests in other processes create and drop theirs
    // at the same time, which must not disturb this one's catalogue
    const name = `t_${process.pid}_${++counter}_${Date.now() % 100000}`;
    const scratch = await scratchDatabase(pgUrl, name);
    databaseUrl = scratch.url;
    dropSchema = scratch.drop;
  }
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', APP_DIR: path.join(dir, 'no-app'), UPDATE_DIR: path.join(dir, 'release') }, {
    databaseUrl,
    // every request of a test comes from one address: the tests of these bounds set them
    loginHashesPerMinute: 0,
    accountLookupsPerMinute: 0,
    ...opts.config,
  });
  const store = await openDb({ dataDir: dir, databaseUrl });
  const clock = { now: opts.now ?? Date.UTC(2026, 11, 23, 2, 0, 0) };
  const app = await buildApp({ config, store, services: opts.services, now: () => clock.now, logger: opts.logStream ? { level: opts.logLevel ?? 'trace', stream: opts.logStream } : false, extraRoutes: opts.extraRoutes });
  await app.ready();

  const wrap = (r: Awaited<ReturnType<FastifyInstance['inject']>>) => {
    let body: any = r.body;
    try {
      body = JSON.parse(r.body);
    } catch {
      /* text */
    }
    return { status: r.statusCode, body, text: r.body };
  };

  const t: TestApp = {
    app,
    store,
    config,
    clock,
    inject: (o) => app.inject(o) as ReturnType<FastifyInstance['inject']>,
    async post(p, form = {}, token) {
      return wrap(
        await app.inject({
          method: 'POST',
          url: `/VatroHealth/watch${p}`,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          payload: encodeForm(form),
        }),
      );
    },
    async get(p, token) {
      return wrap(
        await app.inject({
          method: 'GET',
          url: `/VatroHealth/watch${p}`,
          headers: token ? { authorization: `Bearer ${token}` } : {},
        }),
      );
    },
    async user(login) {
      const l = login ?? `138${String(10000000 + ++counter).slice(-8)}`;
      const row = await store.db
        .insertInto('users')
        .values({ login: l, user_name: '测试', phone: l, password_hash: 'x', cid: '', created_at: clock.now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = await createSession(store.db, row.id, config.sessionTtlMs, clock.now);
      return { id: row.id, token, login: l };
    },
    async watch(deviceNo, imei, type = 1) {
      const row = await store.db
        .insertInto('watches')
        .values({ device_no: deviceNo, imei: imei ?? `86${deviceNo.padStart(13, '0')}`, model: 'k9lnv', brand: 'szYingDa', type, created_at: clock.now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async bind(userId, watchId, nickName = '父亲') {
      await store.db
        .insertInto('bindings')
        .values({ user_id: userId, watch_id: watchId, nick_name: nickName, phone_id: '', created_at: clock.now })
        .execute();
      // as the domain does after a binding is made
      await bindingsChanged(store.db);
    },
    async close() {
      await app.close();
      await store.close();
      if (dropSchema) await dropSchema();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}
