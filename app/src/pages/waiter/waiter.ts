// The catalogue of paid home services: the introduction, one tab per service type ("全部"
// first) with its services paged by 20, and the consultation number at the bottom.
import { markRaw, reactive } from 'vue';
import { defineScreen } from '../../core/screen.ts';
import { offsetPager, PAGE_SIZE, type Pager } from '../../core/pager.ts';
import * as home from '../../api/home.ts';
import { pagedTabs } from '../../flows/paged-tabs.ts';
import { shownPrice } from '../../flows/home-services.ts';

export const EMPTY_TEXT = '暂无服务';

export interface ServiceTab {
  typeName: string;
  /** '' for "全部" */
  typeId: string;
  /**
   * Bound to this tab's typeId when the tab is made, so each tab keeps its own rows and position.
   */
  pager: Pager<home.Service, string>;
}

export default defineScreen((ctx) => {
  const state = reactive({
    content: { content: '' },
    typeList: [] as ServiceTab[],
    typeIndex: 0,
    pageSize: PAGE_SIZE,
    phone: '',
    scrollHeight: '',
  });

  function tab(typeName: string, typeId: string): ServiceTab {
    // The typeId given as the filter is what the fetch function gets back as its third argument,
    // so one function serves all tabs.
    const pager = offsetPager<home.Service, string>((offset, size, id) => home.getWaiterList(ctx.api, offset, size, id), { filter: typeId });
    // markRaw keeps Vue from wrapping the pager in a proxy when the tab goes into the reactive
    // typeList.
    return { typeName, typeId, pager: markRaw(pager) };
  }

  async function getWaiterIntroduce() {
    const a = await home.getWaiterIntroduce(ctx.api);
    if (a) state.content = a;
  }

  async function getServeTypr() {
    const types = await home.getServeTypr(ctx.api);
    if (!types) return;
    // Each call builds new tabs with new pagers, so rows loaded earlier are dropped. A null answer
    // returns above and keeps the old tabs.
    state.typeList = [tab('全部', ''), ...types.map((t) => tab(t.serveName, t.id))];
    // A reload can bring fewer types: with typeIndex 4 and only 3 tabs left, the selection falls
    // back to "全部".
    if (state.typeIndex >= state.typeList.length) state.typeIndex = 0;
    // Every tab gets its first page now, which is why changeTab() only has to move the index.
    await Promise.all(state.typeList.map((_, i) => getWaiterList(i)));
  }

  async function getPhone() {
    const p = await home.getPhone(ctx.api);
    if (p !== null) state.phone = p;
  }

  // The pager is looked up by index at the time of use, so the tabs keep working after
  // getServeTypr() replaces typeList.
  const tabs = pagedTabs((i) => state.typeList[i]?.pager, EMPTY_TEXT);
  /** the tab's next page; held back while one is under way and after the last */
  const getWaiterList = tabs.more;

  return {
    state,
    async onLoad() {
      const info = await ctx.platform.getSystemInfo();
      // Kept as text: a safe height of 603 gives '558'.
      state.scrollHeight = String(info.safeAreaHeight - 45);
      await Promise.all([getWaiterIntroduce(), getServeTypr(), getPhone()]);
    },
    getWaiterIntroduce,
    getServeTypr,
    getPhone,
    getWaiterList,
    refresh: tabs.refresh,
    // An empty list while the types have not arrived or when the index has no tab.
    rows: (i: number) => state.typeList[i]?.pager.state.rows ?? [],
    footer: tabs.footer,
    price: shownPrice,
    changeTab(i: number) {
      state.typeIndex = i;
    },
    buy(id: string) {
      return ctx.router.push(`/pages/waiterDetail/waiterDetail?id=${id}`);
    },
    call(phone: string) {
      // The number is '' until getPhone() has answered; a tap before that does nothing.
      if (phone) ctx.platform.makePhoneCall(phone);
    },
  };
});
