// Push notifications of alarms: the VAPID keys, the subscriptions, the jobs and their worker.
import type { Config } from '../config.ts';
import type { OpenDb } from '../db/index.ts';
import { DEFAULT_PUSH_POLICY, type PushPolicy } from './jobs.ts';
import type { OriginRule } from './origins.ts';
import type { PlaceOf } from './payload.ts';
import { loadVapidKeys, type VapidKeys } from './vapid.ts';
import { PushWorker, type PushWorkerOptions, type SendFn } from './worker.ts';

export { DEFAULT_PUSH_POLICY, planPushes, queuePushJobs, type PushPolicy, type StoredAlarm } from './jobs.ts';
export { DEFAULT_PUSH_SERVICE_ORIGINS, endpointAllowed, parseOrigins, type OriginRule } from './origins.ts';
export { pushPayload } from './payload.ts';
export { readSubscription, subscribe, subscribeAtLogin, SUBSCRIPTION_MSG } from './subscriptions.ts';
export { loadVapidKeys, type VapidKeys } from './vapid.ts';
export { backoffMs, outcomeOf, PushWorker, type SendFn } from './worker.ts';

export interface PushServiceOptions {
  send?: SendFn;
  now?: () => number;
  place?: PlaceOf;
  log?: PushWorkerOptions['log'];
  /**
   * laid over the worker's options last, so a field given here wins over the config and the fields
   * above
   */
  worker?: Partial<PushWorkerOptions>;
}

/**
 * Builds the push side from the config once: the worker gets the keys, while the origins and the
 * policy are not passed to it and are held here for whoever takes subscriptions or queues jobs.
 */
export class PushService {
  readonly keys: VapidKeys;
  readonly origins: readonly OriginRule[];
  readonly policy: PushPolicy;
  readonly worker: PushWorker;

  constructor(config: Config, store: OpenDb, o: PushServiceOptions = {}) {
    // Must come before the worker, which is handed this.keys; a throw here means no service is
    // made.
    this.keys = loadVapidKeys({ file: config.pushVapidFile, publicKey: config.pushVapidPublicKey, privateKey: config.pushVapidPrivateKey });
    this.origins = config.pushServiceOrigins;
    // Only the quiet period is configurable; the repeats stay at the defaults, so an urgent alarm
    // nobody handles is due at 0, 2, 4 and 6 minutes.
    this.policy = { ...DEFAULT_PUSH_POLICY, quietMs: config.pushQuietMs };
    this.worker = new PushWorker({
      db: store.db,
      dialect: store.dialect,
      vapid: this.keys,
      subject: config.pushSubject,
      timeZone: config.timeZone,
      timeoutMs: config.pushTimeoutMs,
      send: o.send,
      now: o.now,
      place: o.place,
      log: o.log,
      ...o.worker,
    });
  }
}
