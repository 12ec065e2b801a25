// A session that ended elsewhere (logout on another tab, expiry, a password reset): the backend
// answers 401 to a request that carried it. The session is cleared and the user logs in again.
import { CODE_LOGIN_ROUTE } from './landing.ts';
import type { ScreenContext } from './screen.ts';

export const EXPIRED_TEXT = '登录已过期，请重新登录';

export function sessionExpired(ctx: Pick<ScreenContext, 'store' | 'platform' | 'router'>): void {
  // the whole store, as at logout: the current watch belongs to the session too
  ctx.store.clear();
  ctx.platform.hideLoading();
  ctx.platform.showToast({ title: EXPIRED_TEXT, icon: 'none' });
  void ctx.router.relaunch(CODE_LOGIN_ROUTE);
}
