// Adding a patient: name, gender, age, ID number, mobile and the relation to the user, checked
// before sending. When no answer comes, the indicator goes, a toast says so and the typed
// values stay, so the user can send again.
import { reactive } from 'vue';
import * as bookingApi from '../../api/booking.ts';
import { TIMEOUT_MS } from '../../core/client.ts';
import { defineScreen } from '../../core/screen.ts';
import type { TimerHandle } from '../../core/timers.ts';
import { patientProblem } from '../../flows/booking-patient.ts';

export const GO_MS = 1500;
export const NO_ANSWER = '网络异常，保存未完成，请稍后重试';

export default defineScreen((ctx) => {
  const state = reactive({
    userId: '',
    userName: '',
    sex: 1,
    age: '',
    card: '',
    phone: '',
    relation: 1,
    /** a save is under way: another tap waits for its answer */
    saving: false,
  });
  let attempt = 0;
  let guard: TimerHandle | null = null;

  return {
    state,
    onLoad() {
      const id = ctx.store.get('userId');
      if (id) state.userId = id;
    },
    onUnload() {
      ctx.timers.clearTimeout(guard);
    },
    radio(code: number) {
      state.sex = code;
    },
    getRelation(code: number) {
      state.relation = code;
    },
    async submit() {
      if (state.saving) return;
      const problem = patientProblem(state);
      if (problem) {
        ctx.platform.showToast({ title: problem, icon: 'none' });
        return;
      }
      const mine = ++attempt;
      state.saving = true;
      ctx.platform.showLoading({ title: '加载中', mask: true });
      const gaveUp = () => {
        if (mine !== attempt || !state.saving) return;
        state.saving = false;
        attempt++;
        ctx.platform.hideLoading();
        ctx.platform.showToast({ title: NO_ANSWER, icon: 'none' });
      };
      // the indicator blocks touches: it never outlasts the request's time-out
      guard = ctx.timers.setTimeout(gaveUp, TIMEOUT_MS);
      const msg = await bookingApi.addWIllness(ctx.api, {
        userId: state.userId,
        userName: state.userName,
        userGender: state.sex,
        userAge: state.age,
        cardId: state.card,
        phone: state.phone,
        relation: state.relation,
      });
      ctx.timers.clearTimeout(guard);
      if (msg === null) {
        gaveUp();
        return;
      }
      // a late answer after giving up still tells whether the patient was kept
      if (mine !== attempt && msg !== '操作成功') return;
      state.saving = false;
      ctx.platform.hideLoading();
      ctx.platform.showToast({ title: msg === '操作成功' ? '保存成功' : msg, icon: 'none', mask: true });
      ctx.timers.setTimeout(() => void ctx.router.goBack(), GO_MS);
    },
  };
});
