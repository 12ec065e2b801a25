// Push notifications of alarms: the VAPID keys, the subscriptions, the jobs and their worker.
import type { Config } from '../config.ts';
import type { OpenDb } from '../db/index.ts';
import { pushPolicy, type PushPolicy } from './jobs.ts';
import type { OriginRule } from './origins.ts';
import type { PlaceOf } from './payload.ts';
import { loadVapidKeys, type VapidKeys } from './vapid.ts';
import { EscalationWorker, type EscalationWorkerOptions } from './escalation.ts';
import { createSmsProvider, type SmsProvider } from '../domain/sms.ts';
import { PushWorker, type PushWorkerOptions, type SendFn } from './worker.ts';

export { DEFAULT_PUSH_POLICY, planPushes, pushPolicy, queuePushJobs, repeatsBefore, type PushPolicy, type StoredAlarm } from './jobs.ts';
export { DEFAULT_PUSH_SERVICE_ORIGINS, endpointAllowed, parseOrigins, type OriginRule } from './origins.ts';
export { pushPayload } from './payload.ts';
export { readSubscription, subscribe, subscribeAtLogin, SUBSCRIPTION_MSG } from './subscriptions.ts';
export { loadVapidKeys, type VapidKeys } from './vapid.ts';
export { backoffMs, outcomeOf, PushWorker, type SendFn } from './worker.ts';
export { alarmSmsText, EscalationWorker } from './escalation.ts';
export { pushTitle, UNHANDLED_MARK } from './payload.ts';

export interface PushServiceOptions {
  send?: SendFn;
  /**
   * One clock for both workers, so due times and leases can be tested against it; the timers that
   * wake the escalation loop still run on real time.
   */
  now?: () => number;
  place?: PlaceOf;
  log?: PushWorkerOptions['log'];
  worker?: Partial<PushWorkerOptions>;
  /** the SMS provider of the escalation (default: the one the settings name) */
  sms?: SmsProvider;
  /**
   * Spread last over the escalation worker's options, so a key given here wins over `now`, `log`
   * and the lazy `sms` below, even when its value is undefined.
   */
  escalation?: Partial<EscalationWorkerOptions>;
}

export class PushService {
  readonly keys: VapidKeys;
  readonly origins: readonly OriginRule[];
  readonly policy: PushPolicy;
  readonly worker: PushWorker;
  /** the SMS of urgent alarms nobody has handled */
  readonly escalation: EscalationWorker;

  constructor(config: Config, store: OpenDb, o: PushServiceOptions = {}) {
    this.keys = loadVapidKeys({ file: config.pushVapidFile, publicKey: config.pushVapidPublicKey, privateKey: config.pushVapidPrivateKey });
    this.origins = config.pushServiceOrigins;
    // The number of repeats is derived from the two periods: with a repeat of 180000 ms and an SMS
    // at 600000 ms it is ceil(3.33) - 1 = 3, so pushes repeat at 3, 6 and 9 minutes, before the
    // SMS at 10.
    this.policy = pushPolicy(config.pushQuietMs, config.alarmRepeatMs, config.alarmSmsMs);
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
    let sms = o.sms;
    this.escalation = new EscalationWorker({
      db: store.db,
      dialect: store.dialect,
      // Made at the first SMS and kept for later ones. The worker calls this inside the try around
      // each send, so if creation throws, the job counts as a failed attempt, `sms` stays unset
      // and the next call tries again.
      sms: () => (sms ??= createSmsProvider(config, store.db)),
      now: o.now,
      log: o.log,
      ...o.escalation,
    });
  }

  start(): void {
    this.worker.start();
    this.escalation.start();
  }

  /**
   * Both are stopped at once so that their waits overlap. The escalation loop waits up to a second
   * for its batch and cannot be started again afterwards, because its `closing` flag stays set.
   */
  async stop(): Promise<void> {
    await Promise.all([this.worker.stop(), this.escalation.stop()]);
  }
}
