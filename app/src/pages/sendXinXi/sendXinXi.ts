// The consignee of one delivery: name, phone and address, sent as typed; the backend checks
// them and its refusal is shown.
import { reactive } from 'vue';
import * as plans from '../../api/plans.ts';
import { defineScreen } from '../../core/screen.ts';

/**
 * Prefills a consignee form from the delivery and submits the edited values. onLoad stores the
 * route's id, which both getPlan and readdressPlan send; submit then shows either the backend's
 * message or a success toast followed by the return.
 */
export const GO_MS = 1500;
export const PHONE_MAX = 11;

export default defineScreen((ctx) => {
  const state = reactive({ id: '', deviceid: '', userName: '', phone: '', userAddress: '', busy: false });

  return {
    state,
    async onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      const d = ctx.store.get('deviceid');
      if (d) state.deviceid = d;
      const rows = await plans.getPlan(ctx.api, state.deviceid, state.id);
      const p = rows?.[0];
      // Without a delivery the fields stay as they are and can still be filled in.
      if (!p) return;
      state.userName = p.consigneeName;
      state.phone = p.consigneePhone;
      state.userAddress = p.address;
    },

    async submit() {
      if (state.busy) return;
      // Set before the request, so a second tap is ignored until the finally releases it.
      state.busy = true;
      try {
        ctx.platform.showLoading({ title: '加载中...' });
        const r = await plans.readdressPlan(ctx.api, state.id, { address: state.userAddress, consigneeName: state.userName, consigneePhone: state.phone });
        if (!r) return;
        ctx.platform.hideLoading();
        // A refusal keeps the page and the typed values for correction.
        if (!r.ok) {
          ctx.platform.showToast({ title: r.msg, icon: 'none', mask: true });
          return;
        }
        ctx.platform.showToast({ title: '修改成功', icon: 'none', mask: true });
        // The delay leaves the toast visible before the page closes.
        ctx.timers.setTimeout(() => void ctx.router.goBack(), GO_MS);
      } finally {
        state.busy = false;
      }
    },
  };
});
