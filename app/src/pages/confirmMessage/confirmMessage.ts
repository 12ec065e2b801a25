// The booking once more: hospital, doctor, department, address, fee, time and patient.
// "预约付款" creates it (once at a time, with the doctor's department, waiting for the doctor's
// record when it has not arrived yet) and opens the payment screen with the new booking's id.
import { reactive } from 'vue';
import * as bookingApi from '../../api/booking.ts';
import { defineScreen } from '../../core/screen.ts';
import { STEPS } from '../../flows/booking-codes.ts';
import { doctorRecord } from '../../flows/booking-doctor.ts';
import { bookingQuery, bookingRoute } from '../../flows/booking-query.ts';
import { failedAction } from '../../flows/failure.ts';

export default defineScreen((ctx) => {
  const doc = doctorRecord(ctx.api);
  const state = reactive({
    hosId: '',
    doctorId: '',
    illnessId: '',
    money: '',
    startTime: '',
    hospital: bookingApi.emptyOf(bookingApi.HOSPITAL_KEYS) as bookingApi.HospitalRecord,
    doctor: doc.doctor,
    userName: '',
    registrationId: '',
    /** a booking request is under way */
    adding: false,
  });

  async function getHospitalByHosId() {
    const h = await bookingApi.getHospitalByHosId(ctx.api, state.hosId);
    if (h) state.hospital = h;
  }

  async function getIllness() {
    const p = await bookingApi.wxEdit(ctx.api, state.illnessId);
    if (p) state.userName = p.userName;
  }

  return {
    state,
    steps: STEPS.confirmMessage,
    onLoad(query: Record<string, string>) {
      const { time, ...rest } = bookingQuery('confirmMessage', query);
      Object.assign(state, rest, { startTime: time });
    },
    onShow() {
      return Promise.all([doc.load(state.doctorId), getHospitalByHosId(), getIllness()]);
    },
    getDoctorById: () => doc.load(state.doctorId),
    getHospitalByHosId,
    getIllness,
    /** the address row: region and street with nothing between */
    address() {
      return `${state.hospital.area}${state.hospital.hosAdd}`;
    },
    call() {
      void ctx.router.goBack();
    },
    async add() {
      if (state.adding) return;
      state.adding = true;
      try {
        if (!(await doc.ready(state.doctorId))) return;
        const answer = await bookingApi.wxAdd(ctx.api, {
          illId: state.illnessId,
          doctorId: state.doctorId,
          status: '0',
          isDel: '0',
          type: '0',
          money: state.money,
          hospitalId: state.hosId,
          depId: state.doctor.depId,
          startTime: state.startTime,
        });
        if (answer === null) return failedAction(ctx);
        if (!answer.ok) {
          if (answer.msg) ctx.platform.showToast({ title: answer.msg, icon: 'none' });
          return;
        }
        state.registrationId = answer.id;
        await ctx.router.push(bookingRoute('confirmPay', { id: answer.id }));
      } finally {
        state.adding = false;
      }
    },
  };
});
