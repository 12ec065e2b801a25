// Choosing the patient among the people kept under the account, or adding one; "确认" passes the
// booking on to the confirmation.
import { reactive } from 'vue';
import * as bookingApi from '../../api/booking.ts';
import { defineScreen } from '../../core/screen.ts';
import { RELATION_LABELS, STEPS, label } from '../../flows/booking-codes.ts';
import { bookingQuery, bookingRoute } from '../../flows/booking-query.ts';

export default defineScreen((ctx) => {
  const state = reactive({
    hosId: '',
    depId: '',
    doctorId: '',
    time: '',
    price: '',
    userId: '',
    userList: [] as bookingApi.PatientRecord[],
    userIndex: 0,
  });

  // A null answer leaves the list already on screen in place, while an empty array replaces it.
  async function getUser() {
    const rows = await bookingApi.getUser(ctx.api, state.userId);
    if (rows === null) return;
    state.userList = rows;
  }

  return {
    state,
    steps: STEPS.message,
    onLoad(query: Record<string, string>) {
      Object.assign(state, bookingQuery('message', query));
    },
    // Loads on every showing, so a patient added on the page that add opens is listed after coming
    // back. The stored id goes into state first because getUser sends it.
    onShow() {
      const id = ctx.store.get('userId');
      if (id) state.userId = id;
      return getUser();
    },
    getUser,
    relation(p: bookingApi.PatientRecord) {
      return label(RELATION_LABELS, p.relation);
    },
    // Keeps the position in userList, not the patient's id; into looks the record up by it when
    // the booking moves on.
    click(i: number) {
      state.userIndex = i;
    },
    add() {
      void ctx.router.push('/pages/addJiuZhenUser/addJiuZhenUser');
    },
    call() {
      void ctx.router.goBack();
    },
    into() {
      // With an empty list index 0 finds nothing, and the tap does nothing.
      const p = state.userList[state.userIndex];
      if (!p) return;
      // The price travels on under the name money, and the chosen patient's id as illnessId.
      void ctx.router.push(
        bookingRoute('confirmMessage', { hosId: state.hosId, doctorId: state.doctorId, money: state.price, illnessId: p.id, time: state.time }),
      );
    },
  };
});
