// Code login: where everyone who is not logged in starts. Two ways in, an SMS code (default)
// or a password; leads to registration, password reset and the agreements.
import { reactive } from 'vue';
import * as user from '../../api/user.ts';
import { defineScreen } from '../../core/screen.ts';
import { AGREE_FIRST, afterLogin, askPushClient, loginLinks } from '../../flows/login.ts';
import { codeFields, useSmsCode } from '../../flows/smsCode.ts';

export default defineScreen((ctx) => {
  const state = reactive({
    Inv: 0,
    login: '',
    password: '',
    yan: '',
    cid: '',
    agree: false,
    ...codeFields(),
  });
  const code = useSmsCode(ctx, state);

  return {
    state,
    onLoad() {
      askPushClient(ctx, (cid) => (state.cid = cid));
    },
    onUnload() {
      code.stop();
    },
    /** the tab headers: "验证码" (0) and "密码" (1); the other tab's secret is emptied */
    switchTab(inv: 0 | 1) {
      state.Inv = inv;
      if (inv === 0) state.password = '';
      else state.yan = '';
    },
    getYanzhengma: () => code.getYanzhengma(),
    toggleAgree() {
      state.agree = !state.agree;
    },
    async confirm() {
      if (!state.login) return ctx.platform.showToast({ title: '手机号不能为空' });
      if (state.Inv === 0) {
        if (!code.checkCode()) return;
      } else if (!state.password) return ctx.platform.showToast({ title: '密码不能为空' });
      if (!state.agree) return ctx.platform.showToast({ title: AGREE_FIRST, icon: 'none' });
      ctx.platform.showLoading({ title: '加载中...' });
      const answer =
        state.Inv === 0
          ? await user.loginYanZheng(ctx.api, { login: state.login, cid: state.cid, smsCode: state.yan })
          : await user.login(ctx.api, { login: state.login, password: state.password, cid: state.cid });
      afterLogin(ctx, answer);
    },
    ...loginLinks(ctx, state),
  };
});
