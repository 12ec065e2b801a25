// Builds the app's core for a screen test: a real Router, LocalStore and BackendClient over a
// recording platform, fake timers, and a backend that is scripted or real.
//
//   const h = harness({ routes: { '/user/sendSms': { falg: 1, date: 0 } } });
//   await h.open('/pages/loginYanZheng/loginYanZheng');
//   const s = h.screen<LoginScreen>();
//   s.state.login = '13800000000';
//   await s.getYanzhengma(); await h.settle();
//   assert.equal(h.platform.lastToast?.title, '...');
import { BackendClient } from '../../src/core/client.ts';
import { createGlobalData, type GlobalData } from '../../src/core/globalData.ts';
import { Router, type Instance } from '../../src/core/router.ts';
import { findRoute } from '../../src/core/routes.ts';
import { splitUrl } from '../../src/core/query.ts';
import type { Screen, ScreenContext, ScreenFactory } from '../../src/core/screen.ts';
import { LocalStore } from '../../src/core/store.ts';
import { sessionExpired } from '../../src/core/session.ts';
import { existsSync } from 'node:fs';
import { emptyScreen, pageKey } from '../../src/core/screens.ts';
import type { RouteDef } from '../../src/core/routes.ts';
import type { HttpRequest, HttpResponse } from '../../src/platform/types.ts';
import { RecordingPlatform, type Backend } from '../../src/platform/recording.ts';
import { FakeTimers, flush } from './fakeTimers.ts';

export const ORIGIN = 'http://app.test';

/** a route's screen module, loaded by its path; a page not built yet gets the empty screen */
export async function loadScreen(def: RouteDef): Promise<ScreenFactory> {
  const url = new URL(`../../src/pages/${pageKey(def)}.ts`, import.meta.url);
  if (!existsSync(url)) return emptyScreen;
  return (await import(url.href)).default as ScreenFactory;
}

/** a scripted answer: a value sent as JSON (a string as text), or a function of the request's fields */
export type Scripted =
  | unknown
  | ((fields: Record<string, string>, req: HttpRequest) => unknown | Promise<unknown>);

export interface ScriptedBackendOptions {
  /** answers by path below baseURL (e.g. "/user/sendSms") or by full URL */
  routes?: Record<string, Scripted>;
  /** paths whose requests fail in transport */
  fail?: string[];
  /** paths whose answers never come */
  hang?: string[];
}

export function parseForm(body: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!body) return out;
  for (const p of body.split('&')) {
    const i = p.indexOf('=');
    out[decodeURIComponent(p.slice(0, i))] = decodeURIComponent(p.slice(i + 1));
  }
  return out;
}

export function scriptedBackend(g: GlobalData, opts: ScriptedBackendOptions): Backend {
  return async (req) => {
    const path = req.url.startsWith(g.baseURL) ? req.url.slice(g.baseURL.length) : req.url;
    const key = opts.routes && (path in opts.routes ? path : req.url in opts.routes ? req.url : undefined);
    if (opts.fail?.includes(path)) throw new Error('network down');
    if (opts.hang?.includes(path)) return new Promise<HttpResponse>(() => {});
    if (key === undefined) return { status: 404, text: JSON.stringify({ code: 404, msg: '接口不存在' }) };
    let v = opts.routes![key];
    if (typeof v === 'function') v = await (v as (f: Record<string, string>, r: HttpRequest) => unknown)(parseForm(req.body), req);
    return { status: 200, text: typeof v === 'string' ? v : JSON.stringify(v) };
  };
}

export interface Harness {
  router: Router;
  platform: RecordingPlatform;
  timers: FakeTimers;
  store: LocalStore;
  api: BackendClient;
  globalData: GlobalData;
  context: ScreenContext;
  /** relaunch at a route and wait until it is shown */
  open(url: string): Promise<Instance>;
  /** the current screen */
  screen<T extends Screen = Screen>(): T;
  top(): Instance;
  /** the routes of the open screens, bottom first */
  routes(): string[];
  /** requests sent, as [path, fields] */
  sent(): Array<[string, Record<string, string>]>;
  /** settles promises and pending navigation */
  settle(): Promise<void>;
  advance(ms: number): Promise<void>;
}

export function harness(
  opts: ScriptedBackendOptions & {
    backend?: Backend;
    store?: Record<string, string>;
    factories?: Record<string, ScreenFactory>;
    /** settle waits for the answers of requests too (a backend over the network) */
    waitForRequests?: boolean;
  } = {},
): Harness {
  const globalData = createGlobalData(ORIGIN);
  const platform = new RecordingPlatform(opts.backend ?? scriptedBackend(globalData, opts));
  for (const [k, v] of Object.entries(opts.store ?? {})) platform.storage.set(k, v);
  const timers = new FakeTimers();
  const store = new LocalStore(platform.storage);
  const api = new BackendClient(globalData, platform, store);
  let context!: ScreenContext;
  const router = new Router(
    async (def) => opts.factories?.[def.route] ?? loadScreen(def),
    () => context,
    {
      error: (e) => {
        throw e;
      },
    },
  );
  context = { router, store, api, platform, clock: timers, timers, globalData };
  api.onExpired = () => sessionExpired(context);
  const h: Harness = {
    router,
    platform,
    timers,
    store,
    api,
    globalData,
    context,
    async open(url) {
      const [route] = splitUrl(url);
      if (!findRoute(route)) throw new Error(`not a route: ${route}`);
      await router.relaunch(url);
      await h.settle();
      return router.top!;
    },
    screen<T extends Screen>() {
      return router.top!.screen as T;
    },
    top: () => router.top!,
    routes: () => router.stack.map((i) => i.def.route),
    sent() {
      return platform.requests.map((r) => [r.url.startsWith(globalData.baseURL) ? r.url.slice(globalData.baseURL.length) : r.url, parseForm(r.body)]);
    },
    async settle() {
      await flush();
      await router.idle();
      await flush();
      while (opts.waitForRequests && platform.inflight.size) {
        await Promise.allSettled([...platform.inflight]);
        await flush();
        await router.idle();
        await flush();
      }
    },
    async advance(ms) {
      await timers.advance(ms);
      await h.settle();
    },
  };
  return h;
}
