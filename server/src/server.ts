// One backend process: database, services, HTTP server and the watch gateway, started and
// stopped together.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { Config } from './config.ts';
import { openDb, type OpenDb } from './db/index.ts';
import { runSeeds } from './seed/index.ts';
import { createServices, startBackground } from './services.ts';
import { lifecycle } from './ops/routes.ts';

export interface Running {
  app: FastifyInstance;
  store: OpenDb;
  url: string;
  stop(): Promise<void>;
  /**
   * Lets the work go, then stops: the process says it is not ready (the load balancer sends no
   * more), its watches are answered what was committed and let go to call another process,
   * then it stops as stop() does.
   */
  drain(): Promise<void>;
  /** addresses of the side servers (the watch gateway), by name */
  endpoints: Record<string, string>;
}

export async function startServer(config: Config, opts: { logger?: any } = {}): Promise<Running> {
  const store = await openDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  if (config.seedDemo) await runSeeds({ db: store.db, config, now: Date.now() });
  const services = await createServices(config, store);
  const https =
    config.tlsCert && config.tlsKey
      ? { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) }
      : null;
  const app = await buildApp({ config, store, services, logger: opts.logger, https });
  await app.listen({ port: config.port, host: config.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const url = `${https ? 'https' : 'http'}://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
  const background = await startBackground(config, store, services, app);

  let stopping: Promise<void> | null = null;
  let draining: Promise<void> | null = null;
  const running: Running = {
    app,
    store,
    url,
    endpoints: background.endpoints,
    stop() {
      // stop taking requests and let those under way finish, then the gateway, then the database
      stopping ??= (async () => {
        await app.close();
        await background.stop();
        await store.close();
      })();
      return stopping;
    },
    drain() {
      draining ??= (async () => {
        lifecycle(app).draining = true;
        await services.watchGateway?.drainWatches(5000);
        await running.stop();
      })();
      return draining;
    },
  };
  return running;
}
