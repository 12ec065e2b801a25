// The app's launch: settings, platform, store, client and router; the launch update check;
// then the entry screen, or the screen that the address names.
import { createApp, shallowReactive } from 'vue';
import App from './shell/App.vue';
import './shell/app.css';
import './shell/theme.css';
import { BackendClient } from './core/client.ts';
import { createGlobalData } from './core/globalData.ts';
import { openAddress, openAtLaunch } from './core/launch.ts';
import { Router, type Instance } from './core/router.ts';
import type { ScreenContext, ScreenFactory } from './core/screen.ts';
import { emptyScreen, pageKey } from './core/screens.ts';
import { sessionExpired } from './core/session.ts';
import { LocalStore } from './core/store.ts';
import { realClock, realTimers } from './core/timers.ts';
import { launchUpdateCheck } from './core/update.ts';
import { BrowserPlatform } from './platform/browser.ts';
import { followHistory } from './shell/history.ts';
import type { AlarmBanner } from './flows/alarmBanner.ts';

const screenModules = import.meta.glob<{ default: ScreenFactory }>('./pages/*/*.ts');
const viewModules = import.meta.glob('./pages/*/*.vue');
const views = Object.fromEntries(Object.entries(viewModules).map(([k, v]) => [k.replace('./pages/', '../pages/'), v]));

const globalData = createGlobalData(window.location.origin, {
  backendHost: import.meta.env.VITE_BACKEND_HOST,
  updateHost: import.meta.env.VITE_UPDATE_HOST,
  mapKey: import.meta.env.VITE_MAP_KEY,
  version: Number(import.meta.env.VITE_VERSION_CODE) || undefined,
});
// the installer (signature and hash checks, Cache Storage) loads only when a package arrives
let install: ((data: ArrayBuffer) => Promise<boolean>) | undefined;
const platform = new BrowserPlatform({
  installer: async (data) => {
    install ??= (await import('./update/install.ts')).browserInstaller(import.meta.env.VITE_UPDATE_PUBLIC_KEY ?? '', globalData.version);
    return install(data);
  },
});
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
api.onExpired = () => sessionExpired(context);
const followed = followHistory(router, { openAddress: (hash) => openAddress(router, store, hash), back: () => router.systemBack() });
// an SOS or a fall of any watch reaches the user on every screen while a session is kept (its
// code loads with the first session, not with the first screen)
const alarms = shallowReactive<{ banner: AlarmBanner | null }>({ banner: null });
let bannerLoading = false;
onChange = (top) => {
  followed(top);
  if (alarms.banner) alarms.banner.sync();
  else if (store.get('token') && !bannerLoading) {
    bannerLoading = true;
    void import('./flows/alarmBanner.ts').then((m) => {
      alarms.banner = m.alarmBanner(context);
      alarms.banner.sync();
    });
  }
};

createApp(App, { router, views, alarms }).mount('#app');

// the update check runs in the background; the entry screen does not wait for it
void launchUpdateCheck(context);

// the stack kept by the history (a reload), else the screen the address names, else the entry screen
void openAtLaunch(router, store, window.location.hash, history.state);

// the worker serves an installed update and keeps the build for an offline start (secure contexts only)
if (import.meta.env.PROD && window.isSecureContext && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js?build=${encodeURIComponent(import.meta.env.VITE_BUILD_ID ?? '')}`).catch(() => {});
  });
}

if (import.meta.env.DEV) Object.assign(window, { __router: router });
