// `npm run cluster -- --processes N`: the system as a cluster on this machine. PostgreSQL (the
// DATABASE_URL given, or a throw-away cluster under DATA_DIR/pg), N backend processes on ports
// of their own (from CLUSTER_FIRST_PORT), and HAProxy in front of them: the app and the console
// at PORT, the watches' gateway at GATEWAY_PORT. It builds and seeds as `npm start` does, starts
// the demo's simulated watches through the front (DEMO_WATCHES, 0 for none), prints the demo's
// SMS codes, and stops everything on Ctrl-C or SIGTERM.
//
//   --processes N     backend processes (default 3)
//   --fronts K        HAProxy processes on the front's ports (default 1): each holds at most
//                     (open-file limit - 1000) / 2 connections, so a host that caps a process's
//                     open files (20,000 here: 9,500 connections) takes several for many watches
//   --no-build        use the app and console builds as they are
//   --write-deploy    write deploy/ (the HAProxy configuration and one unit a process) and exit
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig, type Config } from '../server/src/config.ts';
import { openDb, type OpenDb } from '../server/src/db/index.ts';
import { runSeeds } from '../server/src/seed/index.ts';
import { loadVapidKeys } from '../server/src/push/vapid.ts';
import { preregisterWatches } from '../server/src/domain/watch.ts';
import { DEFAULT_FIRST_NUMBER, simWatchRecords, startWatches, stopWatches, type SimWatch } from '../sim/src/index.ts';
import { buildConsoleIfStale, buildIfStale } from './builds.ts';
import { demoOperator } from './demo-operator.ts';
import { ensureUpdateKeys } from './update-keys.ts';
import { RESTART_AFTER_MS, deployFiles, root, startCluster, throwawayPostgres, which, type Cluster, type ThrowawayPostgres } from './cluster-kit.ts';

function parseArgs(argv: string[]) {
  const out = { processes: 3, fronts: 1, build: true, writeDeploy: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const count = (name: 'processes' | 'fronts') => {
      const raw = a.includes('=') ? a.slice(a.indexOf('=') + 1) : argv[++i];
      const n = Number(raw);
      if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error(`--${name} must be a whole number from 1 to 64, got "${raw ?? ''}"`);
      out[name] = n;
    };
    if (a === '--processes' || a.startsWith('--processes=')) count('processes');
    else if (a === '--fronts' || a.startsWith('--fronts=')) count('fronts');
    else if (a === '--no-build') out.build = false;
    else if (a === '--write-deploy') out.writeDeploy = true;
    else throw new Error(`unknown argument "${a}" (--processes N, --fronts K, --no-build, --write-deploy)`);
  }
  return out;
}

function portSetting(name: string, def: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`setting ${name} must be a port number, got "${raw}"`);
  return n;
}

/** the SMS messages the outbox keeps, printed as they come (the demo has no SMS gateway) */
function printSms(store: OpenDb): () => void {
  let after = Number.MAX_SAFE_INTEGER;
  let busy = false;
  const tick = async () => {
    if (busy) return;
    busy = true;
    try {
      if (after === Number.MAX_SAFE_INTEGER) {
        const top = await store.db.selectFrom('sms_outbox').select((eb) => eb.fn.max('id').as('top')).executeTakeFirst();
        after = Number(top?.top ?? 0);
      }
      const rows = await store.db.selectFrom('sms_outbox').select(['id', 'phone', 'text']).where('id', '>', after).orderBy('id').limit(100).execute();
      for (const r of rows) {
        console.log(`  SMS to ${r.phone}: ${r.text}`);
        after = r.id;
      }
    } catch {
      /* the database restarting: the next tick reads on */
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void tick(), 1000);
  void tick();
  return () => clearInterval(timer);
}

async function main() {
  let args: ReturnType<typeof parseArgs>;
  let config: Config;
  let firstPort: number;
  try {
    args = parseArgs(process.argv.slice(2));
    config = loadConfig();
    firstPort = portSetting('CLUSTER_FIRST_PORT', 40001);
  } catch (e) {
    console.error(`configuration error: ${(e as Error).message}`);
    process.exit(2);
  }
  if (args.writeDeploy) {
    const dir = path.join(root, 'deploy');
    fs.mkdirSync(dir, { recursive: true });
    for (const [name, text] of Object.entries(deployFiles(args.processes, firstPort, args.fronts))) fs.writeFileSync(path.join(dir, name), text);
    console.log(`wrote ${dir} for ${args.processes} processes${args.fronts > 1 ? ` behind ${args.fronts} HAProxy processes` : ''}`);
    return;
  }
  if (!which('haproxy')) {
    console.error('haproxy not found on PATH: apt-get install haproxy');
    process.exit(2);
  }

  const cleanups: Array<() => Promise<void> | void> = [];
  let closing = false;
  const stop = async (code = 0) => {
    if (closing) return;
    closing = true;
    const t = setTimeout(() => process.exit(1), 20_000);
    t.unref();
    for (const fn of cleanups.reverse()) {
      try {
        await fn();
      } catch (err) {
        console.error(err);
      }
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  try {
    // the update keys and the builds, as `npm start` makes them
    ensureUpdateKeys(config.updatePrivateKeyPath, config.updatePublicKeyPath);
    if (args.build) {
      buildIfStale(config.updatePublicKeyPath);
      buildConsoleIfStale();
    }
    // every process signs pushes with the same key pair: made once here, before they start
    loadVapidKeys({ file: config.pushVapidFile, publicKey: config.pushVapidPublicKey, privateKey: config.pushVapidPrivateKey });

    let databaseUrl = config.databaseUrl;
    let pg: ThrowawayPostgres | null = null;
    if (!databaseUrl) {
      console.log('starting a throw-away PostgreSQL …');
      pg = await throwawayPostgres(path.join(config.dataDir, 'pg'));
      cleanups.push(() => pg!.stop());
      databaseUrl = pg.url;
    }
    // migrations and the demo content, once, before the processes start
    const store = await openDb({ dataDir: config.dataDir, databaseUrl });
    cleanups.push(() => store.close());
    if (config.seedDemo) await runSeeds({ db: store.db, config, now: Date.now() });

    let cluster: Cluster | null = null;
    const env: Record<string, string> = {
      DATA_DIR: config.dataDir,
      UPDATE_PUBLIC_KEY: config.updatePublicKeyPath,
      UPDATE_PRIVATE_KEY: config.updatePrivateKeyPath,
      // the backends listen on this machine only and are reached through HAProxy, which sets
      // the client's address
      TRUST_PROXY: 'true',
    };
    cluster = await startCluster({
      processes: args.processes,
      databaseUrl,
      env,
      dir: path.join(config.dataDir, 'cluster'),
      host: config.host,
      httpPort: config.port,
      gatewayPort: config.gatewayPort,
      firstBackendPort: firstPort,
      fronts: args.fronts,
      restartAfterMs: RESTART_AFTER_MS,
      onBackend: (e) => {
        if (closing) return;
        if (e.ended) console.log(`  backend ${e.index} (pid ${e.pid}) ended (${e.ended.signal ?? `code ${e.ended.code}`}); its watches call the others, and it starts again in ${RESTART_AFTER_MS / 1000} s`);
        else if (e.started) console.log(`backend ${e.index}: pid ${e.pid}, http ${e.started.host}:${e.started.ports.http}, gateway ${e.started.host}:${e.started.ports.gateway} (started again)`);
        else if (e.failed) console.log(`  backend ${e.index} did not start again (${e.failed.message.split('\n')[0]}); trying again`);
      },
    });
    cleanups.push(() => cluster!.stop());

    let watches: SimWatch[] = [];
    const count = Number(process.env.DEMO_WATCHES ?? 2);
    const n = Number.isInteger(count) && count > 0 ? count : 0;
    if (n) {
      const firstNumber = process.env.DEMO_FIRST_WATCH || DEFAULT_FIRST_NUMBER;
      if (!/^\d{6,15}$/.test(firstNumber)) throw new Error(`DEMO_FIRST_WATCH must be 6 to 15 digits, got "${firstNumber}"`);
      if (config.watchRegistration === 'allowlist') await preregisterWatches(store.db, simWatchRecords(n, firstNumber));
      watches = await startWatches({ ...cluster.front.gateway, count: n, firstNumber, reconnect: true });
      cleanups.push(() => stopWatches(watches));
    }
    if (config.smsProvider === 'outbox') cleanups.push(printSms(store));

    const hostOf = (h: string) => (h.includes(':') ? `[${h}]` : h);
    const lines = [
      '',
      `  智能手表 cluster is running, ${args.processes} backend processes behind ${args.fronts > 1 ? `${args.fronts} HAProxy processes (${cluster.frontMaxconn} connections each)` : 'HAProxy'}${pg ? ', on a throw-away PostgreSQL' : ''}`,
      `app: ${cluster.front.http}/`,
      `gateway: ${hostOf(cluster.front.gateway.host)}:${cluster.front.gateway.port}`,
      ...cluster.backends.map((b) => `backend ${b.index}: pid ${b.pid}, http ${hostOf(b.host)}:${b.ports.http}, gateway ${hostOf(b.host)}:${b.ports.gateway}`),
      `  operator console: ${cluster.front.http}/admin/${config.seedDemo ? await demoOperator(store.db) : ''}`,
      watches.length ? `  simulated watches (device numbers to bind): ${watches.map((w) => w.deviceNo).join(', ')}` : '  no simulated watches (DEMO_WATCHES=0)',
      config.smsProvider === 'outbox' ? '  SMS codes: printed below as they are sent' : '',
      `  logs and the HAProxy configuration: ${path.join(config.dataDir, 'cluster')}`,
      '  Ctrl-C stops it.',
      '',
    ].filter((l) => l !== '');
    console.log(lines.join('\n'));
  } catch (err) {
    console.error((err as Error).message ?? err);
    await stop(1);
  }
}

void main();
