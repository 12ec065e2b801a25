// Where the app lands: the start screen's choice by what the store holds, and the screens that
// may stand alone on the stack (the app itself opens them so).
import { ENTRY_ROUTE } from './routes.ts';

export const CODE_LOGIN_ROUTE = '/pages/loginYanZheng/loginYanZheng';
export const BIND_ROUTE = '/pages/bind/bind';
export const HOME_ROUTE = '/pages/main/main';

/** nobody logged in: the code login; no current watch: the binding screen; else the home tab */
export function landing(kept: { userId: string; deviceid: string }): { route: string; tab: boolean } {
  if (!kept.userId) return { route: CODE_LOGIN_ROUTE, tab: false };
  if (!kept.deviceid) return { route: BIND_ROUTE, tab: false };
  return { route: HOME_ROUTE, tab: true };
}

/** screens that the app opens alone (relaunch); every other non-tab screen has one below it */
export const ALONE_ROUTES: readonly string[] = [ENTRY_ROUTE, CODE_LOGIN_ROUTE, BIND_ROUTE];
