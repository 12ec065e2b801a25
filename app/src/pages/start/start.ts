// The start screen: the start picture for three seconds (or until "跳过"), then the first
// screen that fits what the store holds.
import { reactive } from 'vue';
import { defineScreen } from '../../core/screen.ts';
import type { TimerHandle } from '../../core/timers.ts';

export const START_MS = 3000;

export default defineScreen((ctx) => {
  const state = reactive({ userId: '', deviceid: '' });
  let timer: TimerHandle | null = null;

  function into() {
    ctx.timers.clearTimeout(timer);
    timer = null;
    if (!state.userId) void ctx.router.relaunch('/pages/loginYanZheng/loginYanZheng');
    else if (!state.deviceid) void ctx.router.relaunch('/pages/bind/bind');
    else void ctx.router.selectTab('/pages/main/main');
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
      ctx.platform.setFullScreen(false);
    },
    into,
  };
});
