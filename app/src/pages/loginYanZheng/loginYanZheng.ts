// Code login: where everyone who is not logged in starts. Two ways in, an SMS code (default)
// or a password; leads to registration, password reset and the agreements.
import { reactive } from 'vue';
import type { Answer } from '../../core/client.ts';
import { defineScreen, type ScreenContext } from '../../core/screen.ts';
import { codeFields, showBackendMsg, useSmsCode } from '../../core/smsCode.ts';
import type { BindRecord } from '../../core/store.ts';

export const AGREE_FIRST = '请先同意《用户协议》和《隐私协议》';

/** a login answer: the session and the first watch are kept, then the home tab or the binding screen */
export function afterLogin(ctx: ScreenContext, answer: Answer | null): void {
  if (answer === null) return;
  if (answer && typeof answer === 'object' && answer.success === true) {
    ctx.store.set('userId', String(answer.userId ?? ''));
    if (answer.token) ctx.store.set('token', String(answer.token));
    const bind: BindRecord[] = Array.isArray(answer.bind) ? answer.bind : [];
    ctx.platform.hideLoading();
    if (!bind.length) void ctx.router.relaunch('/pages/bind/bind');
    else {
      ctx.store.setCurrentWatch(bind[0]);
      void ctx.router.selectTab('/pages/main/main');
    }
    return;
  }
  showBackendMsg(ctx, answer && typeof answer === 'object' ? answer.msg : undefined);
  ctx.platform.hideLoading();
}

export function askPushClient(ctx: ScreenContext, set: (cid: string) => void): void {
  ctx.platform
    .getPushClientId()
    .then((cid) => set(cid ?? ''))
    .catch(() => undefined);
}

/** The links of both login screens: registration and reset with the number typed, the agreements. */
export function loginLinks(ctx: ScreenContext, state: { login: string }) {
  return {
    toZhuce() {
      void ctx.router.push('/pages/zhuce/zhuce?login=' + state.login);
    },
    toWangji() {
      void ctx.router.push('/pages/wangji/wangji?login=' + state.login);
    },
    toProtocol() {
      void ctx.router.push('/pages/protocol/protocol');
    },
    toProtocolYS() {
      void ctx.router.push('/pages/protocolYS/protocolYS');
    },
  };
}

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
          ? await ctx.api.post('/user/loginYanZheng', { login: state.login, cid: state.cid, smsCode: state.yan })
          : await ctx.api.post('/user/login', { login: state.login, password: state.password, cid: state.cid });
      afterLogin(ctx, answer);
    },
    ...loginLinks(ctx, state),
  };
});
