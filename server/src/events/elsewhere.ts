// What the other processes' live streams follow. Readings and positions are many (thousands a
// second from a flood of watches) and nearly all of watches no phone follows just then: each
// process tells the others which watches its streams follow (WATCHING_TOPIC: at once for a watch
// newly followed, and all of them again every round), and sends another only the readings and
// positions of those. A watch not told again for a few rounds is no longer followed there (its
// streams closed, or the process ended). While a process may have missed what the others follow
// (it has just started, or its listening connection came back) it sends everything for a round
// and a half, so every process has told it again by then.
import { commaNotices, notices, sendNotices, type DB } from '../db/index.ts';
import { WATCHING_TOPIC } from './stream.ts';
import type { HubLog } from './types.ts';

export interface ElsewhereOptions {
  db: DB;
  /** this process's mark on its notices */
  origin: string;
  /** how often the watches followed here are told again, ms */
  periodMs: number;
  now: () => number;
  /** the watches this process's streams follow */
  here: () => Iterable<number>;
  log: () => HubLog | undefined;
}

export class FollowedElsewhere {
  /** watch id → until when another process follows it, unless it says so again by then */
  private readonly followed = new Map<number, number>();
  /** until then what the others follow may have been missed: everything is sent to them */
  private sendAllUntil: number;
  private readonly timer: NodeJS.Timeout;
  private readonly unlisten: Array<() => void>;

  constructor(private readonly o: ElsewhereOptions) {
    const n = notices(o.db);
    this.sendAllUntil = o.now() + o.periodMs * 1.5;
    this.unlisten = [
      n.on(WATCHING_TOPIC, (payload) => this.told(payload)),
      n.onReset(() => {
        this.sendAllUntil = this.o.now() + this.o.periodMs * 1.5;
        void this.tell([...this.o.here()]);
      }),
    ];
    this.timer = setInterval(() => this.round(), o.periodMs);
    this.timer.unref();
  }

  /** whether another process may have a stream that follows this watch */
  mayFollow(watchId: number, now: number): boolean {
    return now < this.sendAllUntil || !notices(this.o.db).ready || (this.followed.get(watchId) ?? 0) > now;
  }

  /** another process's streams follow these watches (`origin id,id,…`) */
  private told(payload: string): void {
    const sp = payload.indexOf(' ');
    if (sp < 0 || payload.slice(0, sp) === this.o.origin) return;
    const until = this.o.now() + this.o.periodMs * 3.5;
    for (const part of payload.slice(sp + 1).split(',')) {
      const id = Number(part);
      if (Number.isSafeInteger(id) && id > 0) this.followed.set(id, until);
    }
  }

  /** each round: the watches followed here told again; those the others stopped telling, forgotten */
  private round(): void {
    const now = this.o.now();
    for (const [id, until] of this.followed) if (until <= now) this.followed.delete(id);
    void this.tell([...this.o.here()]);
  }

  /** Tells the other processes that streams here follow these watches. Never throws. */
  async tell(ids: number[]): Promise<void> {
    if (!ids.length) return;
    const parts = commaNotices(WATCHING_TOPIC, ids, `${this.o.origin} `);
    try {
      await sendNotices(this.o.db, WATCHING_TOPIC, parts);
    } catch (err) {
      this.o.log()?.error({ err, watches: ids.length }, 'the watches followed here not told to the other processes');
    }
  }

  close(): void {
    clearInterval(this.timer);
    for (const u of this.unlisten.splice(0)) u();
  }
}
