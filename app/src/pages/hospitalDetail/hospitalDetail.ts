// One hospital: its picture, grade, telephone (dialled by a tap), address and introduction;
// "挂号" leads into choosing a department.
import { reactive } from 'vue';
import * as bookingApi from '../../api/booking.ts';
import { defineScreen } from '../../core/screen.ts';
import { bookingQuery, bookingRoute } from '../../flows/booking-query.ts';

export default defineScreen((ctx) => {
  const state = reactive({
    hosId: '',
    picUrl: ctx.globalData.basePicURL,
    hospital: bookingApi.emptyOf(bookingApi.HOSPITAL_KEYS) as bookingApi.HospitalRecord,
  });

  async function getHospitalByHosId() {
    const h = await bookingApi.getHospitalByHosId(ctx.api, state.hosId);
    // A falsy answer keeps the record already shown, at first the blank one from `emptyOf`, so
    // `address` can read its fields before or without an answer.
    if (h) state.hospital = h;
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      // The query must be merged first: `getHospitalByHosId` takes no argument and reads
      // `state.hosId`, which is still '' until this line.
      Object.assign(state, bookingQuery('hospitalDetail', query));
      return getHospitalByHosId();
    },
    getHospitalByHosId,
    call(number: string) {
      // A hospital without a telephone number leaves the tap without effect.
      if (number) ctx.platform.makePhoneCall(number);
    },
    guahao() {
      void ctx.router.push(bookingRoute('deptList', { hosId: state.hosId }));
    },
    address() {
      return `${state.hospital.area}  ${state.hospital.hosAdd}`;
    },
  };
});
