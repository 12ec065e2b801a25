// The clock's tick of the alarm rules in this process: every so often the watches that went
// silent are judged (offline), and the medicine reminders whose grace period ended. Each
// alarm is claimed in the database, so several processes ticking raise it once.
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import type { PushPolicy } from '../push/jobs.ts';
import type { StoredOut } from './store.ts';
import { checkMissedMedicine } from './medicine.ts';
import { checkOffline } from './offline.ts';
import { purgeReleases } from '../domain/watch-release.ts';

export interface AlarmClockOptions {
  db: DB;
  config: Pick<Config, 'offlineMs' | 'medicineGraceMs' | 'timeZone'>;
  policy?: PushPolicy;
  onStored?: (out: StoredOut) => void;
  everyMs?: number;
  now?: () => number;
  log?: { error(obj: unknown, msg?: string): void };
}

export class AlarmClock {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly o: AlarmClockOptions) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.o.everyMs ?? 60_000);
    this.timer.unref();
  }

  /** One tick; a tick still running is not started again. */
  tick(): Promise<void> {
    this.running ??= (async () => {
      const now = this.o.now?.() ?? Date.now();
      const opts = { push: this.o.policy, onStored: this.o.onStored };
      try {
        await checkOffline(this.o.db, now, this.o.config.offlineMs, opts);
        await checkMissedMedicine(this.o.db, now, this.o.config.timeZone, this.o.config.medicineGraceMs, opts);
        // the data of watches let go past their grace time
        await purgeReleases(this.o.db, now);
      } catch (err) {
        (this.o.log ?? console).error({ err }, 'alarm clock tick failed');
      }
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
