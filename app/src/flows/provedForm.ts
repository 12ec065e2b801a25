// What the registration and the password reset share: a form whose number is proved by an SMS
// code, guarded by `flag`, that goes back 1500 ms after the backend answered 1.
import { isMobile } from '@vatro/contract/checks';
import { LIMIT } from '@vatro/contract/limits';
import type { Done } from '../api/user.ts';
import type { Query } from '../core/query.ts';
import type { ScreenContext } from '../core/screen.ts';
import type { TimerHandle } from '../core/timers.ts';
import { showBackendMsg, useSmsCode, type CodeFields } from './smsCode.ts';
import { NETWORK_FAILED } from './failure.ts';

export const BACK_AFTER_MS = 1500;

/** what is wrong with a new password and its repetition, or null */
export function newPasswordProblem(password: string, password2: string): string | null {
  if (!password) return '请输入密码！';
  if ([...password].length < LIMIT.passwordMin) return `密码至少${LIMIT.passwordMin}位`;
  if (password !== password2) return '两次输入密码不一致！';
  return null;
}

export function provedForm(ctx: ScreenContext, state: CodeFields & { flag: boolean }) {
  const code = useSmsCode(ctx, state);
  let back: TimerHandle | null = null;
  // the screen has been left: a late success must not take the user back from another screen
  let left = false;

  const toast = (title: string) => ctx.platform.showToast({ title, icon: 'none', mask: true });
  const fail = (title: string) => {
    toast(title);
    state.flag = false;
  };

  return {
    toast,
    fail,
    /** the guard, then the checks of the number and the code; false when the tap stops here */
    start(): boolean {
      if (state.flag) return false;
      state.flag = true;
      if (!state.login) fail('请输入手机号！');
      else if (!isMobile(state.login)) fail('手机号格式不正确！');
      else if (!code.checkCode()) state.flag = false;
      else return true;
      return false;
    },
    /** the backend's answer to the change: 1 is done; a refusal that says why is shown and may be tried again */
    finish(answer: Done | null, done: string) {
      // the request did not get through: the form stays as it was, to be sent again
      if (answer === null) {
        if (ctx.api.lastEndedSession) state.flag = false;
        else fail(NETWORK_FAILED);
        return;
      }
      if (answer.ok) {
        toast(done);
        if (left) return;
        back = ctx.timers.setTimeout(() => {
          back = null;
          void ctx.router.goBack();
        }, BACK_AFTER_MS);
        return;
      }
      if (showBackendMsg(ctx, answer.msg, { mask: true })) state.flag = false;
    },
    /** the lifecycle handlers and code controls of the screen */
    handlers: {
      onLoad(query: Query) {
        state.login = query.login ?? '';
      },
      onUnload() {
        left = true;
        code.stop();
        ctx.timers.clearTimeout(back);
      },
      getYanzhengma: () => code.getYanzhengma(),
      setYan(value: string) {
        state.yan = value;
      },
    },
  };
}
