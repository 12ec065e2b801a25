// Reload and the system's back action: the stack kept in the browser's history rebuilds the
// screens below the top one, an address opens with a way back, and one back press pops one screen.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { reactive } from 'vue';
import { harness, type Harness } from './helpers/harness.ts';
import { defineScreen, type ScreenFactory } from '../src/core/screen.ts';
import { ROUTES } from '../src/core/routes.ts';
import { openAddress, openAtLaunch, savedStack } from '../src/core/launch.ts';
import { followHistory } from '../src/shell/history.ts';

// plain screens that keep their query, standing in for the real ones
function plainScreens(): Record<string, ScreenFactory> {
  // Each entry of ROUTES gets a factory, so the router knows its routes while the screens do
  // nothing themselves; what the tests observe comes from navigation alone.
  const make = (): ScreenFactory => defineScreen(() => ({ state: reactive({}) }));
  return Object.fromEntries(ROUTES.map((r) => [r.route, make()]));
}

const SHEZHI = '/pages/shezhi/shezhi';
const INFO = '/pages/info/info';
const NICK = '/pages/changeNickName/changeNickName';
const BIND = '/pages/bind/bind';
const CODE_LOGIN = '/pages/loginYanZheng/loginYanZheng';
const MAIN = '/pages/main/main';

describe('rebuilding the stack', () => {
  test('restore opens the base (a tab) and the screens above it, queries intact', async () => {
    const h = harness({ factories: plainScreens() });
    // The & and = in the name would break the query apart if it were joined into an address
    // without escaping, so this value shows that it survives whole.
    const device = JSON.stringify({ watchId: '8800000001', nickName: 'A&B=C' });
    assert.equal(await h.router.restore([{ route: SHEZHI, query: {} }, { route: INFO, query: {} }, { route: NICK, query: { device } }]), true);
    await h.settle();
    assert.deepEqual(h.routes(), [SHEZHI, INFO, NICK]);
    assert.equal(h.top().query.device, device);
    // Only the base is a tab; the two screens above it must not be entered in the router's tab
    // list.
    assert.deepEqual(h.router.tabs.map((t) => t.def.route), [SHEZHI]);
  });

  // Each name completes a test title. The values are typed unknown because they are malformed on
  // purpose. The last one repeats a registered route with a proper query 17 times, so its depth is
  // what gets it refused.
  const bad: Array<[string, unknown]> = [
    ['empty', []],
    ['an unregistered route', [{ route: '/pages/nope/nope', query: {} }]],
    ['a tab above the base', [{ route: INFO, query: {} }, { route: SHEZHI, query: {} }]],
    ['a query value that is not text', [{ route: NICK, query: { device: 5 } }]],
    ['deeper than the stack may be', Array.from({ length: 17 }, () => ({ route: INFO, query: {} }))],
  ];
  for (const [name, saved] of bad) {
    test(`restore refuses ${name} and changes nothing`, async () => {
      const h = harness({ factories: plainScreens() });
      // A screen is opened first, so a refused restore has something it could wrongly replace.
      await h.open(CODE_LOGIN);
      assert.equal(await h.router.restore(saved as never), false);
      await h.settle();
      assert.deepEqual(h.routes(), [CODE_LOGIN]);
    });
  }

  test('a history entry that is not ours keeps no stack', () => {
    assert.equal(savedStack(null), null);
    // A stack without the vh mark is ignored, and so is a marked entry whose stack is empty; the
    // mark and at least one screen are both needed.
    assert.equal(savedStack({ stack: [{ route: INFO, query: {} }] }), null);
    assert.equal(savedStack({ vh: 'trap', stack: [] }), null);
    assert.deepEqual(savedStack({ vh: 'trap', stack: [{ route: INFO, query: {} }] }), [{ route: INFO, query: {} }]);
  });
});

describe('opening by address', () => {
  // Each case gives the title, the stored values, the address and the expected stack from bottom
  // to top. The screen placed below a pushed one depends on the store: no userId gives the code
  // login, a userId without deviceid the binding screen, and both the home tab.
  const cases: Array<[string, Record<string, string>, string, string[]]> = [
    ['a pushed screen, nobody logged in: above the code login', {}, '#/pages/zhuce/zhuce?login=13712345678', [CODE_LOGIN, '/pages/zhuce/zhuce']],
    ['a pushed screen, no current watch: above the binding screen', { userId: '7' }, '#/pages/userInfo/userInfo', [BIND, '/pages/userInfo/userInfo']],
    ['a pushed screen, logged in with a watch: above the home tab', { userId: '7', deviceid: '1' }, '#/pages/userInfo/userInfo', [MAIN, '/pages/userInfo/userInfo']],
    ['a tab: alone, with the tab bar', { userId: '7', deviceid: '1' }, '#/pages/guard/guard', ['/pages/guard/guard']],
    ['a screen the app opens alone: alone', {}, `#${CODE_LOGIN}`, [CODE_LOGIN]],
    ['an unregistered route: the entry screen', {}, '#/pages/nope/nope', ['/pages/start/start']],
  ];
  for (const [name, store, hash, want] of cases) {
    test(name, async () => {
      const h = harness({ factories: plainScreens(), store });
      await openAddress(h.router, h.store, hash);
      await h.settle();
      assert.deepEqual(h.routes(), want);
    });
  }

  test('the address query arrives decoded', async () => {
    const h = harness({ factories: plainScreens() });
    // The escaped %26 has to be decoded after the query is split: 137%2612 becomes the single
    // value 137&12. Decoded first, it would be cut at the & and leave 137.
    await openAddress(h.router, h.store, '#/pages/zhuce/zhuce?login=137%2612');
    await h.settle();
    assert.equal(h.top().query.login, '137&12');
  });

  test('at launch the kept stack wins over the address; without one the address, else the entry screen', async () => {
    const kept = { vh: 'trap', stack: [{ route: SHEZHI, query: {} }, { route: INFO, query: {} }] };
    // Each run gives the history state, the address and the expected stack. In the first, the
    // address alone would put the code login below, as nobody is logged in, so SHEZHI at the base
    // proves the kept stack was used. In the last, the kept route is unregistered and the address
    // is empty, which leaves the entry screen.
    const runs: Array<[unknown, string, string[]]> = [
      [kept, `#${INFO}`, [SHEZHI, INFO]],
      [null, '#/pages/zhuce/zhuce', [CODE_LOGIN, '/pages/zhuce/zhuce']],
      [null, '', ['/pages/start/start']],
      [{ vh: 'trap', stack: [{ route: '/pages/gone/gone', query: {} }] }, '', ['/pages/start/start']],
    ];
    for (const [state, hash, want] of runs) {
      const h = harness({ factories: plainScreens() });
      await openAtLaunch(h.router, h.store, hash, state);
      await h.settle();
      assert.deepEqual(h.routes(), want, hash);
    }
  });
});

/** the browser's history and window, enough for the history follower */
class FakeBrowser {
  /**
   * Entry 0 stands for the page visited before the app, so an index of 0 means the app has been
   * left, and the app's own entries start at 1.
   */
  entries: Array<{ state: unknown; url: string }> = [{ state: null, url: 'about:blank' }];
  index = 0;
  listeners: Array<(e: { state: unknown }) => unknown> = [];
  /**
   * Holds the running popstate handlers started by back(), so that press can wait for them.
   */
  pending: Promise<unknown>[] = [];
  /**
   * Positions in entries that back() passes over. They are plain indexes, so they have to be set
   * after anything is inserted into entries.
   */
  skip = new Set<number>();

  readonly history = {
    // The getter goes through the outer browser variable because this would be the history object
    // here. Being a getter, it follows the index as it moves.
    get state() {
      return browser.entries[browser.index].state;
    },
    // Pushing drops the entries ahead of the current one, as a browser does: at index 1 of four
    // entries, two are removed and the new one lands at index 2. The state is cloned, so later
    // changes to the app's object do not reach the stored entry.
    pushState: (state: unknown, _t: string, url: string) => {
      this.entries.splice(this.index + 1);
      this.entries.push({ state: structuredClone(state), url });
      this.index++;
    },
    // Replaces the current entry in place; the index and the entries ahead of it stay.
    replaceState: (state: unknown, _t: string, url: string) => {
      this.entries[this.index] = { state: structuredClone(state), url };
    },
    // Moves down one entry, then further past skipped ones: from index 3 with 2 in skip it lands
    // on 1. Listeners are told of the entry finally reached, not of those passed.
    back: () => {
      if (this.index === 0) return;
      this.index--;
      // entries the browser skips (added without a tap, in a document since reloaded)
      while (this.index > 0 && this.skip.has(this.index)) this.index--;
      // the first entry is another page: the app is left, no popstate
      if (this.index === 0) return;
      // Read before the handlers run, so they get the state of the entry that was landed on even
      // if the entries change meanwhile.
      const state = this.entries[this.index].state;
      // popstate comes later, as in a browser
      this.pending.push(Promise.resolve().then(() => Promise.all(this.listeners.map((l) => l({ state })))));
    },
  };
  readonly window = {
    addEventListener: (type: string, fn: (e: { state: unknown }) => unknown) => {
      if (type === 'popstate') this.listeners.push(fn);
    },
    location: {
      // An address without a leading # has no hash to report, which is the case for the page
      // before the app.
      get hash() {
        const url = browser.entries[browser.index].url;
        return url.startsWith('#') ? url : '';
      },
    },
  };
  /** where the app is: the entry's address, or outside when it went back past its first entry */
  get here(): string {
    return this.index === 0 ? 'outside' : this.entries[this.index].url;
  }
}

/**
 * The getters inside FakeBrowser read this variable, so a new fake has to be assigned before its
 * state or hash is used; beforeEach does that.
 */
let browser: FakeBrowser;

describe('the browser back button', () => {
  const g = globalThis as Record<string, unknown>;
  // Taken while the suite is being defined, before any fake is installed, so afterEach can put
  // back what was there.
  const saved = { window: g.window, history: g.history };
  beforeEach(() => {
    browser = new FakeBrowser();
    g.window = browser.window;
    g.history = browser.history;
  });
  afterEach(() => {
    g.window = saved.window;
    g.history = saved.history;
  });

  // Joins a router and the fake browser in both directions: followHistory listens for popstate,
  // and the function it returns becomes the router's changed event, which carries stack changes
  // into the history.
  async function app(store: Record<string, string> = {}): Promise<Harness> {
    const h = harness({ factories: plainScreens(), store });
    const onChange = followHistory(h.router, { openAddress: (hash) => openAddress(h.router, h.store, hash), back: () => h.router.systemBack() });
    h.router['events'].changed = onChange;
    // the page's own first entry
    browser.history.pushState(null, '', '#/');
    return h;
  }
  // Waits for the popstate handlers first and then for the router. splice(0) also empties the
  // list, so the next press waits for its own handlers alone; when the app is left there are none,
  // and the wait ends at once.
  async function press(h: Harness) {
    browser.history.back();
    await Promise.all(browser.pending.splice(0));
    await h.settle();
  }

  test('each press pops exactly one screen, and on a tab the app is left', async () => {
    const h = await app({ userId: '7', deviceid: '1' });
    await h.router.selectTab(SHEZHI);
    await h.router.push(INFO);
    await h.router.push(`${NICK}?device={"watchId":"1","nickName":"父亲"}`);
    await h.router.push(BIND);
    await h.settle();
    assert.deepEqual(h.routes(), [SHEZHI, INFO, NICK, BIND]);

    for (const want of [[SHEZHI, INFO, NICK], [SHEZHI, INFO], [SHEZHI]]) {
      await press(h);
      assert.deepEqual(h.routes(), want);
      // NICK was opened with a query, so the part after ? is cut off and just the route is
      // compared.
      assert.equal(browser.here.split('?')[0], `#${want.at(-1)}`);
    }
    // The tab is the last screen left after three presses, so the fourth has nothing to pop and
    // goes back to the page before the app.
    await press(h);
    assert.equal(browser.here, 'outside');
  });

  test('a reload rebuilds the stack that the history entry keeps, and back still pops one screen', async () => {
    const h = await app({ userId: '7', deviceid: '1' });
    await h.router.selectTab(SHEZHI);
    await h.router.push(INFO);
    await h.router.push('/pages/userInfo/userInfo');
    await h.settle();

    // the page loads again on the same history entry
    const again = harness({ factories: plainScreens(), store: { userId: '7', deviceid: '1' } });
    // A real reload ends the old document along with its listeners. Kept here, the first router
    // would answer the back presses too. This has to come before followHistory adds the new
    // listener.
    browser.listeners = [];
    again.router['events'].changed = followHistory(again.router, { openAddress: (hash) => openAddress(again.router, again.store, hash), back: () => again.router.systemBack() });
    // The address and state come from the entry the browser still stands on, which is what
    // outlives a reload.
    await openAtLaunch(again.router, again.store, browser.window.location.hash, browser.history.state);
    await again.settle();
    assert.deepEqual(again.routes(), [SHEZHI, INFO, '/pages/userInfo/userInfo']);
    // The tab bar stays hidden while pushed screens cover the tab, and returns once the base is on
    // top again.
    assert.equal(again.router.showsTabBar, false);

    await press(again);
    assert.deepEqual(again.routes(), [SHEZHI, INFO]);
    await press(again);
    assert.deepEqual(again.routes(), [SHEZHI]);
    assert.equal(again.router.showsTabBar, true);
  });

  test('the back button landing on an older entry of ours (the browser skipped the base) still pops one screen', async () => {
    const h = await app({ userId: '7', deviceid: '1' });
    await h.router.selectTab(SHEZHI);
    await h.router.push(INFO);
    await h.router.push(BIND);
    await h.settle();
    // an entry of an earlier document (before a reload) lies below the base, and the base is skipped
    browser.entries.splice(1, 0, { state: { vh: 'trap', id: 1, stack: [] }, url: '#/pages/start/start' });
    // An entry was inserted below the current one, so the index moves up by one to stay on the
    // same entry.
    browser.index++;
    // With the entry right below skipped, one press moves two positions down.
    browser.skip.add(browser.index - 1);
    await press(h);
    assert.deepEqual(h.routes(), [SHEZHI, INFO]);
    browser.skip.clear();
    await press(h);
    assert.deepEqual(h.routes(), [SHEZHI]);
  });

  test('a screen the app opened alone stays on back (the binding screen after login)', async () => {
    const h = await app({ userId: '7' });
    await h.router.relaunch(BIND);
    await h.settle();
    await press(h);
    assert.deepEqual(h.routes(), [BIND]);
    // Unlike on a tab, the press neither pops a screen nor leaves the app: the browser is still on
    // an entry with this screen's address.
    assert.equal(browser.here, `#${BIND}`);
    // Pushing and going back once more shows that history and stack are still in step after the
    // press that changed nothing.
    await h.router.push('/pages/info/info');
    await h.settle();
    await press(h);
    assert.deepEqual(h.routes(), [BIND]);
  });
});
