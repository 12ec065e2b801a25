// The user's bookings under four tabs (all, and one a status), 20 at a time; a booking opens its
// detail.
import { reactive } from 'vue';
import * as bookingApi from '../../api/booking.ts';
import { PAGE_SIZE, offsetPager, type Pager } from '../../core/pager.ts';
import { defineScreen } from '../../core/screen.ts';
import { STATUS_LABELS, TYPE_LABELS, label } from '../../flows/booking-codes.ts';
import { pagedTabs } from '../../flows/paged-tabs.ts';

export const EMPTY = '暂无预约';
/** the tabs: label and the status each sends */
export const TABS = [
  { label: '全部', status: '' },
  { label: '未接诊', status: '0' },
  { label: '已接诊', status: '1' },
  { label: '已完成', status: '2' },
] as const;

export default defineScreen((ctx) => {
  const state = reactive({
    tabIndex: 0,
    height: '',
    pageSize: PAGE_SIZE,
    userId: '',
    setting: [] as Array<Pager<bookingApi.RegistrationRecord, undefined>['state']>,
  });
  const pagers = TABS.map((tab) => offsetPager((offset, size) => bookingApi.reservationList(ctx.api, offset, size, state.userId, tab.status)));
  state.setting = pagers.map((p) => p.state);
  const tabs = pagedTabs((i) => pagers[i], EMPTY);

  return {
    state,
    pagers,
    tabs: TABS,
    onLoad() {
      void ctx.platform.getSystemInfo().then((info) => {
        if (info) state.height = String(info.safeAreaHeight - 25);
      });
      const id = ctx.store.get('userId');
      if (id) state.userId = id;
      return Promise.all(pagers.map((p) => p.loadMore()));
    },
    /** the next page of tab i (held back while one is under way) */
    getList: tabs.more,
    refresh: tabs.refresh,
    footer: tabs.footer,
    tabChange(i: number) {
      state.tabIndex = i;
    },
    swiperChange(i: number) {
      state.tabIndex = i;
    },
    typeLabel: (r: bookingApi.RegistrationRecord) => label(TYPE_LABELS, r.type),
    statusLabel: (r: bookingApi.RegistrationRecord) => label(STATUS_LABELS, r.status),
    toDetail(id: string) {
      void ctx.router.push(`/pages/reservation/reservation?id=${id}`);
    },
  };
});
