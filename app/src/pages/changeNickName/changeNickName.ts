// A new nickname for one bound watch. One save request per opening.
import { reactive } from 'vue';
import * as bindApi from '../../api/bind.ts';
import { defineScreen } from '../../core/screen.ts';
import type { BindRecord } from '../../core/store.ts';

export const BACK_MS = 1500;

/** the record from the route's JSON text; an unreadable text gives an empty record */
export function parseDevice(text: string | undefined): BindRecord {
  try {
    const v = JSON.parse(text ?? '');
    // JSON such as null, 5 or [] parses without an error, so the shape is checked here as well;
    // typeof null is "object", which is why v is tested first.
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      // The spread keeps the record's other fields. Both named fields become strings, so a watchId
      // of 7 turns into "7" and a null nickName into ''.
      return { ...v, watchId: String(v.watchId ?? ''), nickName: String(v.nickName ?? '') };
    }
  } catch {
    /* not a record */
  }
  return { watchId: '', nickName: '' };
}

export default defineScreen((ctx) => {
  const state = reactive({ device: { watchId: '', nickName: '' } as BindRecord, flag: false });

  return {
    state,
    onLoad(query) {
      state.device = parseDevice(query.device);
    },

    async save() {
      if (state.flag) return;
      // Raised before the first await, so a second tap returns at once. Only the empty nickname
      // lowers it again, to let the user type one and retry.
      state.flag = true;
      if (!state.device.nickName) {
        ctx.platform.showToast({ title: '请填写昵称', icon: 'none' });
        state.flag = false;
        return;
      }
      // A copy taken before the request: typing while it is under way changes neither what is sent
      // nor what is stored below.
      const device = { ...state.device };
      const answer = await bindApi.updateBind(ctx.api, device, device.nickName);
      if (answer === null) return;
      ctx.platform.showToast({ title: answer.msg, icon: 'none' });
      if (answer.ok) {
        // The store's device record is rewritten only if the renamed watch is the current one;
        // renaming another watch leaves it alone.
        if (String(device.watchId) === ctx.store.get('deviceid')) ctx.store.set('device', JSON.stringify(device));
        ctx.timers.setTimeout(() => void ctx.router.goBack(), BACK_MS);
      }
    },
  };
});
