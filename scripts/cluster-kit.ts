// The parts of a cluster on one machine: N backend processes (each HTTP and watch gateway on
// ports of its own), HAProxy in front of them (HTTP for the app and the console, TCP for the
// watches), on one PostgreSQL: the one a URL names, or a throw-away cluster of Debian's
// PostgreSQL binaries. `npm run cluster`, its test and its benchmark start them from here; the
// configuration files written are those of deploy/ (see the README's "In production").
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** how long after a backend ends by itself it is started again (the units and `npm run cluster`) */
export const RESTART_AFTER_MS = 2000;

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BackendPorts {
  http: number;
  gateway: number;
}

/** backend i (from 1) takes `first + 2(i-1)` for HTTP and the next port for its gateway */
export function backendPorts(count: number, first: number): BackendPorts[] {
  return Array.from({ length: count }, (_, i) => ({ http: first + 2 * i, gateway: first + 2 * i + 1 }));
}

export interface HaproxyOptions {
  /** where the front listens */
  host: string;
  httpPort: number;
  gatewayPort: number;
  /** further addresses the front's gateway port listens on */
  gatewayHosts?: string[];
  /** where the backends listen */
  backendHost: string;
  backends: BackendPorts[];
  /** connections at once, of each HAProxy process (each proxied one takes two open files) */
  maxconn?: number;
  /** threads of each HAProxy process (default: one a CPU); several fronts take a few each */
  nbthread?: number;
  /** HAProxy processes on the same ports (the count the header says) */
  fronts?: number;
  /** where HAProxy logs: "stdout" when it runs in the foreground, else the system log */
  log?: 'stdout' | 'syslog';
}

/**
 * The HAProxy configuration. HTTP: long time-outs (the live event stream is an answer that does
 * not end; the server sends a comment every 25 s), the client's address forwarded, /metrics not
 * served through the front. TCP for the watches: leastconn, so that the watches of a lost process
 * spread over the others. Every server is checked on its own HTTP port at /health/ready, which
 * fails while the process drains: it then gets no new work.
 */
export function haproxyConfig(o: HaproxyOptions): string {
  const servers = (port: (b: BackendPorts) => string) => o.backends.map((b, i) => `    server b${i + 1} ${o.backendHost}:${port(b)}`).join('\n');
  return `# HAProxy in front of the backend processes: the app and the console over HTTP, the watches over TCP.
# Written by \`npm run cluster\`; the same as deploy/haproxy.cfg for ${o.backends.length} processes.${
    (o.fronts ?? 1) > 1
      ? `\n# ${o.fronts} HAProxy processes run on this same file: each binds the front ports with SO_REUSEPORT
# (HAProxy's default on Linux) and the kernel spreads the connections over them, so that each
# stays within its open-file limit; maxconn is each process's.`
      : ''
  }
global
    maxconn ${o.maxconn ?? 200000}
${o.nbthread ? `    nbthread ${o.nbthread}\n` : ''}${o.log === 'stdout' ? '    log stdout format raw local0 notice' : '    log /dev/log local0 notice'}

defaults
    log global
    option dontlognull
    timeout connect 5s
    # a connection refused (a process that died, one that drains) is tried again on another
    retries 3
    option redispatch 1
    default-server inter 500ms fall 2 rise 2

frontend app
    mode http
    bind ${o.host}:${o.httpPort}
    option forwardfor
    # open apps hold their live event stream for hours
    timeout client 1h
    timeout http-request 10s
    # each process's metrics are read on its own port, by the addresses of METRICS_ALLOW only
    http-request deny deny_status 404 if { path_beg /metrics }
    default_backend backends_http

backend backends_http
    mode http
    balance leastconn
    option httpchk GET /health/ready
    http-check expect status 200
    timeout server 1h
    timeout tunnel 1h
    retry-on conn-failure empty-response
${servers((b) => `${b.http} check`)}

frontend gateway
    mode tcp
    bind ${[o.host, ...(o.gatewayHosts ?? [])].map((h) => `${h}:${o.gatewayPort}`).join(',')}
    # a little longer than the gateway's own idle time-out (GATEWAY_IDLE_SECONDS)
    timeout client 11m
    default_backend backends_gateway

backend backends_gateway
    mode tcp
    balance leastconn
    option httpchk GET /health/ready
    http-check expect status 200
    timeout server 11m
    # each connection begins with a PROXY protocol header naming the watch's own address, so
    # the gateway's limits of one address count the watch's, not the front's (GATEWAY_TRUST_PROXY)
${servers((b) => `${b.gateway} send-proxy-v2 check port ${b.http}`)}
`;
}

export interface UnitOptions {
  /** the folder the repository is installed in */
  workDir: string;
  /** the settings every process shares (DATABASE_URL, DATA_DIR, keys …) */
  envFile: string;
  user: string;
  backendHost: string;
}

/** The systemd unit of backend i (from 1): its ports, the shared settings, SIGTERM drains it. */
export function unitFile(i: number, ports: BackendPorts, o: UnitOptions): string {
  return `# Backend process ${i} of the cluster behind HAProxy (deploy/haproxy.cfg).
# Written by \`npm run cluster -- --write-deploy\`.
[Unit]
Description=VatroHealth backend ${i} (HTTP ${o.backendHost}:${ports.http}, gateway ${o.backendHost}:${ports.gateway})
After=network-online.target postgresql.service
Wants=network-online.target

[Service]
Type=simple
User=${o.user}
WorkingDirectory=${o.workDir}
EnvironmentFile=${o.envFile}
Environment=HOST=${o.backendHost} PORT=${ports.http} GATEWAY_PORT=${ports.gateway}
ExecStart=/usr/bin/node --import tsx server/src/main.ts
# SIGTERM drains the process: it says it is not ready, answers what it committed, lets its
# watches go to the others, and ends within 10 s
KillSignal=SIGTERM
TimeoutStopSec=15
Restart=always
RestartSec=${RESTART_AFTER_MS / 1000}
LimitNOFILE=20000

[Install]
WantedBy=multi-user.target
`;
}

/** the front's connections in all (watches and apps) in deploy/ */
export const FRONT_CONNECTIONS = 200_000;

/** open files an HAProxy process needs for `maxconn` connections: two each, and some for itself */
export const haproxyFiles = (maxconn: number) => 2 * maxconn + 1000;

/**
 * The systemd unit of one HAProxy process of the front, an instance of a template: with one
 * front, vatrohealth-front@1; where a host caps each process's open files below what all the
 * connections take, several instances on the same configuration (SO_REUSEPORT spreads the
 * connections over them), each with its share.
 */
export function frontUnit(maxconn: number, fronts: number): string {
  return `# One HAProxy process of the front on /etc/haproxy/haproxy.cfg (deploy/haproxy.cfg), instance %i of ${fronts}.
# Written by \`npm run cluster -- --write-deploy${fronts > 1 ? ` --fronts ${fronts}` : ''}\`. Start ${fronts > 1 ? `vatrohealth-front@{1..${fronts}}` : 'vatrohealth-front@1'} instead of
# Debian's haproxy.service (systemctl disable --now haproxy).
[Unit]
Description=VatroHealth front %i (HAProxy, ${maxconn} connections)
After=network-online.target
Wants=network-online.target

[Service]
Type=notify
Environment=CONFIG=/etc/haproxy/haproxy.cfg PIDFILE=/run/vatrohealth-front-%i.pid
ExecStartPre=/usr/sbin/haproxy -f $CONFIG -c -q
ExecStart=/usr/sbin/haproxy -Ws -f $CONFIG -p $PIDFILE
ExecReload=/usr/sbin/haproxy -Ws -f $CONFIG -c -q
ExecReload=/bin/kill -USR2 $MAINPID
KillMode=mixed
Restart=always
# two open files a proxied connection (maxconn ${maxconn} in haproxy.cfg) and some for HAProxy itself
LimitNOFILE=${haproxyFiles(maxconn)}

[Install]
WantedBy=multi-user.target
`;
}

/** The deploy/ files for `count` processes behind `fronts` HAProxy processes, by file name. */
export function deployFiles(count: number, first = 40001, fronts = 1): Record<string, string> {
  const backends = backendPorts(count, first);
  const maxconn = Math.ceil(FRONT_CONNECTIONS / fronts);
  const files: Record<string, string> = {
    'haproxy.cfg': haproxyConfig({ host: '0.0.0.0', httpPort: 8080, gatewayPort: 8091, backendHost: '127.0.0.1', backends, maxconn, log: 'syslog', fronts }),
    'vatrohealth-front@.service': frontUnit(maxconn, fronts),
  };
  backends.forEach((b, i) => {
    files[`vatrohealth-backend-${i + 1}.service`] = unitFile(i + 1, b, { workDir: '/opt/vatrohealth', envFile: '/etc/vatrohealth/env', user: 'vatro', backendHost: '127.0.0.1' });
  });
  return files;
}

// ---------------------------------------------------------------------------------------------

export function which(cmd: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const p = path.join(dir || '.', cmd);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      /* not here */
    }
  }
  return null;
}

/** Debian's PostgreSQL binaries, the newest version installed */
export function postgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return null;
  const versions = fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, 'bin/initdb'))).sort((a, b) => Number(a) - Number(b));
  return versions.length ? path.join(base, versions[versions.length - 1], 'bin') : null;
}

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface ThrowawayPostgres {
  url: string;
  dir: string;
  port: number;
  /** a fast stop and a start again (what a restart of the database server does to its clients) */
  restart(downMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A PostgreSQL cluster of its own under `dir` on a free local port, owned by the user
 * `postgres` when this runs as root (as .ci/run makes one), removed by stop().
 */
export async function throwawayPostgres(dir: string, port?: number, host = '127.0.0.1', settings: Record<string, string> = {}): Promise<ThrowawayPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error('no PostgreSQL binaries under /usr/lib/postgresql (apt-get install postgresql), or set DATABASE_URL');
  const asRoot = process.getuid?.() === 0;
  const user = 'postgres';
  if (asRoot && spawnSync('id', [user], { stdio: 'ignore' }).status !== 0) spawnSync('useradd', ['--system', '--no-create-home', user], { stdio: 'inherit' });
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  const run = (args: string[], allowFail = false) => {
    const line = args.map(q).join(' ');
    const r = asRoot ? spawnSync('su', ['-s', '/bin/sh', user, '-c', line], { encoding: 'utf8' }) : spawnSync('sh', ['-c', line], { encoding: 'utf8' });
    if (r.status !== 0 && !allowFail) throw new Error(`${args[0]} failed: ${(r.stderr || r.stdout || '').trim()}`);
    return r;
  };
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  if (asRoot) {
    spawnSync('chown', [user, dir]);
    // a data folder its owner keeps to itself (the keys are in it) is not opened to the
    // database's user: the cluster then lives in a temporary folder of its own
    if (run(['test', '-w', dir], true).status !== 0) {
      fs.rmSync(dir, { recursive: true, force: true });
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-pg-'));
      spawnSync('chown', [user, dir]);
    }
  }
  const pgPort = port ?? (await freePort(host));
  const data = path.join(dir, 'data');
  run([path.join(bin, 'initdb'), '-D', data, '-U', 'vatro', '--auth=trust', '-E', 'UTF8']);
  const start = () => run([path.join(bin, 'pg_ctl'), '-D', data, '-o', `-p ${pgPort} -k ${dir} -c listen_addresses=${host} -c max_connections=300${Object.entries(settings).map(([k, v]) => ` -c ${k}=${v}`).join('')}`, '-l', path.join(dir, 'log'), '-w', 'start']);
  const stop = (allowFail = false) => run([path.join(bin, 'pg_ctl'), '-D', data, '-m', 'fast', '-w', 'stop'], allowFail);
  try {
    start();
    run([path.join(bin, 'createdb'), '-h', host, '-p', String(pgPort), '-U', 'vatro', 'vatro']);
  } catch (err) {
    // a server that did not start (its port taken) leaves no folder behind
    stop(true);
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  let stopped = false;
  return {
    url: `postgres://vatro@${host}:${pgPort}/vatro`,
    dir,
    port: pgPort,
    async restart(downMs = 0) {
      stop();
      if (downMs) await sleep(downMs);
      start();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      stop(true);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------

export interface Backend {
  index: number;
  ports: BackendPorts;
  host: string;
  child: ChildProcess;
  readonly pid: number;
  /** resolves with how it ended */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  readonly running: boolean;
  /** it was asked to end (stopBackend): a supervisor does not start it again */
  stopRequested?: boolean;
}

/** Waits until `url` answers 200; throws after `withinMs`. */
export async function waitFor200(url: string, withinMs: number, alive: () => boolean = () => true): Promise<void> {
  const until = Date.now() + withinMs;
  let last = '';
  while (Date.now() < until) {
    if (!alive()) throw new Error(`${url}: the process ended before it was ready`);
    try {
      const r = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (r.status === 200) return;
      last = `status ${r.status}`;
    } catch (err) {
      last = (err as Error).message;
    }
    await sleep(150);
  }
  throw new Error(`${url} not ready within ${withinMs} ms (${last})`);
}

/**
 * Starts backend process i on its ports with the given settings (added to this process's
 * environment); its log goes to `logFile`. Resolves when it is ready (/health/ready).
 */
export async function startBackend(index: number, ports: BackendPorts, env: Record<string, string>, logFile: string, host = '127.0.0.1'): Promise<Backend> {
  const log = fs.openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, ...env, HOST: host, PORT: String(ports.http), GATEWAY_PORT: String(ports.gateway) },
    stdio: ['ignore', log, log],
  });
  fs.closeSync(log);
  let running = true;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      running = false;
      resolve({ code, signal });
    }),
  );
  const b: Backend = {
    index,
    ports,
    host,
    child,
    get pid() {
      return child.pid ?? 0;
    },
    exited,
    get running() {
      return running;
    },
  };
  try {
    await waitFor200(`http://${host}:${ports.http}/health/ready`, 60_000, () => running);
  } catch (err) {
    child.kill('SIGKILL');
    const tail = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').slice(-15).join('\n') : '';
    throw new Error(`backend ${index} did not start: ${(err as Error).message}\n${tail}`);
  }
  return b;
}

/** Ends a backend with a signal; resolves when it has ended (SIGKILL after `withinMs`). */
export async function stopBackend(b: Backend, signal: NodeJS.Signals = 'SIGTERM', withinMs = 12_000): Promise<{ code: number | null; signal: NodeJS.Signals | null; ms: number }> {
  const t0 = Date.now();
  b.stopRequested = true;
  if (b.running) b.child.kill(signal);
  const timer = setTimeout(() => b.running && b.child.kill('SIGKILL'), withinMs);
  const r = await b.exited;
  clearTimeout(timer);
  return { ...r, ms: Date.now() - t0 };
}

export interface Haproxy {
  child: ChildProcess;
  configFile: string;
  stop(): Promise<void>;
}

/** the TCP ports a process listens on (its sockets in /proc), IPv4 and IPv6 */
export function listeningPorts(pid: number): Set<number> {
  const inodes = new Set<string>();
  try {
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]);
      } catch {
        /* closed meanwhile */
      }
    }
  } catch {
    return new Set();
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // local address, state 0A (LISTEN), the socket's inode
      if (f.length > 9 && f[3] === '0A' && inodes.has(f[9])) ports.add(parseInt(f[1].split(':')[1], 16));
    }
  }
  return ports;
}

/**
 * HAProxy in the foreground with the given configuration (checked first); its log to `logFile`.
 * Ready when `readyUrl` answers and, given `ports`, when this process listens on each of them
 * (several fronts on the same ports: the answer may come from another).
 */
export async function startHaproxy(configFile: string, logFile: string, readyUrl: string, ports: number[] = []): Promise<Haproxy> {
  const bin = which('haproxy');
  if (!bin) throw new Error('haproxy not found on PATH (apt-get install haproxy)');
  const check = spawnSync(bin, ['-c', '-q', '-f', configFile], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`the HAProxy configuration ${configFile} is refused: ${(check.stderr || check.stdout).trim()}`);
  const log = fs.openSync(logFile, 'a');
  const child = spawn(bin, ['-db', '-f', configFile], { stdio: ['ignore', log, log] });
  fs.closeSync(log);
  let running = true;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      running = false;
      resolve();
    }),
  );
  try {
    await waitFor200(readyUrl, 20_000, () => running);
    const until = Date.now() + 10_000;
    for (;;) {
      if (!running) throw new Error('it ended');
      const listening = listeningPorts(child.pid ?? 0);
      if (ports.every((p) => listening.has(p))) break;
      if (Date.now() > until) throw new Error(`it does not listen on ${ports.filter((p) => !listening.has(p)).join(', ')}`);
      await sleep(100);
    }
  } catch (err) {
    child.kill('SIGKILL');
    throw new Error(`HAProxy did not start: ${(err as Error).message}\n${fs.readFileSync(logFile, 'utf8').slice(-2000)}`);
  }
  return {
    child,
    configFile,
    async stop() {
      if (!running) return;
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(t);
    },
  };
}

/** the open-file limit of this process (HAProxy, started from it, inherits it) */
export function openFiles(): number {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m && m[1] !== 'unlimited' ? Number(m[1]) : 1 << 20;
  } catch {
    return 4096;
  }
}

/** the connections one HAProxy process of the front takes within this process's open-file limit */
export function frontMaxconn(): number {
  // each proxied connection takes two open files, and HAProxy keeps some for itself
  return Math.max(256, Math.floor((openFiles() - 1000) / 2));
}

/** HAProxy processes the front needs for this many connections at once, with a fifth to spare */
export function frontsFor(connections: number): number {
  return Math.max(1, Math.ceil((connections * 1.2) / frontMaxconn()));
}

export interface ClusterOptions {
  processes: number;
  /** the database every process uses */
  databaseUrl: string;
  /** settings of every backend besides their ports and the database */
  env?: Record<string, string>;
  /** where the configuration and the logs go */
  dir: string;
  host?: string;
  /** where the backends listen (default 127.0.0.1) */
  backendHost?: string;
  httpPort: number;
  gatewayPort: number;
  firstBackendPort: number;
  /** the backends' ports, when not counted from firstBackendPort */
  ports?: BackendPorts[];
  /** HAProxy processes on the front's ports (default 1), each within this process's open-file limit */
  fronts?: number;
  /** further addresses the front's gateway port listens on (many watches on one machine) */
  gatewayHosts?: string[];
  /**
   * a backend that ends by itself (a crash, a kill) is started again on its ports after this
   * long, as the units' `Restart=always` does; none when not given
   */
  restartAfterMs?: number;
  /** told of every backend that ended by itself, and of each start again (or its failure) */
  onBackend?: (e: { index: number; pid: number; ended?: { code: number | null; signal: NodeJS.Signals | null }; started?: Backend; failed?: Error }) => void;
}

export interface Cluster {
  backends: Backend[];
  /** the first HAProxy process of the front */
  haproxy: Haproxy;
  /** every HAProxy process of the front */
  fronts: Haproxy[];
  /** connections each front takes at most */
  frontMaxconn: number;
  front: { http: string; gateway: { host: string; port: number } };
  /** backend i (from 1) started again after it ended */
  restart(index: number): Promise<Backend>;
  stop(): Promise<void>;
}

/** The backend processes, then HAProxy in front of them (the database is ready and migrated). */
export async function startCluster(o: ClusterOptions): Promise<Cluster> {
  const host = o.host ?? '127.0.0.1';
  const backendHost = o.backendHost ?? '127.0.0.1';
  fs.mkdirSync(o.dir, { recursive: true });
  const ports = o.ports ?? backendPorts(o.processes, o.firstBackendPort);
  // the front names each watch's address in a PROXY protocol header; the backends believe it
  // from the front only (it connects to them over loopback)
  const env = { GATEWAY_TRUST_PROXY: '127.0.0.0/8', ...o.env, DATABASE_URL: o.databaseUrl };
  const logOf = (i: number) => path.join(o.dir, `backend-${i}.log`);
  const backends: Backend[] = [];
  const fronts: Haproxy[] = [];
  const frontCount = o.fronts ?? 1;
  const maxconn = frontMaxconn();
  let stopping = false;
  const stopAll = async () => {
    stopping = true;
    await Promise.all(backends.map((b) => stopBackend(b)));
    await Promise.all(fronts.map((f) => f.stop()));
  };
  try {
    // in turn: each start migrates, and a migration is best run by one
    backends.push(await startBackend(1, ports[0], env, logOf(1), backendHost));
    backends.push(...(await Promise.all(ports.slice(1).map((p, i) => startBackend(i + 2, p, env, logOf(i + 2), backendHost)))));
    const configFile = path.join(o.dir, 'haproxy.cfg');
    // several fronts share this machine's cores with the backends: a few threads each
    const nbthread = frontCount > 1 ? Math.max(1, Math.floor(os.availableParallelism() / frontCount)) : undefined;
    fs.writeFileSync(configFile, haproxyConfig({ host, httpPort: o.httpPort, gatewayPort: o.gatewayPort, gatewayHosts: o.gatewayHosts, backendHost, backends: ports, maxconn, nbthread, fronts: frontCount, log: 'stdout' }));
    for (let i = 1; i <= frontCount; i++) {
      fronts.push(await startHaproxy(configFile, path.join(o.dir, frontCount > 1 ? `haproxy-${i}.log` : 'haproxy.log'), `http://${host}:${o.httpPort}/health/ready`, [o.httpPort, o.gatewayPort]));
    }
  } catch (err) {
    await stopAll();
    throw err;
  }
  // the supervisor: a backend that ended without being asked is started again, in place
  const supervise = (b: Backend) => {
    if (o.restartAfterMs === undefined) return;
    void b.exited.then(async (ended) => {
      if (stopping || backends[b.index - 1] !== b || b.stopRequested) return;
      o.onBackend?.({ index: b.index, pid: b.pid, ended });
      for (let attempt = 0; !stopping; attempt++) {
        await sleep(Math.min(30_000, o.restartAfterMs! * 2 ** Math.min(attempt, 4)));
        if (stopping || backends[b.index - 1] !== b) return;
        try {
          const next = await startBackend(b.index, b.ports, env, logOf(b.index), backendHost);
          if (stopping) {
            await stopBackend(next);
            return;
          }
          backends[b.index - 1] = next;
          supervise(next);
          o.onBackend?.({ index: b.index, pid: next.pid, started: next });
          return;
        } catch (err) {
          o.onBackend?.({ index: b.index, pid: b.pid, failed: err as Error });
        }
      }
    });
  };
  for (const b of backends) supervise(b);
  return {
    backends,
    haproxy: fronts[0],
    fronts,
    frontMaxconn: maxconn,
    front: { http: `http://${host}:${o.httpPort}`, gateway: { host, port: o.gatewayPort } },
    async restart(index) {
      const old = backends[index - 1];
      if (old.running) await stopBackend(old);
      const b = await startBackend(index, old.ports, env, logOf(index), backendHost);
      backends[index - 1] = b;
      supervise(b);
      return b;
    },
    stop: stopAll,
  };
}
