// Choosing a department: the hospital's first-level departments as tabs, the second level as
// the rows under each; a row opens its doctors.
import { reactive } from 'vue';
import * as bookingApi from '../../api/booking.ts';
import { defineScreen } from '../../core/screen.ts';
import { bookingQuery, bookingRoute } from '../../flows/booking-query.ts';
import { STEPS } from '../../flows/booking-codes.ts';

export default defineScreen((ctx) => {
  const state = reactive({
    hosId: '',
    hospital: bookingApi.emptyOf(bookingApi.HOSPITAL_KEYS) as bookingApi.HospitalRecord,
    tabIndex: 0,
    list: [] as bookingApi.DepartmentRecord[],
    depList: [] as bookingApi.DepartmentRecord[][],
    height: '',
  });

  async function getHospitalByHosId() {
    const h = await bookingApi.getHospitalByHosId(ctx.api, state.hosId);
    if (h) state.hospital = h;
  }

  // Loads the second-level rows of tab i into `depList[i]`; an index outside the list asks
  // nothing.
  async function getDep(i: number) {
    const dep = state.list[i];
    if (!dep) return;
    const rows = await bookingApi.getSecondList(ctx.api, state.hosId, dep.depId);
    // getList may have replaced the list during the wait. Comparing the department at i with the
    // one asked for keeps late rows from landing under another department's tab.
    if (rows === null || state.list[i] !== dep) return;
    state.depList[i] = rows;
  }

  async function getList() {
    const firsts = await bookingApi.getFistList(ctx.api, state.hosId);
    if (firsts === null) return;
    state.list = firsts;
    // One empty array for each tab, so `depList` matches `list` index for index before any rows
    // arrive. With three departments it starts as [[], [], []].
    state.depList = firsts.map(() => []);
    // The tabs load side by side, and a null answer for one leaves just that tab empty.
    await Promise.all(firsts.map((_, i) => getDep(i)));
  }

  return {
    state,
    steps: STEPS.deptList,
    onLoad(query: Record<string, string>) {
      void ctx.platform.getSystemInfo().then((info) => {
        if (info) state.height = String(info.safeAreaHeight - 235);
      });
      // The query goes into the state before the loads start, since both read `state.hosId` as
      // soon as they are called.
      Object.assign(state, bookingQuery('deptList', query));
      return Promise.all([getHospitalByHosId(), getList()]);
    },
    getHospitalByHosId,
    getList,
    getDep,
    tabChange(i: number) {
      state.tabIndex = i;
    },
    // Swiping and tapping write the same index, which keeps the tab bar and the page in step.
    swiperChange(i: number) {
      state.tabIndex = i;
    },
    into(depId: string) {
      void ctx.router.push(bookingRoute('doctorList', { hosId: state.hosId, depId }));
    },
  };
});
