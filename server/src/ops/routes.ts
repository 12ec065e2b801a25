// What an operator and a load balancer ask of one process:
//   GET /health/live   the process answers (its event loop runs)
//   GET /health/ready  it should be given work: the database answers, the watch gateway
//                      listens, and the process is not draining (503 with the reasons otherwise)
//   GET /metrics       the Prometheus text page, to the addresses of METRICS_ALLOW only (the
//                      peer's own address: a forwarded header never counts)
import { sql } from 'kysely';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { allowed, familyText, HttpLatency, parseAllowList, type Family } from './metrics.ts';

export interface Lifecycle {
  /** the process is letting its work go (SIGTERM): not ready, takes no new watches */
  draining: boolean;
}

/** the process's lifecycle state, kept with its services */
export function lifecycle(app: FastifyInstance): Lifecycle {
  const s = app.services as { lifecycle?: Lifecycle };
  s.lifecycle ??= { draining: false };
  return s.lifecycle;
}

/** a database that takes longer than this to answer `select 1` counts as unreachable, ms */
const DB_CHECK_MS = 2000;

async function databaseAnswers(app: FastifyInstance): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      sql`select 1 as one`.execute(app.db).then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), DB_CHECK_MS);
      }),
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store');

export async function opsRoutes(app: FastifyInstance, opts: { metricsAllow: string }) {
  const allowList = parseAllowList(opts.metricsAllow);
  const latency = new HttpLatency();
  const startedAt = Date.now();

  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions?.url;
    // requests no route took (404s, files under a wildcard) under one label each
    latency.observe(req.method, route ?? '(none)', reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

  app.get('/health/live', { config: { data: true } }, async (_req, reply) => {
    noStore(reply);
    return { status: 'ok' };
  });

  app.get('/health/ready', { config: { data: true } }, async (_req, reply) => {
    noStore(reply);
    const gateway = app.services.watchGateway;
    const checks = {
      database: await databaseAnswers(app),
      gateway: Boolean(gateway?.address()),
      draining: lifecycle(app).draining,
    };
    const ready = checks.database && checks.gateway && !checks.draining;
    reply.status(ready ? 200 : 503);
    return { status: ready ? 'ready' : 'not ready', ...checks };
  });

  app.get('/metrics', { config: { data: true } }, async (req, reply) => {
    noStore(reply);
    if (!allowed(allowList, req.socket.remoteAddress)) {
      reply.status(403);
      return { code: 403, msg: '无权访问' };
    }
    const families = await collect(app, startedAt);
    reply.type('text/plain; version=0.0.4; charset=utf-8');
    return `${families.map(familyText).join('\n')}\n${latency.text('vatro_http_request_duration_seconds')}\n`;
  });
}

async function collect(app: FastifyInstance, startedAt: number): Promise<Family[]> {
  const s = app.services;
  const gw = s.watchGateway;
  const ingest = s.watchIngest;
  const now = Date.now();
  const f = (name: string, type: Family['type'], help: string, value: number | undefined): Family => ({ name, type, help, samples: value === undefined ? [] : [{ value }] });
  const out: Family[] = [
    f('vatro_process_start_time_seconds', 'gauge', 'When this process started, seconds since the epoch.', startedAt / 1000),
    f('vatro_draining', 'gauge', '1 while the process lets its work go.', lifecycle(app).draining ? 1 : 0),
    f('vatro_watch_connections', 'gauge', 'Watch connections open, identified or not.', gw?.openConnections()),
    f('vatro_watch_sessions', 'gauge', 'Watches connected and identified.', gw?.connected().length),
    f('vatro_watch_connections_total', 'counter', 'Watch connections accepted.', gw?.stats.connections),
    f('vatro_watch_frames_read_total', 'counter', 'Frames read from watches and handed on.', gw?.stats.frames),
    f('vatro_watch_frames_malformed_total', 'counter', 'Frames dropped as malformed.', gw?.stats.malformed),
    f('vatro_watch_refused_total', 'counter', "Watch connections refused (unknown, blocked, too many, a front's connection without its PROXY header).", gw ? gw.stats.refused + gw.stats.silentRefused + gw.stats.registrationsRefused + gw.stats.proxyRefused : undefined),
    f('vatro_reports_stored_total', 'counter', 'Watch reports committed.', ingest?.stats.reports),
    f('vatro_reports_failed_total', 'counter', 'Watch reports that could not be stored (not answered).', ingest?.stats.failed),
    f('vatro_alarms_raised_total', 'counter', 'Alarms raised by the rules on reports.', ingest?.stats.alarms),
    f('vatro_ingest_queue_depth', 'gauge', 'Reports waiting to be stored.', ingest?.queued),
    f('vatro_ingest_batches_total', 'counter', 'Batches of reports committed.', ingest?.stats.batches),
    f('vatro_ingest_commit_seconds_total', 'counter', 'Time spent committing batches of reports.', ingest ? (ingest.stats.commitMs ?? 0) / 1000 : undefined),
    f('vatro_event_streams', 'gauge', 'Live event streams open.', s.live?.open),
    f('vatro_push_sent_total', 'counter', 'Pushes sent by this process.', s.push?.worker.stats.sent),
    f('vatro_push_retried_total', 'counter', 'Pushes to be tried again.', s.push?.worker.stats.retried),
  ];
  // the push queue is the cluster's, read from the database
  try {
    const row = await app.db
      .selectFrom('push_jobs')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
      .where('due_at', '<=', now)
      .executeTakeFirst();
    const n = Number(row?.n ?? 0);
    out.push(f('vatro_push_jobs_due', 'gauge', 'Push jobs due and not yet sent (all processes).', n));
    out.push(f('vatro_push_jobs_oldest_age_seconds', 'gauge', 'Age of the oldest push job due (all processes).', n && row?.oldest != null ? Math.max(0, (now - Number(row.oldest)) / 1000) : 0));
  } catch {
    out.push(f('vatro_push_jobs_due', 'gauge', 'Push jobs due and not yet sent (all processes).', undefined));
  }
  return out;
}
