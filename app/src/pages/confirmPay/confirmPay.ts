// The booking just made, with every step done; "立即支付" returns to the home tab, closing the
// booking screens. No payment is taken here.
import { defineScreen } from '../../core/screen.ts';
import { bookingQuery } from '../../flows/booking-query.ts';
import { registrationDetail } from '../../flows/registration.ts';
import { STEPS } from '../../flows/booking-codes.ts';

export default defineScreen((ctx) => {
  const { state, getDetail } = registrationDetail(ctx);

  return {
    state,
    steps: STEPS.confirmPay,
    onLoad(query: Record<string, string>) {
      Object.assign(state, bookingQuery('confirmPay', query));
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
