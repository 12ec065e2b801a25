// All deliveries of the user over every watch, in three tabs: all, pending, delivered.
import { computed, reactive } from 'vue';
import * as plans from '../../api/plans.ts';
import { defineScreen } from '../../core/screen.ts';
import { footer, offsetPager } from '../../core/pager.ts';
import { pagedTabs } from '../../flows/paged-tabs.ts';

/**
 * Keeps one pager per tab, in the order of TABS, so a tab's index also selects its pager and
 * footer. onLoad stores the user's id and then starts the first page of each tab together; later
 * pages and refreshes go through the functions pagedTabs returns.
 */
export const EMPTY = '暂无配送计划';
export const TABS = [
  { text: '全部', type: '' },
  { text: '待配送', type: '0' },
  { text: '已配送', type: '1' },
] as const;

export default defineScreen((ctx) => {
  const state = reactive({ tabIndex: 0, userId: '', height: '' });
  const pagers = TABS.map((tab) => offsetPager((offset, size) => plans.userPage(ctx.api, state.userId, offset, size, tab.type)));
  const footers = computed(() => pagers.map((p) => footer(p, EMPTY)));
  const tabs = pagedTabs((i) => pagers[i], EMPTY);

  return {
    state,
    pagers,
    footers,
    onLoad() {
      // Not awaited, so the lists do not wait for the height.
      void ctx.platform.getSystemInfo().then((info) => {
        if (info) state.height = String(info.safeAreaHeight - 50);
      });
      // Must come before loadMore, because the pagers' requests read state.userId.
      state.userId = ctx.store.get('userId');
      return Promise.all(pagers.map((p) => p.loadMore()));
    },
    changeTab(index: number) {
      // Only 0 to 2 are taken; another index leaves the tab as it is.
      if (index >= 0 && index < TABS.length) state.tabIndex = index;
    },
    getList: tabs.more,
    refresh: tabs.refresh,
  };
});
