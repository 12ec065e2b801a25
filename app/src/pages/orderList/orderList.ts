// The user's orders in six tabs by status, searchable, paged by 20. Every showing reloads
// every tab; each change of the search text does too, and answers of an older search are
// dropped (each tab's pager takes a new generation).
import { markRaw, reactive } from 'vue';
import { defineScreen } from '../../core/screen.ts';
import * as home from '../../api/home.ts';
import { offsetPager, PAGE_SIZE } from '../../core/pager.ts';
import { pagedTabs } from '../../flows/paged-tabs.ts';
import { ORDER_TABS, orderButton, statusText } from '../../flows/home-orders.ts';

export const EMPTY_TEXT = '暂无订单';

/** the route's tab index: a whole number 0 to 5, else the first tab */
export function tabOf(v: string | undefined): number {
  return v !== undefined && /^[0-5]$/.test(v.trim()) ? Number(v.trim()) : 0;
}

export default defineScreen((ctx) => {
  const state = reactive({ tabIndex: 0, keyword: '', pageSize: PAGE_SIZE, userId: '', deviceid: '', height: '' });

  const pagers = ORDER_TABS.map((t) =>
    markRaw(
      offsetPager<home.Order, string>(
        (offset, size, keyword) =>
          home.getMyOrder(ctx.api, { page: offset, pageSize: size, userId: state.userId, number: keyword, deviceid: state.deviceid, flag: '1', status: t.status }),
        { filter: '' },
      ),
    ),
  );

  const tabs = pagedTabs((i) => pagers[i], EMPTY_TEXT);

  /** every tab anew, for the search text: six first pages under way at once */
  function select(keyword = state.keyword) {
    state.keyword = keyword;
    return Promise.all(pagers.map((p) => p.setFilter(keyword))).then(() => undefined);
  }

  return {
    state,
    pagers,
    tabs: ORDER_TABS,
    async onLoad(q: Record<string, string>) {
      // before anything is awaited: the first showing follows at once
      const userId = ctx.store.get('userId');
      if (userId) state.userId = userId;
      const deviceid = ctx.store.get('deviceid');
      if (deviceid) state.deviceid = deviceid;
      state.tabIndex = tabOf(q.tabIndex);
      const info = await ctx.platform.getSystemInfo();
      state.height = String(info.safeAreaHeight - 100);
    },
    onShow() {
      return select();
    },
    select,
    /** the tab's next page; held back while one is under way and after the last */
    getList: tabs.more,
    refresh: tabs.refresh,
    rows: (i: number) => pagers[i]?.state.rows ?? [],
    footer: tabs.footer,
    statusText,
    button: orderButton,
    tabChange(i: number) {
      state.tabIndex = i;
    },
    toDetail(id: string) {
      return ctx.router.push(`/pages/orderDetail/orderDetail?id=${id}`);
    },
    quxiao(id: string) {
      return ctx.router.push(`/pages/callOrder/callOrder?id=${id}`);
    },
    pingjia(id: string, waiterId: string) {
      return ctx.router.push(`/pages/commentOrder/commentOrder?id=${id}&waiterId=${waiterId}`);
    },
  };
});
