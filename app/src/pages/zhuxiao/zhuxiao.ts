// Deleting the account from the Mine tab: what goes is listed, the account's number is proved
// by a code, a last confirmation, and then the phone is logged out as by "退出".
import { reactive } from 'vue';
import * as user from '../../api/user.ts';
import { defineScreen } from '../../core/screen.ts';
import { endLive } from '../../flows/live.ts';
import { ownNumberForm } from '../../flows/ownNumber.ts';
import { codeFields, showBackendMsg } from '../../flows/smsCode.ts';

/** what the screen says will be deleted, in order */
export const DELETED_ITEMS = [
  '账号信息和登录密码，所有已登录的设备将退出登录',
  '报警通知和您发出的绑定申请',
  '您与手表的绑定；您是管理员时，由最早加入的其他成员接替',
  '您是手表的最后一位成员时，手表的健康数据、位置、报警、电子围栏、设置和配送计划将不再显示，7天后删除',
  '订单和预约记录将保留用于服务结算，其中的姓名和电话改为“已注销用户”',
] as const;

export default defineScreen((ctx) => {
  const state = reactive({ userId: '', login: '', yan: '', flag: false, ...codeFields() });
  const form = ownNumberForm(ctx, state);

  return {
    state,
    ...form.handlers,
    async zhuxiao() {
      if (!form.start()) return;
      const sure = await ctx.platform.showModal({ title: '注销账号', content: '注销后账号及数据无法恢复，确定注销吗？', confirmText: '确定注销', cancelText: '取消' });
      if (sure !== 'confirm') {
        state.flag = false;
        return;
      }
      ctx.platform.showLoading({ title: '注销中', mask: true });
      const r = await user.deleteAccount(ctx.api, { userId: state.userId, smsCode: state.yan });
      ctx.platform.hideLoading();
      if (r === null) {
        state.flag = false;
        return;
      }
      if (!r.ok) {
        if (!showBackendMsg(ctx, r.msg, { mask: true })) form.toast('注销失败，请稍后重试');
        state.flag = false;
        return;
      }
      ctx.platform.showToast({ title: '账号已注销', icon: 'success' });
      // as a logout: nothing of the account stays on this phone
      endLive(ctx);
      void ctx.platform.unsubscribePush().catch(() => undefined);
      ctx.store.clear();
      await ctx.router.relaunch('/pages/loginYanZheng/loginYanZheng');
    },
  };
});
