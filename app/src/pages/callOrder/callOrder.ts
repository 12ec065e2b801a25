// Asking to cancel an order, with a reason. A second tap on "提交" while the request is under
// way is held back.
import { reactive } from 'vue';
import { defineScreen } from '../../core/screen.ts';
import * as home from '../../api/home.ts';
import { outcomeText } from '../../flows/home-orders.ts';

export const BACK_MS = 1500;
export const REASON_MAX = 200;

export default defineScreen((ctx) => {
  const state = reactive({ id: '', yuanyin: '', sending: false });

  return {
    state,
    onLoad(q: Record<string, string>) {
      state.id = q.id ?? '';
    },
    async editOrder() {
      if (state.sending) return;
      if (!state.yuanyin.trim()) {
        ctx.platform.showToast({ title: '请填写原因', icon: 'none' });
        return;
      }
      state.sending = true;
      const msg = await home.editOrder(ctx.api, { id: state.id, cancelReason: state.yuanyin.trim(), status: 6 });
      if (msg === null) {
        state.sending = false;
        return;
      }
      ctx.platform.showToast({ title: outcomeText(msg, '提交成功'), icon: 'none', mask: true });
      ctx.timers.setTimeout(() => void ctx.router.goBack(), BACK_MS);
    },
  };
});
