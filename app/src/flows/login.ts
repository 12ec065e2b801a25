// What both login screens share: the answer of a login (the session and the first watch are
// kept, then the home tab or the binding screen), the push client id, and their links.
import type { LoginAnswer } from '../api/user.ts';
import type { ScreenContext } from '../core/screen.ts';
import { showBackendMsg } from './smsCode.ts';

export const AGREE_FIRST = '请先同意《用户协议》和《隐私协议》';

export function afterLogin(ctx: ScreenContext, answer: LoginAnswer | null): void {
  if (answer === null) return;
  if (answer.success) {
    ctx.store.set('userId', answer.userId);
    if (answer.token) ctx.store.set('token', answer.token);
    ctx.platform.hideLoading();
    let next: Promise<void>;
    if (!answer.bind.length) next = ctx.router.relaunch('/pages/bind/bind');
    else {
      ctx.store.setCurrentWatch(answer.bind[0]);
      next = ctx.router.selectTab('/pages/main/main');
    }
    // alarm notifications are offered once the next screen shows (the code loads only now)
    void next.then(() => import('./alarmPush.ts')).then((m) => m.offerAlarms(ctx)).catch(() => undefined);
    return;
  }
  showBackendMsg(ctx, answer.msg);
  ctx.platform.hideLoading();
}

export function askPushClient(ctx: ScreenContext, set: (cid: string) => void): void {
  ctx.platform
    .getPushClientId()
    .then((cid) => set(cid ?? ''))
    .catch(() => undefined);
}

/** registration and reset with the number typed, the agreements */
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
