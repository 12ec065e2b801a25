// The home tab: the banners the backend publishes, and the tiles to the care services. The
// banners are loaded once, when the tab is first created.
import { reactive } from 'vue';
import { defineScreen } from '../../core/screen.ts';
import * as home from '../../api/home.ts';
import { failedAction } from '../../flows/failure.ts';

/**
 * Each `method` has to match a key of the object the screen returns below; renaming one side alone
 * breaks the tile.
 */
export const TILES = [
  { text: '关爱活动', method: 'toActive', pic: '/static/main/main_01.png' },
  { text: '配送计划', method: 'sendPalan', pic: '/static/main/main_02.png' },
  { text: '养生知识', method: 'keepHealth', pic: '/static/main/main_03.png' },
  { text: '附加服务', method: 'waiter', pic: '/static/main/main_04.png' },
  { text: '健康咨询', method: 'hospitalList', pic: '/static/main/main_05.png' },
] as const;

/** the phone's local date as "YYYY-MM-DD" */
export function dateFormat(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the + 1. 5 March 2024 gives "2024-03-05"; the zero padding
  // lets `toActive` compare dates as plain text.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export default defineScreen((ctx) => {
  const state = reactive({ bannerList: [] as home.Banner[], picUrl: ctx.globalData.basePicURL });
  // Set while `toActive` runs, so that a second tap neither asks again nor opens a second screen.
  let activeBusy = false;

  async function getBannerList() {
    const list = await home.getBannerList(ctx.api);
    if (list) state.bannerList = list;
  }

  return {
    state,
    onLoad() {
      return getBannerList();
    },
    getBannerList,
    pic: (url: string) => ctx.api.pic(url),

    navToDetailPage(id: string) {
      return ctx.router.push(`/pages/bannerDetail/bannerDetail?id=${id}`);
    },

    /** the first activity while it runs, else the activity list */
    async toActive() {
      if (activeBusy) return;
      activeBusy = true;
      try {
        ctx.platform.showLoading({ title: '加载中...', mask: true });
        const a = await ctx.api.post('/activity/getList', {});
        if (a === null) return failedAction(ctx);
        ctx.platform.hideLoading();
        // An answer that is not an array counts as no activities.
        const list = Array.isArray(a) ? a : [];
        if (!list.length) {
          ctx.platform.showToast({ title: '暂无活动', icon: 'none', mask: true });
          return;
        }
        const first = (list[0] ?? {}) as { id?: unknown; overTime?: unknown };
        // A missing end becomes '', which sorts before every date, so such an activity leads to
        // the list.
        const overTime = first.overTime === null || first.overTime === undefined ? '' : String(first.overTime);
        // Compared as text: on "2024-03-05" an end of "2024-03-05" is not greater and opens the
        // list, while "2024-03-05 18:00" is longer, hence greater, and opens the detail. The push
        // is awaited so that the guard holds until it settles.
        if (overTime > dateFormat(ctx.clock.now())) await ctx.router.push(`/pages/activeDetail/activeDetail?id=${String(first.id ?? '')}`);
        else await ctx.router.push('/pages/activeList/activeList');
      } finally {
        // Runs after the early returns and after a throw too; otherwise the tile would stay dead.
        activeBusy = false;
      }
    },
    sendPalan: () => ctx.router.push('/pages/sendPalan/sendPalan'),
    keepHealth: () => ctx.router.push('/pages/keepHealth/keepHealth'),
    waiter: () => ctx.router.push('/pages/waiter/waiter'),
    hospitalList() {
      ctx.platform.showToast({ title: '暂未开通', icon: 'none' });
    },
  };
});
