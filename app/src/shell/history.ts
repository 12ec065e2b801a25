// Keeps the address bar and the browser's back button in step with the navigation stack.
//
// The app keeps a base entry and, on top of it, a trap entry that catches the back button. The
// hash always names the top screen, and the entries keep the whole stack (routes and queries),
// so a reload, or a browser restoring a killed tab, rebuilds the screens below the top one.
// One back press pops exactly one screen: landing on any earlier entry of ours is one back
// action, after which the trap is armed once more. (A browser may skip entries that were added
// without a tap, and a reload leaves older entries behind, so the entry the back button lands on
// is not always the base entry just below the trap.)
import type { Instance, Router, SavedScreen } from '../core/router.ts';
import { encodeQuery } from '../core/query.ts';

export interface HistoryState {
  vh: 'base' | 'trap';
  /** which trap: each arming pushes a new one */
  id: number;
  stack: SavedScreen[];
}

const ours = (s: unknown): s is HistoryState => !!s && typeof s === 'object' && ((s as HistoryState).vh === 'base' || (s as HistoryState).vh === 'trap');

export function hashOf(inst: Instance | undefined): string {
  if (!inst) return '#/';
  const q = encodeQuery(inst.query);
  return `#${inst.def.route}${q ? `?${q}` : ''}`;
}

export interface HistoryHooks {
  /** an address typed or followed: open what it names */
  openAddress(hash: string): Promise<void>;
  /** the system's back action */
  back(): Promise<'back' | 'leave' | 'stay'>;
}

export function followHistory(router: Router, hooks: HistoryHooks): (top: Instance | undefined) => void {
  // every document starts by arming a trap of its own: entries of an earlier document (before a
  // reload) may be skipped by the browser's back button
  let armed = false;
  let trapId = 0;
  let seq = Date.now();
  // a back press is being handled: the entries are written once, when it is done
  let busy = false;
  // leaving the app from a quit screen: back past every entry of ours
  let leaving = false;

  const entry = (vh: HistoryState['vh'], id = 0): HistoryState => ({ vh, id, stack: router.snapshot() });
  const arm = () => {
    trapId = ++seq;
    history.pushState(entry('trap', trapId), '', hashOf(router.top));
    armed = true;
  };
  const write = () => {
    if (!armed) {
      history.replaceState(entry('base'), '', hashOf(router.top));
      arm();
    } else {
      history.replaceState(entry('trap', trapId), '', hashOf(router.top));
    }
  };

  window.addEventListener('popstate', async (e) => {
    const state = e.state as unknown;
    if (leaving) {
      history.back();
      return;
    }
    if (ours(state)) {
      // forward onto the current trap again: nothing moves
      if (armed && state.vh === 'trap' && state.id === trapId) return;
      // the back button took us off the trap
      armed = false;
      busy = true;
      let result: 'back' | 'leave' | 'stay';
      try {
        result = await hooks.back();
      } finally {
        busy = false;
      }
      if (result === 'leave') {
        // a quit screen: leave the app the way the browser would
        leaving = true;
        setTimeout(() => (leaving = false), 1000);
        history.back();
        return;
      }
      write();
    } else if (!state) {
      // an address typed or followed
      history.replaceState({ vh: 'base', id: 0, stack: [] } satisfies HistoryState, '', window.location.hash);
      armed = false;
      await hooks.openAddress(window.location.hash);
    }
  });
  // a swipe from the left edge acts as the system's back action
  let startX = -1;
  let startY = 0;
  window.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      startX = t && t.clientX <= 24 ? t.clientX : -1;
      startY = t?.clientY ?? 0;
    },
    { passive: true },
  );
  window.addEventListener(
    'touchend',
    (e) => {
      if (startX < 0) return;
      const t = e.changedTouches[0];
      const dx = (t?.clientX ?? 0) - startX;
      const dy = Math.abs((t?.clientY ?? 0) - startY);
      startX = -1;
      if (dx > 60 && dy < 60 && !router.top?.def.quit) void hooks.back();
    },
    { passive: true },
  );

  return () => {
    if (!busy) write();
  };
}
