// The alarm desk's live queue, apart from its view: it asks for the page shown every second, so
// that a new alarm is on the screen within two seconds, tells which alarms are new since the
// last answer (for the sound), and writes how long ago each was raised. A request under way is
// never doubled; a failed one keeps the rows and is tried on the next tick.
import { reactive } from 'vue';
import type { AdminAlarm, Paged } from '@vatro/contract/admin';

export type DeskState = 'open' | 'claimed' | 'closed';

export interface DeskTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
  now(): number;
}

export const POLL_MS = 1000;

/** "刚刚", "45秒", "12分05秒", "2小时03分" */
export function ageText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 5) return '刚刚';
  const p = (n: number) => String(n).padStart(2, '0');
  if (s < 60) return `${s}秒`;
  if (s < 3600) return `${Math.floor(s / 60)}分${p(s % 60)}秒`;
  if (s < 86400) return `${Math.floor(s / 3600)}小时${p(Math.floor(s / 60) % 60)}分`;
  return `${Math.floor(s / 86400)}天${Math.floor(s / 3600) % 24}小时`;
}

export function useDesk(fetchPage: (state: DeskState, page: number, size: number) => Promise<Paged<AdminAlarm>>, timers: DeskTimers, onNew: (rows: AdminAlarm[]) => void, onError: (msg: string) => void = () => {}) {
  const s = reactive({ state: 'open' as DeskState, rows: [] as AdminAlarm[], total: 0, page: 1, size: 20, now: timers.now(), loading: false, failed: false });
  /** the open alarms known so far; null before the first answer (nothing is new then) */
  let known: Set<number> | null = null;
  let busy = false;
  let handle: unknown = null;
  let seq = 0;

  async function refresh(quiet = true): Promise<void> {
    if (busy && quiet) return;
    busy = true;
    const mine = ++seq;
    if (!quiet) s.loading = true;
    try {
      const r = await fetchPage(s.state, s.page, s.size);
      if (mine !== seq) return;
      s.rows = r.rows;
      s.total = r.total;
      s.failed = false;
      if (s.state === 'open') {
        const fresh = known ? r.rows.filter((a) => !known!.has(a.id)) : [];
        known ??= new Set();
        for (const a of r.rows) known.add(a.id);
        if (fresh.length) onNew(fresh);
      }
    } catch (e) {
      if (mine !== seq) return;
      if (!s.failed || !quiet) onError((e as Error).message);
      s.failed = true;
    } finally {
      if (mine === seq) {
        busy = false;
        s.loading = false;
      }
    }
  }

  return {
    s,
    refresh,
    start() {
      if (handle !== null) return;
      void refresh(false);
      handle = timers.setInterval(() => {
        s.now = timers.now();
        void refresh();
      }, POLL_MS);
    },
    stop() {
      if (handle !== null) timers.clearInterval(handle);
      handle = null;
    },
    show(state: DeskState) {
      s.state = state;
      s.page = 1;
      s.rows = [];
      return refresh(false);
    },
    go(page: number) {
      s.page = page;
      return refresh(false);
    },
    age: (a: AdminAlarm) => ageText(s.now - a.at),
  };
}
