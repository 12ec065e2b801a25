// The app's launch: settings, platform, store, client and router; the launch update check;
// then the entry screen, or the screen that the address names.
import { createApp } from 'vue';
import App from './shell/App.vue';
import './shell/app.css';
import { BackendClient } from './core/client.ts';
import { createGlobalData } from './core/globalData.ts';
import { decodeQuery, splitUrl } from './core/query.ts';
import { Router, type Instance } from './core/router.ts';
import { ENTRY_ROUTE, findRoute } from './core/routes.ts';
import type { ScreenContext, ScreenFactory } from './core/screen.ts';
import { emptyScreen, pageKey } from './core/screens.ts';
import { LocalStore } from './core/store.ts';
import { realClock, realTimers } from './core/timers.ts';
import { BrowserPlatform } from './platform/browser.ts';
import { followHistory } from './shell/history.ts';

const screenModules = import.meta.glob<{ default: ScreenFactory }>('./pages/*/*.ts');
const viewModules = import.meta.glob('./pages/*/*.vue');
const views = Object.fromEntries(Object.entries(viewModules).map(([k, v]) => [k.replace('./pages/', '../pages/'), v]));

const globalData = createGlobalData(window.location.origin, {
  backendHost: import.meta.env.VITE_BACKEND_HOST,
  updateHost: import.meta.env.VITE_UPDATE_HOST,
  mapKey: import.meta.env.VITE_MAP_KEY,
});
const platform = new BrowserPlatform();
const store = new LocalStore(platform.storage);
const api = new BackendClient(globalData, platform, store);

let context!: ScreenContext;
let onChange: (top: Instance | undefined) => void = () => {};
const router = new Router(
  async (def) => {
    const load = screenModules[`./pages/${pageKey(def)}.ts`];
    return load ? (await load()).default : emptyScreen;
  },
  () => context,
  {
    changed: (top) => onChange(top),
    error: (e, where) => console.error(`[${where}]`, e),
  },
);
context = { router, store, api, platform, clock: realClock, timers: realTimers, globalData };
onChange = followHistory(router);

createApp(App, { router, views }).mount('#app');

// the entry screen, unless the address names a registered screen
const [route, query] = splitUrl(window.location.hash.slice(1));
if (route && route !== ENTRY_ROUTE && findRoute(route)) void router.open(route, decodeQuery(query));
else void router.relaunch(ENTRY_ROUTE);

if (import.meta.env.DEV) Object.assign(window, { __router: router });
