/*
 * Runs the start screen on the harness's hand-driven clock and checks where it leads. The stored
 * userId and deviceid pick the next route after three seconds, a call of into() picks it at once,
 * and leaving the screen by another way must cancel the choice. The tests read the result from the
 * route stack, the recorded platform calls and the count of open timers.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harness } from './helpers/harness.ts';

describe('start screen', () => {
  const cases: Array<[string, Record<string, string>, string[], boolean]> = [
    ['empty store: code login alone', {}, ['/pages/loginYanZheng/loginYanZheng'], false],
    ['user without watch: binding alone', { userId: '3' }, ['/pages/bind/bind'], false],
    ['user and watch: the home tab', { userId: '3', deviceid: '880' }, ['/pages/main/main'], true],
  ];
  for (const [name, store, routes, tabs] of cases) {
    test(name, async () => {
      const h = harness({ store });
      await h.open('/pages/start/start');
      assert.deepEqual(h.platform.named('setFullScreen'), [[true]]);
      // 2999 ms and then 1 ms pin the delay to exactly 3000 ms.
      await h.advance(2999);
      assert.deepEqual(h.routes(), ['/pages/start/start']);
      await h.advance(1);
      assert.deepEqual(h.routes(), routes);
      assert.equal(h.router.showsTabBar, tabs);
      assert.deepEqual(h.platform.named('setFullScreen'), [[true], [false]], 'full screen left on unload');
    });
  }

  test('"跳过" chooses at once, and the 3 s timer navigates no second time', async () => {
    const h = harness({ store: { userId: '3', deviceid: '880' } });
    await h.open('/pages/start/start');
    await h.advance(1000);
    (h.screen() as unknown as { into(): void }).into();
    await h.settle();
    assert.deepEqual(h.routes(), ['/pages/main/main']);
    // Another screen goes on top, so a late navigation by the timer would show in the stack.
    await h.router.push('/pages/waiter/waiter');
    await h.advance(5000);
    assert.deepEqual(h.routes(), ['/pages/main/main', '/pages/waiter/waiter']);
    assert.equal(h.timers.count, 0);
  });

  test('a screen opened in its three seconds (an alarm notification tapped at launch) is not taken away', async () => {
    const h = harness({ store: {} });
    await h.open('/pages/start/start');
    await h.advance(1000);
    // With both values stored, a timer still running would lead to the home tab.
    h.store.set('userId', '3');
    h.store.set('deviceid', '880');
    await h.router.selectTab('/pages/guard/guard');
    await h.advance(5000);
    assert.deepEqual(h.routes(), ['/pages/guard/guard']);
    assert.equal(h.timers.count, 0);
  });
});
