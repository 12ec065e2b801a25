// The booking just made, with every step done; "立即支付" returns to the home tab, closing the
// booking screens. No payment is taken here.
import { reactive } from 'vue';
import * as bookingApi from '../../api/booking.ts';
import { defineScreen } from '../../core/screen.ts';
import { STEPS } from '../../flows/booking-codes.ts';

export default defineScreen((ctx) => {
  const state = reactive({
    id: '',
    detail: bookingApi.emptyOf(bookingApi.REGISTRATION_KEYS) as bookingApi.RegistrationRecord,
  });

  async function getDetail() {
    const d = await bookingApi.reservation(ctx.api, state.id);
    if (d) state.detail = d;
  }

  return {
    state,
    steps: STEPS.confirmPay,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
    },
    onShow() {
      return getDetail();
    },
    getDetail,
    address() {
      return `${state.detail.area}${state.detail.hosAdd}`;
    },
    pay() {
      void ctx.router.selectTab('/pages/main/main');
    },
  };
});
