// The verification-code procedure shared by code login, registration, password reset and
// password change: the code request with its 60-second resend countdown and its click guard,
// and the checks made before a request that carries the code. The code itself is made and
// checked by the backend; the screen only sends what the user typed, as `smsCode`.
import { isSmsMobile } from '@vatro/contract/checks';
import * as user from '../api/user.ts';
import type { ScreenContext } from '../core/screen.ts';
import type { TimerHandle } from '../core/timers.ts';

export const COUNTDOWN_FROM = 60;
export const CLICK_GUARD_MS = 60000;
export const CODE_VALID_MS = 180000;

export const CODE_TEXT = {
  empty: '验证码不能为空',
  mismatch: '手机与验证码不匹配',
  expired: '验证码超过3分钟请重新获取',
  wrong: '验证码不一致，请重试',
  /** the backend's answer once a code has been tried too often: only a new code helps */
  spent: '验证码错误次数过多，请重新获取',
} as const;

/** the backend's refusals of a code, shown like the screen's own code messages (2000 ms) */
const CODE_REFUSALS: readonly string[] = [CODE_TEXT.expired, CODE_TEXT.wrong, CODE_TEXT.spent];

/** The state fields of the procedure; each screen spreads them into its own state. */
export interface CodeFields {
  login: string;
  yan: string;
  /** true: "获取验证码" shows; false: the countdown shows */
  yz: boolean;
  /** seconds left, shown during the countdown */
  last_time: number | '';
  /** guard of the code request */
  click: boolean;
  /** the number the last code request went to */
  nowTel: string;
  /** issue time of the last code sent, as the backend wrote it */
  date: number | string | '';
}

export function codeFields(): Omit<CodeFields, 'login' | 'yan'> {
  return { yz: true, last_time: '', click: false, nowTel: '', date: '' };
}

/** a time from the backend (ms since the epoch, as a number or digits, or a date-time text), or null */
export function readTime(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || !v.trim()) return null;
  const text = v.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const ms = Date.parse(text.replace(' ', 'T'));
  return Number.isFinite(ms) ? ms : null;
}

/** the backend's refusal text: a toast without icon; code refusals for 2000 ms */
export function showBackendMsg(ctx: ScreenContext, msg: unknown, extra: { mask?: boolean } = {}): boolean {
  if (typeof msg !== 'string' || !msg) return false;
  ctx.platform.showToast({ title: msg, icon: 'none', ...(CODE_REFUSALS.includes(msg) ? { duration: 2000 } : {}), ...extra });
  return true;
}

export interface SmsCode {
  /** "获取验证码" */
  getYanzhengma(): Promise<void>;
  /** the checks before sending a typed code; false after showing why it cannot be sent */
  checkCode(): boolean;
  /** cancels the countdown and the guard (the screen unloads) */
  stop(): void;
}

export function useSmsCode(ctx: ScreenContext, state: CodeFields): SmsCode {
  let counter = COUNTDOWN_FROM;
  let countdown: TimerHandle | null = null;
  let guard: TimerHandle | null = null;
  // set once the screen has gone: an answer arriving later starts no countdown
  let stopped = false;

  function releaseGuard() {
    state.click = false;
    ctx.timers.clearTimeout(guard);
    guard = null;
  }

  function step() {
    countdown = null;
    if (counter === 0) {
      state.yz = true;
      counter = COUNTDOWN_FROM;
      return;
    }
    state.yz = false;
    state.last_time = counter;
    counter -= 1;
    countdown = ctx.timers.setTimeout(step, 1000);
  }

  function startCountdown() {
    if (stopped) return;
    ctx.timers.clearTimeout(countdown);
    counter = COUNTDOWN_FROM;
    step();
  }

  return {
    async getYanzhengma() {
      if (state.click) return;
      state.click = true;
      ctx.timers.clearTimeout(guard);
      guard = ctx.timers.setTimeout(() => {
        guard = null;
        state.click = false;
      }, CLICK_GUARD_MS);

      const phone = state.login;
      const refuse = (title: string) => {
        ctx.platform.showToast({ title, icon: 'none', duration: 1500 });
        releaseGuard();
      };
      if (!phone) return refuse('手机号不能为空');
      if (phone.length !== 11) return refuse('手机号长度有误！');
      if (!isSmsMobile(phone)) return refuse('手机号有误！');

      state.nowTel = phone;
      const answer = await user.sendSms(ctx.api, phone);
      // no answer: the guard lets a new request through when it runs out
      if (answer === null) return;
      if (answer.sent) {
        state.date = answer.date;
        startCountdown();
      } else {
        // the backend says why (how long to wait, a daily cap); without a reason, the usual text
        ctx.platform.showToast({ title: answer.msg || '短信发送失败请稍后重试！', icon: 'none', duration: 1500 });
      }
      releaseGuard();
    },

    checkCode() {
      if (!state.yan) {
        ctx.platform.showToast({ title: CODE_TEXT.empty });
        return false;
      }
      if (state.login !== state.nowTel) {
        ctx.platform.showModal({ content: CODE_TEXT.mismatch }).catch(() => undefined);
        return false;
      }
      const issued = readTime(state.date);
      if (issued !== null && ctx.clock.now() - issued > CODE_VALID_MS) {
        ctx.platform.showToast({ title: CODE_TEXT.expired, icon: 'none', duration: 2000 });
        return false;
      }
      return true;
    },

    stop() {
      stopped = true;
      ctx.timers.clearTimeout(countdown);
      countdown = null;
      ctx.timers.clearTimeout(guard);
      guard = null;
    },
  };
}
