// Choosing a doctor of the chosen department; a doctor opens the schedule.
import { reactive } from 'vue';
import * as bookingApi from '../../api/booking.ts';
import { defineScreen } from '../../core/screen.ts';
import { bookingQuery, bookingRoute } from '../../flows/booking-query.ts';
import { STEPS } from '../../flows/booking-codes.ts';

export default defineScreen((ctx) => {
  const state = reactive({
    picUrl: ctx.globalData.basePicURL,
    hosId: '',
    depId: '',
    hospital: bookingApi.emptyOf(bookingApi.HOSPITAL_KEYS) as bookingApi.HospitalRecord,
    doctorList: [] as bookingApi.DoctorRecord[],
    height: '',
  });

  async function getHospitalByHosId() {
    const h = await bookingApi.getHospitalByHosId(ctx.api, state.hosId);
    // A null answer keeps the record already held, at first the empty one, so its fields can still
    // be read.
    if (h) state.hospital = h;
  }

  async function getDoctorByhosIdAndDepId() {
    const rows = await bookingApi.getDoctorByhosIdAndDepId(ctx.api, state.hosId, state.depId);
    // Null leaves the doctors already listed; an empty array does replace them.
    if (rows === null) return;
    state.doctorList = rows;
  }

  return {
    state,
    steps: STEPS.doctorList,
    onLoad(query: Record<string, string>) {
      void ctx.platform.getSystemInfo().then((info) => {
        // The height left for the list, as text without a unit: a safe area of 800 gives "615".
        if (info) state.height = String(info.safeAreaHeight - 185);
      });
      // Must come before the two loads, which take `hosId` and `depId` from the state when called.
      Object.assign(state, bookingQuery('doctorList', query));
      return Promise.all([getHospitalByHosId(), getDoctorByhosIdAndDepId()]);
    },
    getHospitalByHosId,
    getDoctorByhosIdAndDepId,
    // Hands on all three ids, because the next screen fills its own state from its query.
    into(docId: string) {
      void ctx.router.push(bookingRoute('doctorTime', { hosId: state.hosId, depId: state.depId, doctorId: docId }));
    },
    /** the fee line: "挂号费：" and the fee and "元", nothing between */
    fee(d: bookingApi.DoctorRecord) {
      // A fee of 20 reads "挂号费：20元".
      return `挂号费：${d.registration}元`;
    },
  };
});
