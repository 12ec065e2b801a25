import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { reactive } from 'vue';
import { harness, loadScreen } from './helpers/harness.ts';
import { defineScreen, type ScreenFactory } from '../src/core/screen.ts';
import { ROUTES, TAB_BAR } from '../src/core/routes.ts';
import { MAX_DEPTH } from '../src/core/router.ts';

// Screens that log their lifecycle, standing in for the real ones.
function logging(log: string[]): Record<string, ScreenFactory> {
  // State is created inside the factory, so each opened screen gets its own query and n. The tests
  // write n by hand to recognise an instance later.
  const make = (name: string): ScreenFactory =>
    defineScreen(() => {
      const state = reactive({ query: {} as Record<string, string>, n: 0 });
      return {
        state,
        onLoad(q) {
          state.query = q;
          log.push(`${name}:load`);
        },
        onShow() {
          log.push(`${name}:show`);
        },
        onUnload() {
          log.push(`${name}:unload`);
        },
      };
    });
  return Object.fromEntries(ROUTES.map((r) => [r.route, make(r.route.split('/').pop()!)]));
}

describe('registry', () => {
  test('each route once, four tabs in tab-bar order, five quit screens, five that bounce', () => {
    // A Set drops duplicates, so the sizes differ as soon as a route is listed twice.
    assert.equal(new Set(ROUTES.map((r) => r.route)).size, ROUTES.length);
    // Sorted by the tab number, since the table itself may list the tabs in another order. The
    // result has to match the tab bar entry by entry.
    assert.deepEqual(
      ROUTES.filter((r) => r.tab).sort((a, b) => a.tab! - b.tab!).map((r) => r.route),
      TAB_BAR.tabs.map((t) => t.route),
    );
    assert.deepEqual(ROUTES.filter((r) => r.quit).map((r) => r.route.split('/').pop()), ['start', 'guard', 'main', 'index_new', 'shezhi']);
    assert.deepEqual(ROUTES.filter((r) => r.bounces).map((r) => r.route.split('/').pop()), ['protocol', 'protocolYS', 'keepHealth', 'keepHealthDetail', 'addWeilan']);
    assert.equal(ROUTES[0].title, null);
  });
});

describe('navigation', () => {
  test('push opens above, goBack closes and shows the one below again', async () => {
    const log: string[] = [];
    const h = harness({ factories: logging(log) });
    await h.open('/pages/shezhi/shezhi');
    await h.router.push('/pages/info/info');
    await h.router.push('/pages/changeNickName/changeNickName?device={"a":1}');
    assert.deepEqual(h.routes(), ['/pages/shezhi/shezhi', '/pages/info/info', '/pages/changeNickName/changeNickName']);
    await h.router.goBack();
    // Screens that get covered log nothing, and a return runs only show. The closed screen unloads
    // before the one below is shown, and info is loaded only once.
    assert.deepEqual(log, ['shezhi:load', 'shezhi:show', 'info:load', 'info:show', 'changeNickName:load', 'changeNickName:show', 'changeNickName:unload', 'info:show']);
  });

  test('selectTab closes pushed screens, keeps tabs alive, and a later switch shows no pushed screen', async () => {
    const log: string[] = [];
    const h = harness({ factories: logging(log) });
    await h.router.selectTab('/pages/main/main');
    const main = h.top();
    // A mark on the live instance; finding 5 again after the switches proves that the tab was kept
    // and not rebuilt.
    (main.screen.state as { n: number }).n = 5;
    await h.router.push('/pages/waiter/waiter');
    await h.router.push('/pages/pay/pay?id=3');
    await h.router.selectTab('/pages/shezhi/shezhi');
    assert.deepEqual(h.routes(), ['/pages/shezhi/shezhi']);
    assert.ok(log.includes('pay:unload') && log.includes('waiter:unload'));
    log.length = 0;
    await h.router.selectTab('/pages/main/main');
    assert.deepEqual(h.routes(), ['/pages/main/main']);
    assert.equal(h.top(), main, 'the same tab instance');
    assert.equal((main.screen.state as { n: number }).n, 5);
    assert.deepEqual(log, ['main:show'], 'an existing tab only runs its shown handler');
    assert.equal(h.router.showsTabBar, true);
  });

  test('relaunch closes everything, tabs included; a non-tab root has no tab bar and nothing below', async () => {
    const log: string[] = [];
    const h = harness({ factories: logging(log) });
    await h.router.selectTab('/pages/main/main');
    await h.router.selectTab('/pages/shezhi/shezhi');
    await h.router.push('/pages/info/info');
    await h.router.relaunch('/pages/bind/bind');
    assert.deepEqual(h.routes(), ['/pages/bind/bind']);
    assert.equal(h.router.tabs.length, 0);
    assert.equal(h.router.showsTabBar, false);
    for (const s of ['main', 'shezhi', 'info']) assert.ok(log.includes(`${s}:unload`), s);
    // With a single screen open there is nothing to go back to, so the root must survive both
    // goBack and the system back.
    await h.router.goBack();
    assert.deepEqual(h.routes(), ['/pages/bind/bind']);
    assert.equal(await h.router.systemBack(), 'stay', 'back on a lone non-quit screen does nothing');
    await h.router.selectTab('/pages/main/main');
    // One load came from before the relaunch and one from now, which makes two. A tab that had
    // survived would only have logged show.
    assert.ok(log.filter((l) => l === 'main:load').length === 2, 'a fresh tab after the relaunch');
  });

  test('query values arrive intact', async () => {
    const h = harness({ factories: logging([]) });
    await h.open('/pages/shezhi/shezhi');
    // The record goes into the address unencoded, with &, =, ?, + and a space inside its values. A
    // plain query parser would cut it at the first & and turn the + into a space, yet the id and
    // waiterId case below still has to split at &.
    const record = JSON.stringify({ watchId: '88&99', nickName: '父亲 a=b&c?d+e', check: true });
    const cases: Array<[string, Record<string, string>]> = [
      [`/pages/changeNickName/changeNickName?device=${record}`, { device: record }],
      ['/pages/orderList/orderList?tabIndex=2', { tabIndex: '2' }],
      ['/pages/zhuce/zhuce?login=', { login: '' }],
      ['/pages/commentOrder/commentOrder?id=5&waiterId=7', { id: '5', waiterId: '7' }],
      ['/pages/message/message?hosId=1&depId=2&doctorId=3&time=2026-12-24 上午&price=12.5', { hosId: '1', depId: '2', doctorId: '3', time: '2026-12-24 上午', price: '12.5' }],
      ['/pages/login/login?login=138 0000+0000', { login: '138 0000+0000' }],
    ];
    for (const [url, want] of cases) {
      await h.router.push(url);
      assert.deepEqual((h.top().screen.state as { query: object }).query, want, url);
    }
  });

  test('an unregistered route, a pushed tab and a push past the depth limit do nothing', async () => {
    const h = harness({ factories: logging([]) });
    await h.open('/pages/weilan/weilan');
    // Three different reasons to ignore a push: a route not in the table, a tab, which is reached
    // through selectTab instead, and an unknown path without its leading slash.
    for (const url of ['/pages/nowhere/nowhere', '/pages/main/main', 'pages/weilan/nope?x=1']) {
      await h.router.push(url);
      assert.deepEqual(h.routes(), ['/pages/weilan/weilan'], url);
    }
    // Tries three pushes more than the limit. The weilan screen already open counts too, so the
    // stack ends at exactly MAX_DEPTH.
    for (let i = 0; i < MAX_DEPTH + 3; i++) await h.router.push(`/pages/keepHealthDetail/keepHealthDetail?id=${i}`);
    assert.equal(h.routes().length, MAX_DEPTH);
  });

  test('two instances of one route are independent', async () => {
    const h = harness({ factories: logging([]) });
    await h.open('/pages/main/main');
    await h.router.push('/pages/bannerDetail/bannerDetail?id=1');
    const first = h.top();
    (first.screen.state as { n: number }).n = 1;
    await h.router.push('/pages/bannerDetail/bannerDetail?id=2');
    const second = h.top();
    assert.notEqual(first, second);
    // Still 0 although the first instance was set to 1, so the two screens of one route share no
    // state.
    assert.equal((second.screen.state as { n: number }).n, 0);
    await h.router.goBack();
    assert.equal(h.top(), first);
    assert.deepEqual((first.screen.state as { query: object }).query, { id: '1' });
  });

  test('the system back leaves from a quit screen and goes back elsewhere', async () => {
    const h = harness({ factories: logging([]) });
    await h.router.selectTab('/pages/guard/guard');
    // The guard tab is among the quit screens, so back leaves the app from there. The alarm list
    // pushed next is not, so back closes it and the tab is on top again.
    assert.equal(await h.router.systemBack(), 'leave');
    await h.router.push('/pages/baojing/baojing');
    assert.equal(await h.router.systemBack(), 'back');
    assert.deepEqual(h.routes(), ['/pages/guard/guard']);
  });

  test('a route whose page is not built opens as an empty screen', async () => {
    // This route is not registered and has no page module; loading it must still give a usable
    // factory with empty state instead of throwing.
    const factory = await loadScreen({ route: '/pages/notBuilt/notBuilt', title: '' });
    assert.deepEqual(factory(harness().context).state, {});
  });
});
