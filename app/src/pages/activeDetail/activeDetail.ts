// One activity with its dates and text; every opening is recorded. "立即参与" checks that the
// activity runs and the current watch has not signed up yet, then opens the sign-up form.
import { reactive } from 'vue';
import * as plans from '../../api/plans.ts';
import { defineScreen } from '../../core/screen.ts';
import { adjustContent, dateFormat } from '../../flows/plans-rules.ts';
import { failedAction } from '../../flows/failure.ts';

export const MSG = { over: '活动已结束', joined: '您已参与！' } as const;

export default defineScreen((ctx) => {
  const state = reactive({
    id: '',
    active: plans.activity({}),
    userId: '',
    deviceid: '',
    height: '',
    /** a join check is under way */
    flag: false,
    /** the activity did not load: the screen says so and offers to ask again */
    failed: false,
  });

  async function getDetail() {
    const rows = await plans.getActivity(ctx.api, state.id);
    state.failed = rows === null;
    const a = rows?.[0];
    if (a) state.active = { ...a, content: adjustContent(a.content) };
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      if (query.id) state.id = query.id;
      const u = ctx.store.get('userId');
      if (u) state.userId = u;
      const d = ctx.store.get('deviceid');
      if (d) state.deviceid = d;
      const detail = getDetail();
      void plans.addActivityLog(ctx.api, query.id ?? '', u, d);
      void ctx.platform.getSystemInfo().then((info) => {
        if (info) state.height = String(info.safeAreaHeight - 60);
      });
      return detail;
    },
    pic: (url: string) => ctx.api.pic(url),
    getDetail,

    async add() {
      if (state.flag) return;
      state.flag = true;
      try {
        if (!(state.active.overTime > dateFormat(ctx.clock.now()))) {
          ctx.platform.showToast({ title: MSG.over, icon: 'none', mask: true });
          return;
        }
        const rows = await plans.getApplications(ctx.api, state.active.id || state.id, state.deviceid);
        // a request that did not get through releases the guard and says so
        if (!rows) return failedAction(ctx);
        if (rows.length >= 1) ctx.platform.showToast({ title: MSG.joined, icon: 'none' });
        else await ctx.router.push(`/pages/join/join?id=${state.active.id || state.id}`);
      } finally {
        state.flag = false;
      }
    },

    previously() {
      return ctx.router.push('/pages/activeList/activeList');
    },
  };
});
