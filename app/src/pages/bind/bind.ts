// The watch binding screen: the watch's number (typed or scanned) and a nickname for the
// wearer; a successful binding makes the watch current and opens the watch tab. A watch with a
// family already answers that a request went to its 管理员: the screen says so and stays.
import { reactive } from 'vue';
import * as bindApi from '../../api/bind.ts';
import { defineScreen } from '../../core/screen.ts';
import type { BindRecord } from '../../core/store.ts';

export const GO_MS = 1500;

/**
 * The printed code holds four leading characters, the device number and one trailing
 * character. Shorter texts follow the same cut (substring swaps reversed bounds): five
 * characters give the empty text, fewer give the last character.
 */
export function deviceNumberOf(scanned: string): string {
  return scanned.substring(4, scanned.length - 1);
}

export default defineScreen((ctx) => {
  // `pending`: a binding is on its way, or succeeded and the watch tab is about to open; a
  // further tap on "绑定" is held back (it would bind the same watch twice)
  const state = reactive({ deviceId: '', nickName: '', userId: '', phoneId: '', pending: false });

  return {
    state,
    onLoad() {
      state.userId = ctx.store.get('userId');
      void ctx.platform.getSystemInfo().then((info) => {
        if (info) state.phoneId = info.deviceId;
      });
    },

    /**
     * Opened because no watch is current (after a request to a 管理员, say): a binding the
     * 管理员 has agreed to meanwhile is in the list now, and the app goes on with it.
     */
    async onShow() {
      if (ctx.store.get('deviceid') || !state.userId || state.pending) return;
      const rows = await bindApi.getList(ctx.api, state.userId);
      if (!rows || !rows.length || ctx.store.get('deviceid') || state.pending) return;
      state.pending = true;
      ctx.store.setCurrentWatch(rows[0]);
      ctx.platform.showToast({ title: '管理员已同意您的绑定申请', icon: 'none' });
      ctx.timers.setTimeout(() => void ctx.router.selectTab('/pages/index/index_new'), GO_MS);
    },

    async scan() {
      const text = await ctx.platform.scanCode();
      if (text === null || text === undefined) return;
      state.deviceId = deviceNumberOf(String(text));
    },

    async bind() {
      if (state.pending) return;
      if (!state.deviceId) {
        ctx.platform.showToast({ title: '请填写设备号', icon: 'none' });
        return;
      }
      if (!state.nickName) {
        ctx.platform.showToast({ title: '请填写昵称', icon: 'none' });
        return;
      }
      // the fields as they were when the request left
      const sent = { watchId: state.deviceId, userId: state.userId, phoneId: state.phoneId, nickName: state.nickName };
      state.pending = true;
      const answer = await bindApi.bindDevice(ctx.api, sent);
      if (answer === null) {
        state.pending = false;
        return;
      }
      if (answer.ok) {
        const record: BindRecord = {
          watchId: sent.watchId,
          phoneId: sent.phoneId,
          userId: sent.userId,
          nickName: sent.nickName,
          type: answer.data.type,
          imei: answer.data.imei,
        };
        ctx.store.setCurrentWatch(record);
        ctx.platform.showToast({ title: '绑定成功！', icon: 'none' });
        ctx.timers.setTimeout(() => void ctx.router.selectTab('/pages/index/index_new'), GO_MS);
      } else if (answer.code === bindApi.REQUESTED_CODE) {
        state.pending = false;
        void ctx.platform.showModal({ title: '提示', content: answer.msg || '已发送绑定申请，请等待管理员同意', showCancel: false });
      } else {
        state.pending = false;
        ctx.platform.showToast({ title: answer.msg, icon: 'none' });
      }
    },
  };
});
