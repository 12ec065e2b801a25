// One booking read by its id, as the confirmation and the booking's own screen show it.
import { reactive } from 'vue';
import * as bookingApi from '../api/booking.ts';
import type { ScreenContext } from '../core/screen.ts';

export function registrationDetail(ctx: ScreenContext) {
  const state = reactive({
    id: '',
    detail: bookingApi.emptyOf(bookingApi.REGISTRATION_KEYS) as bookingApi.RegistrationRecord,
  });

  /** a failed request keeps what is shown */
  async function getDetail() {
    const d = await bookingApi.reservation(ctx.api, state.id);
    if (d) state.detail = d;
  }

  return { state, getDetail };
}
