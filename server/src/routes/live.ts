// Alarms that reach the phone: the push key, handing in a push subscription, and the live stream
// of the user's own watches (Server-Sent Events).
import type { FastifyInstance } from 'fastify';
import * as push from '@vatro/contract/push';
import { LiveHub } from '../events/hub.ts';
import { PushService, subscribe } from '../push/index.ts';
import { route } from './kit.ts';

/** the process's live hub, made on first use where the services have none (tests) */
export function liveHub(api: FastifyInstance): LiveHub {
  const s = api.services;
  s.live ??= new LiveHub({ db: api.db, dialect: api.dialect, timeZone: api.config.timeZone, now: () => api.now(), log: api.log });
  return s.live;
}

/** the push service (keys, origins) of the process, made on first use likewise */
export function pushService(api: FastifyInstance): PushService {
  const s = api.services;
  s.push ??= new PushService(api.config, { db: api.db, dialect: api.dialect, close: async () => {} }, { log: api.log });
  return s.push;
}

export default async function liveRoutes(api: FastifyInstance) {
  // the hub made with the services before the app had a logger tells its failures here
  const live = api.services.live;
  if (live && !live.log) live.log = api.log.child({ part: 'live' });
  route(api, push.pushKey, () => ({ publicKey: pushService(api).keys.publicKey }));
  route(api, push.pushSubscription, (b, r) => subscribe(r.db, r.user, r.token ?? '', b.cid, pushService(api).origins, r.now));

  api.get(push.EVENTS_PATH, { config: { family: 'code' } }, async (req, reply) => {
    // the session is proved by the request hook (401 without one)
    const userId = req.userId as number;
    const headers: Record<string, string> = {};
    const origin = req.headers.origin;
    if (typeof origin === 'string' && api.config.corsOrigins.includes(origin)) {
      headers['Access-Control-Allow-Origin'] = origin;
      headers.Vary = 'Origin';
    }
    const last = req.headers['last-event-id'];
    reply.hijack();
    try {
      await liveHub(api).serve(req.raw, reply.raw, userId, req.token ?? '', typeof last === 'string' ? last.trim() : undefined, headers);
    } catch (err) {
      req.log.error({ err }, 'live stream failed');
      if (!reply.raw.headersSent) reply.raw.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
      reply.raw.end(reply.raw.headersSent ? undefined : JSON.stringify({ code: 1, msg: '服务器繁忙，请稍后再试' }));
    }
  });

  // streams end when the server closes, so that closing does not wait for them
  api.addHook('preClose', async () => {
    api.services.live?.closeAll();
  });
}
