// What the push worker and the escalation worker share: a loop over jobs in the database that
// polls, is woken at once when jobs were written (kick), sleeps until the next job's time when it
// comes before the next poll, runs batches until none is due, and stops waiting a moment for the
// batch under way. A subclass says what one batch is and when its next job is due.

export interface JobLoopOptions {
  now?: () => number;
  pollMs?: number;
  log?: { error(obj: unknown, msg?: string): void; warn?(obj: unknown, msg?: string): void };
}

export abstract class JobLoop {
  private timer: NodeJS.Timeout | null = null;
  /** the moment the next job comes due, when that is sooner than the next poll */
  private wake: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private started = false;
  protected closing = false;

  protected constructor(
    private readonly loop: JobLoopOptions,
    private readonly defaultPollMs: number,
    /** what the log says when a batch fails */
    private readonly failure: string,
  ) {}

  /**
   * Runs `record` (what a batch did, in steps that can be done again) until it succeeds: again
   * after a failure (at 0.25 s, then doubling up to 2 s) while the jobs claimed at `claimedAt`
   * (performance.now) are still this worker's, until four fifths of their lease have gone; then
   * the last failure is thrown. A job sent but not recorded would be sent again at its lease's end.
   */
  protected async untilRecorded(claimedAt: number, leaseMs: number, record: () => Promise<void>): Promise<void> {
    const until = claimedAt + 0.8 * leaseMs;
    for (let wait = 250; ; wait = Math.min(2 * wait, 2000)) {
      try {
        return await record();
      } catch (err) {
        if (performance.now() + wait >= until) throw err;
        this.loop.log?.warn?.({ err }, 'jobs done but not recorded yet: trying again');
        await new Promise((r) => setTimeout(r, wait));
      }
    }
  }

  /** One batch: answers the jobs it took. */
  abstract runOnce(): Promise<number>;

  /** when the next job not due yet comes due, or null */
  protected abstract nextDue(now: number): Promise<number | null>;

  protected now(): number {
    return this.loop.now ? this.loop.now() : Date.now();
  }

  private get pollMs(): number {
    return this.loop.pollMs ?? this.defaultPollMs;
  }

  start(): void {
    if (this.started || this.closing) return;
    this.started = true;
    this.timer = setInterval(() => this.kick(), this.pollMs);
    this.timer.unref();
    this.kick();
  }

  /** Looks for due jobs now (new ones were written). */
  kick(): void {
    if (!this.started || this.closing) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain()
      .then(() => this.armWake())
      .then(() => undefined, (err) => this.loop.log?.error({ err }, this.failure))
      .finally(() => {
        this.running = null;
        if (this.again && !this.closing) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** A job due before the next poll is run at its time, not up to a poll later. */
  private async armWake(): Promise<void> {
    if (this.closing) return;
    const now = this.now();
    const next = await this.nextDue(now);
    if (next === null || next - now >= this.pollMs || this.closing) return;
    if (this.wake) clearTimeout(this.wake);
    this.wake = setTimeout(() => {
      this.wake = null;
      this.kick();
    }, next - now);
    this.wake.unref();
  }

  /** Runs until no job is due; answers the jobs handled. */
  async drain(): Promise<number> {
    let total = 0;
    for (;;) {
      this.again = false;
      const n = await this.runOnce();
      total += n;
      // a short batch may be short because another process holds the rest: ask again until none
      if (n === 0 || this.closing) return total;
    }
  }

  /** Stops; waits a moment for the batch under way (its jobs' leases bring back what it left). */
  async stop(waitMs = 1000): Promise<void> {
    this.closing = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.wake) clearTimeout(this.wake);
    this.wake = null;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.running, new Promise((r) => (timer = setTimeout(r, waitMs)))]);
    clearTimeout(timer);
  }
}
