// The navigation stack and the tab bar. Operations run one after another, in the order asked.
//
// Decisions of ours:
// - The stack holds at most MAX_DEPTH screens (the base and the screens pushed above it); a push
//   beyond that does nothing, like a push of an unregistered route.
// - The system's back action on a screen that is alone and is not a quit screen (the binding
//   screen after a relaunch) does nothing: there is no screen to return to, and leaving the app
//   from a screen the user must complete would lose their place.
import { markRaw, shallowReactive } from 'vue';
import { findRoute, type RouteDef } from './routes.ts';
import { parseRawQuery, splitUrl, type Query } from './query.ts';
import type { Navigator, Screen, ScreenContext, ScreenFactory } from './screen.ts';

export type { Navigator } from './screen.ts';

export const MAX_DEPTH = 16;

export interface Instance {
  id: number;
  def: RouteDef;
  query: Query;
  screen: Screen;
}

/** an open screen as the browser's history keeps it across a reload: its route and query */
export interface SavedScreen {
  route: string;
  query: Query;
}

export type ScreenLoader = (def: RouteDef) => Promise<ScreenFactory>;

export interface RouterEvents {
  /** after every change of the top screen */
  changed?(top: Instance | undefined): void;
  /** a lifecycle handler threw */
  error?(e: unknown, where: string): void;
}

function withSlash(route: string): string {
  return route.startsWith('/') ? route : `/${route}`;
}

function validStack(saved: readonly SavedScreen[]): RouteDef[] | null {
  if (!Array.isArray(saved) || saved.length === 0 || saved.length > MAX_DEPTH) return null;
  const defs: RouteDef[] = [];
  for (const [i, s] of saved.entries()) {
    if (!s || typeof s.route !== 'string' || !s.query || typeof s.query !== 'object') return null;
    const def = findRoute(withSlash(s.route));
    if (!def || (def.tab && i > 0)) return null;
    if (Object.values(s.query).some((v) => typeof v !== 'string')) return null;
    defs.push(def);
  }
  return defs;
}

export class Router implements Navigator {
  /** the open screens, the base first and the current one last */
  readonly stack: Instance[] = shallowReactive([]);
  /** tab screens created so far; they live until a relaunch */
  readonly tabs: Instance[] = shallowReactive([]);
  private seq = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly loader: ScreenLoader,
    private readonly contextFor: (r: Router) => ScreenContext,
    private readonly events: RouterEvents = {},
  ) {}

  get top(): Instance | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** the tab bar shows on the four tab screens only */
  get showsTabBar(): boolean {
    return !!this.top?.def.tab;
  }

  /** resolves when every navigation asked so far has run */
  idle(): Promise<void> {
    return this.queue;
  }

  private run(op: () => Promise<void>): Promise<void> {
    const next = this.queue.then(op).catch((e) => this.events.error?.(e, 'navigation'));
    this.queue = next;
    return next;
  }

  private call(inst: Instance, handler: 'onLoad' | 'onShow' | 'onUnload', arg?: Query): void {
    const fn = inst.screen[handler];
    if (typeof fn !== 'function') return;
    try {
      // handlers that send requests go on by themselves; navigation does not wait for them
      const result = (fn as (q?: Query) => unknown).call(inst.screen, arg);
      if (result && typeof (result as Promise<unknown>).catch === 'function') {
        (result as Promise<unknown>).catch((e) => this.events.error?.(e, `${inst.def.route} ${handler}`));
      }
    } catch (e) {
      this.events.error?.(e, `${inst.def.route} ${handler}`);
    }
  }

  private async create(def: RouteDef, query: Query): Promise<Instance> {
    const factory = await this.loader(def);
    const screen = factory(this.contextFor(this));
    return markRaw({ id: ++this.seq, def, query, screen });
  }

  private changed() {
    this.events.changed?.(this.top);
  }

  /** closes the open screens that are not tabs, and with `withTabs` the tab screens too */
  private closeAll(withTabs: boolean) {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (!this.stack[i].def.tab) this.call(this.stack[i], 'onUnload');
    }
    this.stack.splice(0, this.stack.length);
    if (withTabs) {
      for (const t of this.tabs) this.call(t, 'onUnload');
      this.tabs.splice(0, this.tabs.length);
    }
  }

  private async openOnTop(def: RouteDef, query: Query) {
    const inst = await this.create(def, query);
    this.call(inst, 'onLoad', { ...query });
    this.stack.push(inst);
    if (def.tab) this.tabs.push(inst);
    this.changed();
    this.call(inst, 'onShow');
  }

  push(url: string): Promise<void> {
    return this.run(async () => {
      const [route, raw] = splitUrl(url);
      const def = findRoute(withSlash(route));
      if (!def || def.tab) return;
      if (this.stack.length >= MAX_DEPTH) return;
      await this.openOnTop(def, parseRawQuery(raw, def));
    });
  }

  goBack(): Promise<void> {
    return this.run(async () => {
      if (this.stack.length <= 1) return;
      const gone = this.stack.pop()!;
      this.call(gone, 'onUnload');
      this.changed();
      this.call(this.top!, 'onShow');
    });
  }

  selectTab(route: string): Promise<void> {
    return this.run(async () => {
      const def = findRoute(withSlash(splitUrl(route)[0]));
      if (!def?.tab) return;
      const existing = this.tabs.find((t) => t.def.route === def.route);
      if (existing && this.stack.length === 1 && this.top === existing) return;
      this.closeAll(false);
      if (existing) {
        this.stack.push(existing);
        this.changed();
        this.call(existing, 'onShow');
      } else {
        await this.openOnTop(def, {});
      }
    });
  }

  relaunch(url: string): Promise<void> {
    return this.run(async () => {
      const [route, raw] = splitUrl(url);
      const def = findRoute(withSlash(route));
      if (!def) return;
      this.closeAll(true);
      await this.openOnTop(def, parseRawQuery(raw, def));
    });
  }

  /** opens a screen alone from its address-bar form (the query already decoded) */
  async open(route: string, query: Query): Promise<void> {
    await this.restore([{ route, query }]);
  }

  /** the open screens, bottom first, as `restore` takes them */
  snapshot(): SavedScreen[] {
    return this.stack.map((i) => ({ route: i.def.route, query: { ...i.query } }));
  }

  /**
   * Opens these screens as the new stack (after a reload): the first one as the base, which may
   * be a tab, the others pushed above it. False, with nothing changed, when the list cannot be a
   * stack (empty, too deep, an unregistered route, a tab above the base).
   */
  restore(saved: readonly SavedScreen[]): Promise<boolean> {
    const defs = validStack(saved);
    if (!defs) return Promise.resolve(false);
    return this.run(async () => {
      this.closeAll(true);
      for (let i = 0; i < defs.length; i++) await this.openOnTop(defs[i], { ...saved[i].query });
    }).then(() => true);
  }

  /**
   * The system's back action (browser back, a swipe from the left edge): 'leave' when the
   * current screen is a quit screen and the app should be left.
   */
  async systemBack(): Promise<'back' | 'leave' | 'stay'> {
    await this.queue;
    const top = this.top;
    if (!top) return 'stay';
    if (top.def.quit) return 'leave';
    if (this.stack.length <= 1) return 'stay';
    await this.goBack();
    return 'back';
  }
}
