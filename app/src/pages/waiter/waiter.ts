// The catalogue of paid home services: the introduction, one tab per service type ("全部"
// first) with its services paged by 20, and the consultation number at the bottom.
import { markRaw, reactive } from 'vue';
import { defineScreen } from '../../core/screen.ts';
import type { Pager } from '../../core/pager.ts';
import * as home from '../../api/home.ts';
import { footer, more, offsetPager, PAGE_SIZE } from '../../flows/home-paging.ts';
import { shownPrice } from '../../flows/home-services.ts';

export const EMPTY_TEXT = '暂无服务';

export interface ServiceTab {
  typeName: string;
  /** '' for "全部" */
  typeId: string;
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
    const pager = offsetPager<home.Service, string>((offset, size, id) => home.getWaiterList(ctx.api, offset, size, id), typeId);
    return { typeName, typeId, pager: markRaw(pager) };
  }

  async function getWaiterIntroduce() {
    const a = await home.getWaiterIntroduce(ctx.api);
    if (a) state.content = a;
  }

  async function getServeTypr() {
    const types = await home.getServeTypr(ctx.api);
    if (!types) return;
    state.typeList = [tab('全部', ''), ...types.map((t) => tab(t.serveName, t.id))];
    if (state.typeIndex >= state.typeList.length) state.typeIndex = 0;
    await Promise.all(state.typeList.map((_, i) => getWaiterList(i)));
  }

  async function getPhone() {
    const p = await home.getPhone(ctx.api);
    if (p !== null) state.phone = p;
  }

  /** the tab's next page; held back while one is under way and after the last */
  function getWaiterList(i: number): Promise<void> {
    const t = state.typeList[i];
    return t ? more(t.pager) : Promise.resolve();
  }

  return {
    state,
    async onLoad() {
      const info = await ctx.platform.getSystemInfo();
      state.scrollHeight = String(info.safeAreaHeight - 45);
      await Promise.all([getWaiterIntroduce(), getServeTypr(), getPhone()]);
    },
    getWaiterIntroduce,
    getServeTypr,
    getPhone,
    getWaiterList,
    /** pull to refresh: the tab's first page again */
    refresh(i: number) {
      return state.typeList[i]?.pager.refresh();
    },
    rows: (i: number) => state.typeList[i]?.pager.state.rows ?? [],
    footer: (i: number) => (state.typeList[i] ? footer(state.typeList[i].pager, EMPTY_TEXT) : ''),
    price: shownPrice,
    changeTab(i: number) {
      state.typeIndex = i;
    },
    buy(id: string) {
      return ctx.router.push(`/pages/waiterDetail/waiterDetail?id=${id}`);
    },
    call(phone: string) {
      if (phone) ctx.platform.makePhoneCall(phone);
    },
  };
});
