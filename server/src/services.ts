// Long-lived collaborators of the routes, created once per backend process.
// Each is an interface so that tests can swap in their own.
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import type { OpenDb } from './db/index.ts';
import { createSmsProvider, type SmsProvider } from './domain/sms.ts';
import { WatchIngest, type Ingest, type StoredOut } from './ingest/index.ts';
import { ThreadIngest } from './ingest/thread.ts';
import { WatchGateway } from './gateway/gateway.ts';
import { demoHooks, type DemoHooks } from './seed/demo.ts';
import { LiveHub } from './events/hub.ts';
import { PushService } from './push/index.ts';
import { AlarmClock } from './ingest/clock.ts';
import { offlineGeocoderIfBuilt } from './domain/geocode/offline.ts';
import { addressOf } from './domain/geocode/index.ts';
import { PartitionKeeper } from './db/partitions.ts';

export interface Services {
  /** stores what the watches report, with the alarm rules */
  watchIngest?: Ingest;
  /** the watch gateway of this process, once started (command delivery) */
  watchGateway?: WatchGateway;
  /** delivers SMS codes (outbox or HTTP gateway, by the settings) */
  sms?: SmsProvider;
  /** demo data for new accounts and bindings (SEED_DEMO) */
  demo?: DemoHooks;
  /** the live stream's events of this process */
  live?: LiveHub;
  /** push notifications: keys, subscriptions' origins, the worker */
  push?: PushService;
  [name: string]: unknown;
}

export async function createServices(config: Config, store: OpenDb): Promise<Services> {
  const live = new LiveHub({ db: store.db, dialect: store.dialect, timeZone: config.timeZone });
  // the place of a push in words, where the district outlines are at hand
  const place = (lat: number, lon: number) => {
    const g = offlineGeocoderIfBuilt();
    return g ? addressOf(g.lookup(lon, lat)).formatted_address : '';
  };
  const sms = createSmsProvider(config, store.db);
  const push = new PushService(config, store, { place, sms });
  const stored = (out: StoredOut) => {
    void live.publish(out.live);
    if (out.alarms) push.worker.kick();
  };
  const ingestOpts = { maxQueue: config.gatewayMaxBacklog, lowBattery: config.lowBatteryPercent, push: push.policy, onStored: stored };
  return {
    // the writes run in a thread of their own (INGEST_THREAD): SQLite's would block the event
    // loop, and on PostgreSQL the batches' rules, rows and driver work would take its time
    watchIngest: config.ingestThread
      ? new ThreadIngest({ dataDir: config.dataDir, databaseUrl: store.databaseUrl, db: store.db, liveWanted: (w) => live.wants(w), ...ingestOpts })
      : new WatchIngest(store.db, ingestOpts),
    sms,
    demo: config.seedDemo ? demoHooks(config, (err, what) => console.error(what, err)) : undefined,
    live,
    push,
    alarmClock: new AlarmClock({ db: store.db, config, policy: push.policy, onStored: stored }),
  };
}

export interface Background {
  endpoints: Record<string, string>;
  stop(): Promise<void>;
}

/** Servers that run beside the HTTP API (the watch gateway). */
export async function startBackground(
  config: Config,
  store: OpenDb,
  services: Services,
  app: FastifyInstance,
): Promise<Background> {
  const gateway = new WatchGateway({
    db: store.db,
    ingest: services.watchIngest,
    registration: config.watchRegistration,
    host: config.gatewayHost,
    port: config.gatewayPort,
    maxFrame: config.gatewayMaxFrame,
    idleMs: config.gatewayIdleMs,
    firstFrameMs: config.gatewayFirstFrameMs,
    maxConnections: config.gatewayMaxConnections,
    maxSilentPerAddress: config.gatewayMaxSilentPerAddress,
    knownShare: config.gatewayKnownSharePercent / 100,
    maxFramesPerMinute: config.gatewayMaxFramesPerMinute,
    trustProxy: config.gatewayTrustProxy,
    registrationsPerHour: config.watchRegistrationsPerHour,
    pollMs: config.commandPollMs,
    medicineGraceMs: config.medicineGraceMs,
    timeZone: config.timeZone,
    log: app.log.child({ part: 'gateway' }),
  });
  if (services.watchIngest instanceof ThreadIngest) services.watchIngest.log = app.log.child({ part: 'ingest' });
  else if (services.watchIngest instanceof WatchIngest) services.watchIngest.log ??= app.log.child({ part: 'ingest' });
  if (services.live) services.live.log ??= app.log.child({ part: 'live' });
  // on PostgreSQL the histories' months ahead are made (and old ones dropped) before watches report
  const partitions = store.dialect === 'postgres' ? new PartitionKeeper({ db: store.db, retentionMonths: config.readingsRetentionMonths, log: app.log.child({ part: 'partitions' }) }) : null;
  await partitions?.start();
  const addr = await gateway.start();
  services.watchGateway = gateway;
  services.push?.start();
  (services.alarmClock as AlarmClock | undefined)?.start();
  const host = addr.host.includes(':') ? `[${addr.host}]` : addr.host;
  return {
    endpoints: { gateway: `tcp://${host}:${addr.port}` },
    stop: async () => {
      services.watchGateway = undefined;
      await gateway.stop();
      await partitions?.stop();
      await (services.alarmClock as AlarmClock | undefined)?.stop();
      await services.push?.stop();
      services.live?.close();
    },
  };
}
