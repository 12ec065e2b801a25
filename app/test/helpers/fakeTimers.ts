// Fake clock and timers: time moves only when the test advances it.
import type { Clock, TimerHandle, Timers } from '../../src/core/timers.ts';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
}

export class FakeTimers implements Timers, Clock {
  private t: number;
  private seq = 0;
  private pending: Pending[] = [];

  constructor(start = Date.UTC(2026, 11, 23, 2, 0, 0)) {
    this.t = start;
  }

  now() {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.pending.push({ id, at: this.t + Math.max(0, ms), fn });
    return { id };
  }

  clearTimeout(h: TimerHandle | null | undefined) {
    if (!h || typeof h !== 'object' || !('id' in h)) return;
    this.pending = this.pending.filter((p) => p.id !== h.id);
  }

  /** timers still waiting */
  get count() {
    return this.pending.length;
  }

  /** moves time on by ms, running each timer that falls due, with its promises settled after it */
  async advance(ms: number) {
    const end = this.t + ms;
    for (;;) {
      await flush();
      this.pending.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.pending[0];
      if (!next || next.at > end) break;
      this.pending.shift();
      this.t = next.at;
      next.fn();
    }
    this.t = end;
    await flush();
  }
}

/** lets every promise that can settle now settle */
export async function flush(rounds = 8) {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
