// Rating a served order: stars in half steps and a text. The rating is stored first; only then
// is the order marked "已完成". Repeated taps on "提交" are held back until the answer.
import { reactive } from 'vue';
import { defineScreen } from '../../core/screen.ts';
import * as home from '../../api/home.ts';
import { outcomeText } from '../../flows/home-orders.ts';
import { failedAction } from '../../flows/failure.ts';

export const BACK_MS = 1500;
export const COMMENT_MAX = 200;

export default defineScreen((ctx) => {
  const state = reactive({ id: '', waiterId: '', userId: '', deviceid: '', level: 0, yuanyin: '', sending: false });

  // Second half of the submit, run by insertComment once the rating is stored. A null answer
  // releases `sending`, so "提交" works again.
  async function update() {
    const msg = await home.editOrder(ctx.api, { id: state.id, status: 5 });
    if (msg === null) {
      state.sending = false;
      return;
    }
    ctx.platform.showToast({ title: outcomeText(msg, '提交成功'), icon: 'none', mask: true });
    // `sending` stays true here, so taps during the 1.5 seconds before the screen closes send
    // nothing.
    ctx.timers.setTimeout(() => void ctx.router.goBack(), BACK_MS);
  }

  return {
    state,
    onLoad(q: Record<string, string>) {
      state.id = q.id ?? '';
      state.waiterId = q.waiterId ?? '';
      const userId = ctx.store.get('userId');
      if (userId) state.userId = userId;
      const deviceid = ctx.store.get('deviceid');
      if (deviceid) state.deviceid = deviceid;
    },
    async insertComment() {
      if (state.sending) return;
      // Level 0 means no star was chosen. The smallest half step, 0.5, is truthy and passes.
      if (!state.level) {
        ctx.platform.showToast({ title: '请评星！', icon: 'none' });
        return;
      }
      // Set before the first await, so a second tap already finds it true and returns at the top.
      state.sending = true;
      const msg = await home.insertComment(ctx.api, {
        orderId: state.id,
        waiterId: state.waiterId,
        userId: state.userId,
        deviceid: state.deviceid,
        level: state.level,
        details: state.yuanyin.trim(),
      });
      if (msg === null) {
        state.sending = false;
        return failedAction(ctx);
      }
      // The answer is a text, and only this exact one counts as stored. With any other, the text
      // is shown, `sending` is released and the order's status is left alone.
      if (msg !== '操作成功') {
        ctx.platform.showToast({ title: msg, icon: 'none', mask: true });
        state.sending = false;
        return;
      }
      await update();
    },
    update,
  };
});
