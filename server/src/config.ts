// Every setting of the backend, read from the environment, each with a working default for
// the demo. Nothing below is a secret built into the code: keys live in files named by a setting.
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseOrigins, type OriginRule } from './push/origins.ts';
import { parseAllowList } from './ops/metrics.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '../..');

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  timeZone: string;
  gatewayPort: number;
  gatewayHost: string;
  /** 'open': the first contact of an unknown watch registers it; 'allowlist': only pre-registered watches. */
  watchRegistration: 'open' | 'allowlist';
  smsProvider: 'outbox' | 'http';
  smsHttpUrl: string;
  smsHttpKey: string;
  smsTemplate: string;
  smsDailyCapPerPhone: number;
  smsDailyCapPerClient: number;
  /** codes sent an hour at most, all numbers together; reaching it logs an alert (0: no budget) */
  smsBudgetPerHour: number;
  /** least time between two codes for one number */
  smsIntervalMs: number;
  /** GET /VatroHealth/dev/sms (the outbox's messages, to loopback clients only): demo and tests */
  smsOutboxEndpoint: boolean;
  /** origins the content-security policy allows pictures from besides this server (map tiles) */
  cspImgOrigins: string[];
  /** origins the app may call besides this server (a backend, map or update host set in its build) */
  cspConnectOrigins: string[];
  appDir: string;
  /** the operator console's built files, served at /admin/ */
  adminDir: string;
  picDir: string;
  seedPicDir: string;
  updateDir: string;
  updatePrivateKeyPath: string;
  updatePublicKeyPath: string;
  sessionTtlMs: number;
  /** password checks (scrypt) one client address may cause a minute, app and console logins together per kind (0: no bound) */
  loginHashesPerMinute: number;
  /** account lookups (/user/selectLogin) one client address may make a minute (0: no bound) */
  accountLookupsPerMinute: number;
  historyLimit: number;
  commandTtlMs: number;
  /** largest frame content the gateway accepts, bytes */
  gatewayMaxFrame: number;
  /** a watch connection silent this long is closed, ms */
  gatewayIdleMs: number;
  /** a watch connection that has sent no valid frame this long after connecting is closed, ms */
  gatewayFirstFrameMs: number;
  /** watch connections at once (0: half the process's open-file limit, at most 20,000) */
  gatewayMaxConnections: number;
  /** HTTP connections at once (0: the open files the gateway's share and a reserve leave) */
  httpMaxConnections: number;
  /** HTTP connections one client address may hold at once (0: a tenth of the HTTP cap, at least 64) */
  httpMaxConnectionsPerAddress: number;
  /** a client has this long to send a request's headers, ms */
  httpHeadersTimeoutMs: number;
  /** ... and its whole request, the body included, ms */
  httpRequestTimeoutMs: number;
  /** an idle kept-alive HTTP connection is closed after this, ms */
  httpKeepAliveTimeoutMs: number;
  /** connections of one source address that have not yet sent a valid frame */
  gatewayMaxSilentPerAddress: number;
  /** the share of the gateway's connections kept for numbers that have reported before, percent */
  gatewayKnownSharePercent: number;
  /** watch reports waiting to be stored beyond which the gateway stops reading */
  gatewayMaxBacklog: number;
  /** on PostgreSQL, months of readings, positions and alarms kept (older months are dropped; 0: all kept) */
  readingsRetentionMonths: number;
  /** frames a watch may send a minute beyond which its readings are dropped (0: no limit) */
  gatewayMaxFramesPerMinute: number;
  /** GATEWAY_TRUST_PROXY: the TCP fronts whose watch connections begin with a PROXY protocol header */
  gatewayTrustProxy: string[];
  /** new watches one source address may register in an hour (WATCH_REGISTRATION=open) */
  watchRegistrationsPerHour: number;
  /** how often each gateway drains the command queue for the watches connected to it, ms */
  commandPollMs: number;
  /** a medicine reminder not confirmed this long after its time raises the missed-medicine alarm, ms */
  medicineGraceMs: number;
  /** how many bookings one hourly slot of a doctor takes */
  bookingSlotPlaces: number;
  logLevel: string;
  /** every request logged at info ('all'), or only refusals, errors and slow answers ('notable'; the others at debug) */
  logRequests: 'all' | 'notable';
  tlsCert: string;
  tlsKey: string;
  /**
   * which connections' X-Forwarded-For is believed: false none; a number, that many proxies in
   * front (true: one); a list, the proxies of those addresses. The client is the right-most
   * address not added by a trusted proxy, never the left-most (which the client writes itself).
   */
  trustProxy: false | number | string[];
  seedDemo: boolean;
  /** origins of app builds served elsewhere that may call this API (empty: same origin only) */
  corsOrigins: string[];
  /** reverse geocoding of the map service: 'offline' (district outlines) or 'amap' (the map web service, offline as fallback) */
  geocodeProvider: 'offline' | 'amap';
  /** the map web service's key, held by the backend only */
  amapKey: string;
  amapUrl: string;
  amapTimeoutMs: number;
  amapRatePerSecond: number;
  /** push: the VAPID key pair's file (made when missing), or the pair itself from the settings */
  pushVapidFile: string;
  pushVapidPublicKey: string;
  pushVapidPrivateKey: string;
  /** the VAPID subject: a mailto: or https: address of who runs the backend */
  pushSubject: string;
  /** the push services pushes go to: origins, "https://*.domain" for any host under a domain */
  pushServiceOrigins: OriginRule[];
  /** the same non-urgent alarm of a watch is not pushed again within this, ms */
  pushQuietMs: number;
  /** an SOS or fall nobody has handled is pushed again after this, and again each time it passes until the SMS, ms */
  alarmRepeatMs: number;
  /** an SOS or fall nobody has handled this long is sent by SMS to every bound user, ms */
  alarmSmsMs: number;
  /** how long a push service may take to answer, ms */
  pushTimeoutMs: number;
  /** battery level (percent) at or under which the low-battery alarm is raised */
  lowBatteryPercent: number;
  /** a watch silent this long after it reported raises the offline alarm, ms */
  offlineMs: number;
  /** on SQLite, watch reports are stored by a thread of their own, off the HTTP event loop ('off': in the process's main thread) */
  ingestThread: boolean;
  /** how long a watch's data is kept, after its last binding ended, for the same family binding it again, ms */
  watchDataGraceMs: number;
  /** longest life of an operator console session, ms (it also ends after ADMIN_IDLE_MINUTES unused) */
  adminSessionMs: number;
  adminIdleMs: number;
  /** the key that seals the operators' second-factor secrets in the database (made when missing) */
  adminTotpKeyFile: string;
  /** addresses and ranges that may read /metrics (the peer's own address) */
  metricsAllow: string;
}

function int(env: NodeJS.ProcessEnv, name: string, def: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting ${name} must be a whole number, got "${raw}"`);
  return n;
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, values: readonly T[], def: T): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  if (!values.includes(raw as T)) throw new Error(`setting ${name} must be one of ${values.join(', ')}, got "${raw}"`);
  return raw as T;
}

function bool(env: NodeJS.ProcessEnv, name: string, def: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`setting ${name} must be true or false, got "${raw}"`);
}

/** a comma-separated list of origins (scheme://host[:port]); anything else is refused */
function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = (env[name] || '').split(',').map((o) => o.trim()).filter(Boolean);
  for (const o of list) {
    let ok = false;
    try {
      const u = new URL(o);
      ok = /^https?:$/.test(u.protocol) && u.origin === o.replace(/\/$/, '');
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(`setting ${name} must list origins like https://tiles.example.com, got "${o}"`);
  }
  return list.map((o) => o.replace(/\/$/, ''));
}

/** a comma-separated list of addresses and networks (CIDR), each checked */
function addressList(name: string, raw: string | undefined, expected = 'a list of addresses'): string[] {
  const list = (raw ?? '').split(',').map((a) => a.trim()).filter(Boolean);
  for (const a of list) {
    const [addr, bits, more] = a.split('/');
    const kind = isIP(addr);
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (kind === 6 ? 128 : 32));
    if (!kind || !okBits || more !== undefined) throw new Error(`setting ${name} must be ${expected} (10.0.0.2,10.1.0.0/16), got "${a}"`);
  }
  return list;
}

/** TRUST_PROXY: true/false, a count of proxies, or a comma-separated list of addresses and networks (CIDR) */
function trustProxy(raw: string | undefined): false | number | string[] {
  const v = (raw ?? '').trim();
  if (!v || /^(0|false|no|off)$/i.test(v)) return false;
  if (/^(1|true|yes|on)$/i.test(v)) return 1;
  if (/^\d+$/.test(v)) {
    const n = Number(v);
    if (n > 20) throw new Error(`setting TRUST_PROXY: a count of proxies must be at most 20, got "${raw}"`);
    return n;
  }
  return addressList('TRUST_PROXY', v, 'true, false, a count or a list of addresses');
}

function pushOrigins(raw: string | undefined): OriginRule[] {
  try {
    return parseOrigins(raw);
  } catch (err) {
    throw new Error(`setting PUSH_SERVICE_ORIGINS: ${(err as Error).message}`);
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const tz = env.TIME_ZONE || 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
  } catch {
    throw new Error(`setting TIME_ZONE is not a known time zone: "${tz}"`);
  }
  const cfg: Config = {
    port: int(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    timeZone: tz,
    gatewayPort: int(env, 'GATEWAY_PORT', 8091),
    gatewayHost: env.GATEWAY_HOST || env.HOST || '127.0.0.1',
    watchRegistration: oneOf(env, 'WATCH_REGISTRATION', ['open', 'allowlist'] as const, 'open'),
    smsProvider: oneOf(env, 'SMS_PROVIDER', ['outbox', 'http'] as const, 'outbox'),
    smsHttpUrl: env.SMS_HTTP_URL || '',
    smsHttpKey: env.SMS_HTTP_KEY || '',
    smsTemplate: env.SMS_TEMPLATE || '【智能手表】您的验证码是{code}，3分钟内有效。',
    smsDailyCapPerPhone: int(env, 'SMS_DAILY_CAP_PHONE', 10),
    smsDailyCapPerClient: int(env, 'SMS_DAILY_CAP_CLIENT', 50),
    smsIntervalMs: int(env, 'SMS_INTERVAL_SECONDS', 60) * 1000,
    smsBudgetPerHour: int(env, 'SMS_BUDGET_PER_HOUR', 1000),
    smsOutboxEndpoint: bool(env, 'SMS_OUTBOX_ENDPOINT', false),
    cspImgOrigins: origins(env, 'CSP_IMG_ORIGINS'),
    cspConnectOrigins: origins(env, 'CSP_CONNECT_ORIGINS'),
    appDir: path.resolve(env.APP_DIR || path.join(repoRoot, 'app/dist')),
    adminDir: path.resolve(env.ADMIN_DIR || path.join(repoRoot, 'admin/dist')),
    picDir: path.resolve(env.PIC_DIR || path.join(dataDir, 'pictures')),
    seedPicDir: path.resolve(env.SEED_PIC_DIR || path.join(repoRoot, 'server/seed/pictures')),
    updateDir: path.resolve(env.UPDATE_DIR || path.join(repoRoot, 'release')),
    updatePrivateKeyPath: path.resolve(env.UPDATE_PRIVATE_KEY || path.join(dataDir, 'keys/update-private.pem')),
    updatePublicKeyPath: path.resolve(env.UPDATE_PUBLIC_KEY || path.join(dataDir, 'keys/update-public.pem')),
    sessionTtlMs: int(env, 'SESSION_TTL_DAYS', 30) * 24 * 3600 * 1000,
    loginHashesPerMinute: int(env, 'LOGIN_HASHES_PER_MINUTE', 30),
    accountLookupsPerMinute: int(env, 'ACCOUNT_LOOKUPS_PER_MINUTE', 5),
    historyLimit: Math.max(1, int(env, 'HISTORY_LIMIT', 60)),
    commandTtlMs: int(env, 'COMMAND_TTL_MINUTES', 60) * 60 * 1000,
    gatewayMaxFrame: Math.max(256, int(env, 'GATEWAY_MAX_FRAME', 8192)),
    gatewayIdleMs: Math.max(1, int(env, 'GATEWAY_IDLE_SECONDS', 600)) * 1000,
    gatewayFirstFrameMs: Math.max(1, int(env, 'GATEWAY_FIRST_FRAME_SECONDS', 30)) * 1000,
    gatewayMaxConnections: int(env, 'GATEWAY_MAX_CONNECTIONS', 0),
    httpMaxConnections: int(env, 'HTTP_MAX_CONNECTIONS', 0),
    httpMaxConnectionsPerAddress: int(env, 'HTTP_MAX_CONNECTIONS_PER_ADDRESS', 0),
    httpHeadersTimeoutMs: Math.max(1, int(env, 'HTTP_HEADERS_TIMEOUT_SECONDS', 10)) * 1000,
    httpRequestTimeoutMs: Math.max(1, int(env, 'HTTP_REQUEST_TIMEOUT_SECONDS', 30)) * 1000,
    httpKeepAliveTimeoutMs: Math.max(1, int(env, 'HTTP_KEEPALIVE_TIMEOUT_SECONDS', 60)) * 1000,
    gatewayMaxSilentPerAddress: Math.max(1, int(env, 'GATEWAY_MAX_SILENT_PER_ADDRESS', 200)),
    gatewayMaxBacklog: Math.max(100, int(env, 'GATEWAY_MAX_BACKLOG', 20000)),
    gatewayKnownSharePercent: Math.min(90, int(env, 'GATEWAY_KNOWN_SHARE_PERCENT', 20)),
    gatewayMaxFramesPerMinute: int(env, 'GATEWAY_MAX_FRAMES_PER_MINUTE', 600),
    gatewayTrustProxy: addressList('GATEWAY_TRUST_PROXY', env.GATEWAY_TRUST_PROXY),
    readingsRetentionMonths: int(env, 'READINGS_RETENTION_MONTHS', 24),
    watchRegistrationsPerHour: int(env, 'WATCH_REGISTRATIONS_PER_HOUR', 20),
    commandPollMs: Math.max(50, int(env, 'COMMAND_POLL_MS', 1000)),
    medicineGraceMs: int(env, 'MEDICINE_GRACE_MINUTES', 30) * 60 * 1000,
    bookingSlotPlaces: Math.max(1, int(env, 'BOOKING_SLOT_PLACES', 3)),
    logLevel: env.LOG_LEVEL || 'info',
    logRequests: oneOf(env, 'LOG_REQUESTS', ['all', 'notable'] as const, 'notable'),
    tlsCert: env.TLS_CERT || '',
    tlsKey: env.TLS_KEY || '',
    trustProxy: trustProxy(env.TRUST_PROXY),
    seedDemo: bool(env, 'SEED_DEMO', true),
    corsOrigins: (env.CORS_ORIGINS || '').split(',').map((o) => o.trim()).filter(Boolean),
    geocodeProvider: oneOf(env, 'GEOCODE_PROVIDER', ['offline', 'amap'] as const, 'offline'),
    amapKey: env.AMAP_KEY || '',
    amapUrl: env.AMAP_URL || 'https://restapi.amap.com',
    amapTimeoutMs: Math.max(100, int(env, 'AMAP_TIMEOUT_MS', 1500)),
    amapRatePerSecond: Math.max(1, int(env, 'AMAP_RATE_PER_SECOND', 20)),
    pushVapidFile: path.resolve(env.PUSH_VAPID_FILE || path.join(dataDir, 'keys/push-vapid.json')),
    pushVapidPublicKey: env.PUSH_VAPID_PUBLIC_KEY || '',
    pushVapidPrivateKey: env.PUSH_VAPID_PRIVATE_KEY || '',
    pushSubject: env.PUSH_SUBJECT || 'mailto:admin@localhost',
    pushServiceOrigins: pushOrigins(env.PUSH_SERVICE_ORIGINS),
    pushQuietMs: int(env, 'PUSH_QUIET_MINUTES', 10) * 60 * 1000,
    alarmRepeatMs: int(env, 'ALARM_REPEAT_SECONDS', 180) * 1000,
    alarmSmsMs: int(env, 'ALARM_SMS_SECONDS', 600) * 1000,
    pushTimeoutMs: Math.max(1000, int(env, 'PUSH_TIMEOUT_SECONDS', 10) * 1000),
    lowBatteryPercent: Math.min(100, int(env, 'LOW_BATTERY_PERCENT', 20)),
    offlineMs: Math.max(1, int(env, 'OFFLINE_MINUTES', 30)) * 60 * 1000,
    ingestThread: bool(env, 'INGEST_THREAD', true),
    watchDataGraceMs: int(env, 'WATCH_DATA_GRACE_DAYS', 7) * 24 * 3600_000,
    adminSessionMs: Math.max(1, int(env, 'ADMIN_SESSION_HOURS', 12)) * 3600_000,
    adminIdleMs: Math.max(1, int(env, 'ADMIN_IDLE_MINUTES', 30)) * 60_000,
    adminTotpKeyFile: path.resolve(env.ADMIN_TOTP_KEY_FILE || path.join(dataDir, 'keys/admin-totp.key')),
    metricsAllow: env.METRICS_ALLOW ?? '127.0.0.1,::1',
  };
  parseAllowList(cfg.metricsAllow);
  if (!/^(mailto:|https:\/\/)\S+$/.test(cfg.pushSubject)) throw new Error('setting PUSH_SUBJECT must be a mailto: or https: address');
  if (cfg.alarmRepeatMs < 1000) throw new Error('setting ALARM_REPEAT_SECONDS must be at least 1');
  if (cfg.alarmSmsMs < 1000) throw new Error('setting ALARM_SMS_SECONDS must be at least 1');
  if (cfg.geocodeProvider === 'amap' && !cfg.amapKey) throw new Error('GEOCODE_PROVIDER=amap needs AMAP_KEY');
  if (cfg.smsProvider === 'http' && !cfg.smsHttpUrl) throw new Error('SMS_PROVIDER=http needs SMS_HTTP_URL');
  if (cfg.httpHeadersTimeoutMs > cfg.httpRequestTimeoutMs) throw new Error('setting HTTP_HEADERS_TIMEOUT_SECONDS must not exceed HTTP_REQUEST_TIMEOUT_SECONDS');
  if ((cfg.tlsCert && !cfg.tlsKey) || (!cfg.tlsCert && cfg.tlsKey)) throw new Error('TLS_CERT and TLS_KEY go together');
  return { ...cfg, ...overrides };
}
