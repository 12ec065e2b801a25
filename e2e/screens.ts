// The screens a new user reaches, opened by their addresses, and two checks of what one shows:
// its tap targets' sizes and the WCAG 2.1 A/AA rules of axe-core.
import type { APIRequestContext, Page } from '@playwright/test';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { API } from './fixtures.ts';

const require = createRequire(import.meta.url);
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** the screens before a login */
export const SIGNED_OUT = [
  '/pages/loginYanZheng/loginYanZheng',
  '/pages/login/login',
  '/pages/zhuce/zhuce',
  '/pages/wangji/wangji',
  '/pages/protocol/protocol',
  '/pages/protocolYS/protocolYS',
];

/** the screens of an account with a watch, with the parameters a tap on them would give */
export function signedInScreens(ids: { order?: number; waiter?: number; activity?: number; service?: number; reservation?: number; article?: number; hospital?: number; alarm?: number }): string[] {
  const withId = (route: string, id: number | undefined) => (id === undefined ? [] : [`${route}?id=${id}`]);
  return [
    '/pages/main/main',
    '/pages/index/index_new',
    '/pages/guard/guard',
    '/pages/shezhi/shezhi',
    '/pages/xueya/xueya',
    '/pages/xueyang/xueyang',
    '/pages/xinlv/xinlv',
    '/pages/tiwen/tiwen',
    '/pages/yundong/yundong',
    '/pages/dianliang/dianliang',
    '/pages/dingwei/dingwei',
    '/pages/guiji/guiji',
    '/pages/weilan/weilan',
    '/pages/weilan/addWeilan',
    '/pages/baojing/baojing',
    '/pages/canshu/canshu',
    '/pages/info/info',
    '/pages/userInfo/userInfo',
    '/pages/xiugai/xiugai',
    '/pages/bind/bind',
    '/pages/waiter/waiter',
    ...withId('/pages/waiterDetail/waiterDetail', ids.service),
    '/pages/orderList/orderList',
    ...withId('/pages/orderDetail/orderDetail', ids.order),
    ...(ids.order !== undefined && ids.waiter !== undefined ? [`/pages/commentOrder/commentOrder?id=${ids.order}&waiterId=${ids.waiter}`] : []),
    ...withId('/pages/callOrder/callOrder', ids.order),
    '/pages/activeList/activeList',
    ...withId('/pages/activeDetail/activeDetail', ids.activity),
    '/pages/keepHealth/keepHealth',
    ...withId('/pages/keepHealthDetail/keepHealthDetail', ids.article),
    '/pages/planList/planList',
    '/pages/reservationList/reservationList',
    ...withId('/pages/reservation/reservation', ids.reservation),
    '/pages/hospitalList/hospitalList',
    ...(ids.hospital === undefined ? [] : [`/pages/hospitalDetail/hospitalDetail?hosId=${ids.hospital}`]),
    ...(ids.alarm === undefined ? [] : [`/pages/alarmDetail/alarmDetail?id=${ids.alarm}&type=2`]),
    '/pages/zhuxiao/zhuxiao',
    '/pages/daochu/daochu',
    '/pages/shebei/shebei',
  ];
}

/** every element that takes a click: Vue and Vant attach their handlers with addEventListener */
export async function recordClickTargets(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const taps = new Set<Element>();
    (window as unknown as { __taps: Set<Element> }).__taps = taps;
    const add = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: unknown[]) {
      if ((type === 'click' || type === 'touchstart') && this instanceof Element) taps.add(this);
      return (add as (...a: unknown[]) => void).call(this, type, ...rest);
    } as typeof add;
  });
}

/** opens a screen by its address and waits until it has loaded what it shows */
export async function openScreen(page: Page, route: string): Promise<void> {
  await page.goto(`/#${route}`);
  // the live stream is one request that never ends, and an open alarm keeps the banner's asking
  // going: wait for quiet a while, not for ever
  await page.waitForLoadState('networkidle', { timeout: 4000 }).catch(() => {});
  await page.locator('.page:visible').first().waitFor();
  // the loading toasts and the lists' first pages
  await page.waitForTimeout(600);
  await page.locator('.van-toast--loading:visible').waitFor({ state: 'hidden' }).catch(() => {});
}

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/**
 * The tap targets of the shown screen (and the tab bar) smaller than 44 × 44 px. A target is an
 * element with a click handler, a button, a link or a form control; a control inside a bigger
 * target (the input of a field row, the icon of a row) is measured as that target.
 */
export async function smallTargets(page: Page, min = 44): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const taps = (window as unknown as { __taps: Set<Element> }).__taps ?? new Set<Element>();
    const selector = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=radio], [role=checkbox], [role=switch], [role=link]';
    const all = new Set<Element>([...document.querySelectorAll(selector), ...taps]);
    const isTarget = (e: Element) => all.has(e);
    const shown = (e: Element) => {
      if (!e.isConnected || !(e instanceof HTMLElement || e instanceof SVGElement)) return false;
      if (e === document.body || e === document.documentElement || e.id === 'app') return false;
      if (!e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    const bigEnough = (e: Element) => {
      const r = e.getBoundingClientRect();
      return r.width >= min - 0.5 && r.height >= min - 0.5;
    };
    const describe = (e: Element) => {
      const cls = typeof e.className === 'string' ? e.className.split(/\s+/).filter(Boolean).slice(0, 3).join('.') : '';
      const text = (e.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 20);
      const label = e.getAttribute('aria-label') ?? '';
      return `${e.tagName.toLowerCase()}${cls ? '.' + cls : ''}${text ? ` "${text}"` : ''}${label ? ` [${label}]` : ''}`;
    };
    const out: { what: string; width: number; height: number }[] = [];
    for (const e of all) {
      if (!shown(e)) continue;
      // the page and wrappers that only pass clicks on (Vant's list, a swipe) are not targets
      const r = e.getBoundingClientRect();
      if (r.width >= window.innerWidth * 0.98 && r.height >= 150) continue;
      if (bigEnough(e)) continue;
      // a part of a bigger target: the tap lands on that target
      let p = e.parentElement;
      let inside = false;
      while (p && p !== document.body) {
        if (isTarget(p) && shown(p) && bigEnough(p)) {
          const pr = p.getBoundingClientRect();
          if (!(pr.width >= window.innerWidth * 0.98 && pr.height >= 150)) {
            inside = true;
            break;
          }
        }
        p = p.parentElement;
      }
      if (inside) continue;
      out.push({ what: describe(e), width: Math.round(r.width), height: Math.round(r.height) });
    }
    return out;
  }, min);
}

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** axe-core's WCAG 2.1 A and AA rules on the page as it is shown */
export async function axeViolations(page: Page): Promise<Violation[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const r = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

function form(fields: Record<string, string>, token: string) {
  return {
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
    data: new URLSearchParams(fields).toString(),
  };
}

/** binds a watch through the API, as the binding screen does, and makes it the app's current one */
export async function bindWatch(page: Page, request: APIRequestContext, session: { userId: number; token: string }, watchId: string, nickName = '母亲') {
  const r = await request.post(`${API}/device/bindDevice`, form({ watchId, userId: String(session.userId), phoneId: 'e2e', nickName }, session.token));
  const a = await r.json();
  if (Number(a.code) !== 0) throw new Error(`binding ${watchId}: ${JSON.stringify(a)}`);
  await page.evaluate(
    ([id, device]) => {
      localStorage.setItem('vh:deviceid', id);
      localStorage.setItem('vh:device', device);
    },
    [watchId, JSON.stringify(a.data ?? { watchId, nickName })] as const,
  );
}

/** a fence of the watch, so that the fence list shows its rows */
export async function addFence(request: APIRequestContext, token: string, imei: string) {
  const r = await request.post(
    `${API}/api/device/watch/geofence/add`,
    form({ imei, geofenceName: '公园', longitude: '125.335', latitude: '43.862', radius: '200', alarmType: '3', onFlag: '1' }, token),
  );
  if (!r.ok()) throw new Error(`adding a fence: ${r.status()} ${await r.text()}`);
}

/** the first row of a list answer, for the detail screens */
export async function firstRow(request: APIRequestContext, token: string, path: string, fields: Record<string, string>): Promise<Record<string, unknown> | undefined> {
  const r = await request.post(`${API}${path}`, form(fields, token));
  if (!r.ok()) return undefined;
  const a = await r.json();
  const rows = Array.isArray(a) ? a : (a.data ?? a.list ?? a.rows ?? []);
  return Array.isArray(rows) ? rows[0] : undefined;
}

const num = (v: unknown) => (v === undefined || v === null || v === '' ? undefined : Number(v));

/** the ids that the detail screens of a new account's demo content take */
export async function detailIds(request: APIRequestContext, session: { userId: number; token: string }) {
  const uid = String(session.userId);
  const t = session.token;
  const order = await firstRow(request, t, '/order/getMyOrder', { page: '0', pageSize: '20', userId: uid });
  return {
    order: num(order?.id),
    waiter: num(order?.waiterId),
    activity: num((await firstRow(request, t, '/activity/getList', { ye: '0', tiao: '20' }))?.id),
    service: num((await firstRow(request, t, '/waiter/getWaiterList', { page: '0', pageSize: '20', flag: '1' }))?.id),
    reservation: num((await firstRow(request, t, '/registration/reservationList', { page: '0', pageSize: '20', userId: uid }))?.id),
    article: num((await firstRow(request, t, '/keepHealth/wxList', {}))?.id),
    hospital: num((await firstRow(request, t, '/hospital/getHospitalAndDep', { page: '0', pageSize: '20' }))?.hosId),
    // the unhandled SOS the walk raised, for its 报警详情
    alarm: num((await firstRow(request, t, '/api/device/watch/alarm/open', {}))?.id),
  };
}
