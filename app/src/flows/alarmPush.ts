// Alarm notifications on this phone: after a login the app explains why and asks for leave to
// show notifications; once given, it takes the phone's push subscription for the backend's key
// and hands it in. A "not now" (or the phone's own refusal) is remembered on the phone, across
// logins, and the Mine tab offers to turn alarms on later.
import * as push from '../api/push.ts';
import type { ScreenContext } from '../core/screen.ts';
import { NETWORK_FAILED } from './failure.ts';

export const WHY = '开启报警通知，手表发出SOS求救、跌倒等报警时第一时间通知您';
export const TITLE = '报警通知';
/** a key of the phone, not of the session: logout keeps it */
export const REFUSED_KEY = 'alarmPushRefused';

export const TURNED_ON = '报警通知已开启';
export const BLOCKED = '报警通知已被浏览器禁止，请在浏览器的网站设置中允许通知';
export const UNSUPPORTED = '此浏览器不支持报警通知';
export const FAILED = '报警通知开启失败，请稍后重试';
/** the browser has leave but does not give a subscription (its push service refuses or is not reached) */
export const NOT_SUBSCRIBED = '此浏览器未能订阅报警通知，请稍后重试或换用其他浏览器';
/** a key of the phone: the user whose subscription the backend took last */
export const STORED_KEY = 'alarmPushStored';

export type PushState = 'on' | 'off' | 'blocked' | 'unsupported';

type Ctx = Pick<ScreenContext, 'api' | 'platform' | 'store'>;

const refused = (ctx: Ctx) => ctx.platform.storage.get(REFUSED_KEY) === '1';
const remember = (ctx: Ctx, on: boolean) => (on ? ctx.platform.storage.set(REFUSED_KEY, '1') : ctx.platform.storage.remove(REFUSED_KEY));

/**
 * Takes the subscription and hands it in; why not when it could not: the request did not get
 * through, the browser gave no subscription, or the backend's words when it refused. Only a
 * subscription the backend took counts as on.
 */
async function handIn(ctx: Ctx): Promise<{ ok: true } | { ok: false; msg: string }> {
  const user = ctx.store.get('userId');
  ctx.platform.storage.remove(STORED_KEY);
  const key = await push.pushKey(ctx.api);
  if (!key) return { ok: false, msg: FAILED };
  const sub = await ctx.platform.subscribePush(key);
  if (!sub) return { ok: false, msg: NOT_SUBSCRIBED };
  const r = await push.pushSubscription(ctx.api, sub);
  if (r === null) return { ok: false, msg: NETWORK_FAILED };
  if (!r.ok) return { ok: false, msg: r.msg || NOT_SUBSCRIBED };
  if (user) ctx.platform.storage.set(STORED_KEY, user);
  return { ok: true };
}

/** what the Mine tab shows: on only with leave and a subscription the backend took for this user */
export async function pushState(ctx: Ctx): Promise<PushState> {
  const leave = await ctx.platform.notificationLeave();
  if (leave === 'unsupported') return 'unsupported';
  if (leave === 'denied') return 'blocked';
  const stored = !!ctx.store.get('userId') && ctx.platform.storage.get(STORED_KEY) === ctx.store.get('userId');
  return leave === 'granted' && !refused(ctx) && stored ? 'on' : 'off';
}

/**
 * After a login: with leave already given, the subscription is handed in again (a new key, a
 * new session); without, the reason is shown and leave asked for, unless refused before.
 */
export async function offerAlarms(ctx: Ctx): Promise<void> {
  if (!ctx.store.get('token')) return;
  const leave = await ctx.platform.notificationLeave();
  if (leave === 'unsupported' || leave === 'denied') return;
  if (refused(ctx)) return;
  if (leave === 'granted') {
    await handIn(ctx);
    return;
  }
  const r = await ctx.platform.showModal({ title: TITLE, content: WHY, confirmText: '开启', cancelText: '暂不' });
  if (r !== 'confirm') return remember(ctx, true);
  await turnOnAfterConsent(ctx, false);
}

async function turnOnAfterConsent(ctx: Ctx, tell: boolean): Promise<PushState> {
  const answer = await ctx.platform.askNotificationLeave();
  if (answer === 'unsupported') {
    if (tell) ctx.platform.showToast({ title: UNSUPPORTED, icon: 'none' });
    return 'unsupported';
  }
  if (answer !== 'granted') {
    remember(ctx, true);
    if (tell && answer === 'denied') ctx.platform.showToast({ title: BLOCKED, icon: 'none' });
    return answer === 'denied' ? 'blocked' : 'off';
  }
  remember(ctx, false);
  const done = await handIn(ctx);
  if (!done.ok) {
    ctx.platform.showToast({ title: done.msg, icon: 'none' });
    return 'off';
  }
  if (tell) ctx.platform.showToast({ title: TURNED_ON, icon: 'success' });
  return 'on';
}

/** the Mine tab's row: explains and turns alarms on; the state it leaves */
export async function turnOnAlarms(ctx: Ctx): Promise<PushState> {
  const leave = await ctx.platform.notificationLeave();
  if (leave === 'unsupported') {
    ctx.platform.showToast({ title: UNSUPPORTED, icon: 'none' });
    return 'unsupported';
  }
  if (leave === 'denied') {
    ctx.platform.showToast({ title: BLOCKED, icon: 'none' });
    return 'blocked';
  }
  if (leave === 'default') {
    const r = await ctx.platform.showModal({ title: TITLE, content: WHY, confirmText: '开启', cancelText: '暂不' });
    if (r !== 'confirm') return 'off';
  }
  return turnOnAfterConsent(ctx, true);
}
