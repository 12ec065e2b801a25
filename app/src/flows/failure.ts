// What a screen says when a request did not get through (no network, a server error, a
// time-out): an action the user took is told so and its form stays as it was; a load shows its
// failure with a way to try again.
import type { ScreenContext } from '../core/screen.ts';

export const NETWORK_FAILED = '网络异常，请稍后重试';
export const LOAD_FAILED = '加载失败，请检查网络后重试';

/** an action's request did not get through (a session the backend ended has been told already) */
export function failedAction(ctx: Pick<ScreenContext, 'platform' | 'api'>): void {
  ctx.platform.hideLoading();
  if (ctx.api.lastEndedSession) return;
  ctx.platform.showToast({ title: NETWORK_FAILED, icon: 'none' });
}
