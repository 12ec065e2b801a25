// Which screens open when the app is loaded: the stack that the browser's history kept (a
// reload, a killed tab restored), else the screen that the address names, else the entry
// screen. A screen never ends up alone without a way back unless the app opens it so itself.
import { ALONE_ROUTES, landing } from './landing.ts';
import { decodeQuery, splitUrl, type Query } from './query.ts';
import type { Router, SavedScreen } from './router.ts';
import { ENTRY_ROUTE, findRoute } from './routes.ts';
import type { LocalStore } from './store.ts';

/** the stack kept in one of the app's history entries, or null */
export function savedStack(state: unknown): SavedScreen[] | null {
  const s = state as { vh?: unknown; stack?: unknown } | null;
  if (!s || typeof s !== 'object' || (s.vh !== 'base' && s.vh !== 'trap')) return null;
  return Array.isArray(s.stack) && s.stack.length ? (s.stack as SavedScreen[]) : null;
}

/**
 * A tab, or a screen the app opens alone, opens alone; any other screen opens above the screen
 * the start screen would choose, so that going back leads somewhere.
 */
export async function openAddress(router: Router, store: LocalStore, hash: string): Promise<void> {
  const [route, raw] = splitUrl(hash.replace(/^#/, ''));
  const def = findRoute(route);
  if (!def) {
    await router.relaunch(ENTRY_ROUTE);
    return;
  }
  const query: Query = decodeQuery(raw);
  if (def.tab || ALONE_ROUTES.includes(def.route)) {
    await router.open(def.route, query);
    return;
  }
  const base = landing({ userId: store.get('userId'), deviceid: store.get('deviceid') });
  await router.restore([
    { route: base.route, query: {} },
    { route: def.route, query },
  ]);
}

export async function openAtLaunch(router: Router, store: LocalStore, hash: string, historyState: unknown): Promise<void> {
  const saved = savedStack(historyState);
  if (saved && (await router.restore(saved))) return;
  const [route] = splitUrl(hash.replace(/^#/, ''));
  if (!route || route === '/' || route === ENTRY_ROUTE || !findRoute(route)) {
    await router.relaunch(ENTRY_ROUTE);
    return;
  }
  await openAddress(router, store, hash);
}
