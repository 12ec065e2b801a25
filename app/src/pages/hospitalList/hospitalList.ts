// Finding a clinic: the hospitals under each of the backend's department categories, one tab a
// category, loaded 20 at a time; a hospital opens its detail.
import { reactive } from 'vue';
import * as bookingApi from '../../api/booking.ts';
import { PAGE_SIZE, offsetPager, type Pager } from '../../core/pager.ts';
import { defineScreen } from '../../core/screen.ts';
import { bookingRoute } from '../../flows/booking-query.ts';
import { pagedTabs } from '../../flows/paged-tabs.ts';

export const BANNER = '/static/hos/ganmaotu1.png';
export const EMPTY = '暂无';

export default defineScreen((ctx) => {
  const pagers: Array<Pager<bookingApi.HospitalRecord, undefined>> = [];
  const state = reactive({
    tabIndex: 0,
    pageSize: PAGE_SIZE,
    list: [] as bookingApi.DepartmentRecord[],
    picUrl: ctx.globalData.basePicURL,
    /** the paging state of each category: its rows, status and refresh */
    settingList: [] as Array<Pager<bookingApi.HospitalRecord, undefined>['state']>,
    height: '',
  });

  const tabs = pagedTabs((i) => pagers[i], EMPTY);

  async function getList() {
    const cats = await bookingApi.getCategories(ctx.api);
    if (cats === null) return;
    pagers.length = 0;
    for (const c of cats) pagers.push(offsetPager((offset, size) => bookingApi.getHospitalAndDep(ctx.api, offset, size, c.depId)));
    state.list = cats;
    state.settingList = pagers.map((p) => p.state);
    if (state.tabIndex >= cats.length) state.tabIndex = 0;
    await Promise.all(pagers.map((p) => p.loadMore()));
  }

  return {
    state,
    /** the pager of each category, beside its state in `settingList` */
    pagers,
    onLoad() {
      void ctx.platform.getSystemInfo().then((info) => {
        if (info) state.height = String(info.safeAreaHeight - 150);
      });
      return getList();
    },
    getList,
    /** the next page of category i (held back while one is under way) */
    getHospitalAndDep: tabs.more,
    /** pull to refresh: the first page of category i again */
    refresh: tabs.refresh,
    footer: tabs.footer,
    tabChange(i: number) {
      state.tabIndex = i;
    },
    swiperChange(i: number) {
      state.tabIndex = i;
    },
    into(hosId: string) {
      void ctx.router.push(bookingRoute('hospitalDetail', { hosId }));
    },
    /** the address line: region, two spaces, street */
    address(h: bookingApi.HospitalRecord) {
      return `${h.area}  ${h.hosAdd}`;
    },
  };
});
