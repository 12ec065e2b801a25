// The doctor's schedule: the doctor's card, the introduction, and the coming working days, each
// opening into its bookable hours. Choosing an hour passes the time and the doctor's fee on;
// a tap before the doctor's record has arrived waits for it, and taps meanwhile are held back.
import { reactive } from 'vue';
import * as bookingApi from '../../api/booking.ts';
import { defineScreen } from '../../core/screen.ts';
import { STEPS } from '../../flows/booking-codes.ts';
import { doctorRecord } from '../../flows/booking-doctor.ts';
import { bookingQuery, bookingRoute } from '../../flows/booking-query.ts';
import { bookableDays, FULL, minuteText, type WorkDay } from '../../flows/booking-slots.ts';

export default defineScreen((ctx) => {
  const doc = doctorRecord(ctx.api);
  const state = reactive({
    picUrl: ctx.globalData.basePicURL,
    hosId: '',
    depId: '',
    doctorId: '',
    doctor: doc.doctor,
    tabIndex: 0,
    timeIndex: 0,
    flag: false,
    list: [] as WorkDay[],
    /** a chosen slot waits for the doctor's record */
    choosing: false,
  });

  async function getList() {
    const rows = await bookingApi.getDoctorWork(ctx.api, state.doctorId, minuteText(ctx.clock.now()));
    if (rows === null) return;
    state.list = bookableDays(rows, minuteText(ctx.clock.now()));
  }

  return {
    state,
    steps: STEPS.doctorTime,
    FULL,
    /** whether slot j of day i has no place left */
    isFull(i: number, j: number) {
      const day = state.list[i];
      return !!day && day.fullArr.includes(day.timeArr[j]);
    },
    onLoad(query: Record<string, string>) {
      Object.assign(state, bookingQuery('doctorTime', query));
      return Promise.all([doc.load(state.doctorId), getList()]);
    },
    getDoctorById: () => doc.load(state.doctorId),
    getList,
    tabChange(i: number) {
      state.tabIndex = i;
    },
    tiemTab(i: number) {
      if (i !== state.timeIndex) {
        state.timeIndex = i;
        state.flag = true;
      } else {
        state.flag = !state.flag;
      }
    },
    /** whether day i shows its slots */
    isOpen(i: number) {
      return state.flag && state.timeIndex === i;
    },
    async into(j: number) {
      if (state.choosing) return;
      const day = state.list[state.timeIndex];
      const slot = day?.timeArr[j];
      if (!day || slot === undefined || day.fullArr.includes(slot)) return;
      const time = `${day.workTime} ${slot}`;
      state.choosing = true;
      try {
        if (!(await doc.ready(state.doctorId))) return;
        const { hosId, depId, doctorId } = state;
        await ctx.router.push(bookingRoute('message', { hosId, depId, doctorId, time, price: state.doctor.registration }));
      } finally {
        state.choosing = false;
      }
    },
  };
});
