// Taking the account's data out: the account's number is proved by a code, and the backend's
// ZIP of the account and its watches is handed to the user as a file.
import { reactive } from 'vue';
import * as user from '../../api/user.ts';
import { defineScreen } from '../../core/screen.ts';
import { ownNumberForm } from '../../flows/ownNumber.ts';
import { codeFields, showBackendMsg } from '../../flows/smsCode.ts';

export const EXPORT_NOTE = '导出的数据为 ZIP 压缩包，包含账号、绑定关系、订单、预约，以及您绑定的每块手表的健康数据（每类一个 CSV 表格）、位置、报警、电子围栏、设置和配送计划。';

export default defineScreen((ctx) => {
  const state = reactive({ userId: '', login: '', yan: '', flag: false, ...codeFields() });
  const form = ownNumberForm(ctx, state);

  return {
    state,
    ...form.handlers,
    async daochu() {
      if (!form.start()) return;
      ctx.platform.showLoading({ title: '导出中', mask: true });
      const r = await user.exportData(ctx.api, { userId: state.userId, smsCode: state.yan });
      ctx.platform.hideLoading();
      state.flag = false;
      if (r === null) return;
      if (r.saved) {
        ctx.platform.showToast({ title: '导出成功', icon: 'success' });
        return;
      }
      if (!showBackendMsg(ctx, r.msg, { mask: true })) form.toast('导出失败，请稍后重试');
    },
  };
});
