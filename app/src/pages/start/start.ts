// The start screen: the start picture for three seconds (or until "跳过"), then the first
// screen that fits what the store holds.
import { reactive } from 'vue';
import { landing } from '../../core/landing.ts';
import { defineScreen } from '../../core/screen.ts';
import type { TimerHandle } from '../../core/timers.ts';

export const START_MS = 3000;

export default defineScreen((ctx) => {
  const state = reactive({ userId: '', deviceid: '' });
  let timer: TimerHandle | null = null;

  function into() {
    ctx.timers.clearTimeout(timer);
    timer = null;
    // by the store as it was when the screen loaded
    const to = landing(state);
    if (to.tab) void ctx.router.selectTab(to.route);
    else void ctx.router.relaunch(to.route);
  }

  return {
    state,
    onLoad() {
      state.userId = ctx.store.get('userId');
      state.deviceid = ctx.store.get('deviceid');
      timer = ctx.timers.setTimeout(into, START_MS);
    },
    onShow() {
      ctx.platform.setFullScreen(true);
    },
    onUnload() {
      // another screen was opened before the three seconds ran out (by its address, or a tapped
      // alarm notification): the start screen has no first screen to choose any more
      ctx.timers.clearTimeout(timer);
      timer = null;
      ctx.platform.setFullScreen(false);
    },
    into,
  };
});
