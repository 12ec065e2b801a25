// The screen model. A screen is a plain module: a reactive state record, lifecycle handlers and
// one method per control. It reaches the outside only through its context, so its behaviour is
// tested in Node with a recording platform, a scripted or real backend and fake timers.
//
//   export default defineScreen((ctx) => {
//     const state = reactive({ deviceid: '' });
//     return {
//       state,
//       onLoad(query) { state.deviceid = ctx.store.get('deviceid'); },
//       async celiang() { ... await command.send(ctx.api, state.deviceid, COMMAND.bloodPressure) ... },
//     };
//   });
//
// Its view (`<name>.vue`) receives the screen as the prop `screen`, renders `screen.state` and
// binds controls to its methods; it holds no rules of its own.
import type { BackendClient } from './client.ts';
import type { GlobalData } from './globalData.ts';
import type { Query } from './query.ts';
import type { LocalStore } from './store.ts';
import type { Clock, Timers } from './timers.ts';
import type { Platform } from '../platform/types.ts';

/** What screens may do with navigation (the Router does it). */
export interface Navigator {
  push(url: string): Promise<void>;
  goBack(): Promise<void>;
  selectTab(route: string): Promise<void>;
  relaunch(url: string): Promise<void>;
}

export interface ScreenContext {
  router: Navigator;
  store: LocalStore;
  api: BackendClient;
  platform: Platform;
  clock: Clock;
  timers: Timers;
  globalData: GlobalData;
}

export interface Screen {
  state: object;
  onLoad?(query: Query): unknown;
  onShow?(): unknown;
  onUnload?(): unknown;
  /** a title of the screen's own for the navigation bar (its route's title otherwise) */
  title?(): string;
  [method: string]: unknown;
}

export type ScreenFactory = (ctx: ScreenContext) => Screen;

export function defineScreen<T extends Screen>(factory: (ctx: ScreenContext) => T): (ctx: ScreenContext) => T {
  return factory;
}
