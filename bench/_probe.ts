/*
 * Walks the app's screens in a phone-sized browser, first signed out and then as a newly
 * registered user with a watch and a fence. Each screen gets a screenshot, an axe check against
 * WCAG A and AA and a search for small click targets. Findings are printed as they come and summed
 * up at the end.
 */
import { chromium, request as pwRequest } from '@playwright/test';
import fs from 'node:fs';
import { SIGNED_OUT, signedInScreens, recordClickTargets, openScreen, smallTargets, bindWatch, addFence, firstId } from '../e2e/screens.ts';
const base = process.env.BASE ?? 'http://127.0.0.1:22730';
const out = process.env.OUT ?? '/tmp/i31b/before';
fs.mkdirSync(out, { recursive: true });
const only = process.env.ONLY;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const ctx = await browser.newContext({ baseURL: base, viewport: { width: 375, height: 667 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, bypassCSP: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
const page = await ctx.newPage();
// Some TypeScript loaders wrap functions in a __name helper that does not exist in the page, where
// evaluate would then fail. It is passed as text so that it is not itself transformed.
await page.addInitScript('window.__name = (f) => f');
await recordClickTargets(page);
const api = await pwRequest.newContext({ baseURL: base });
const API = '/VatroHealth/watch';
const f = (o: Record<string,string>, token?: string) => ({ headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) }, data: new URLSearchParams(o).toString() });
const axeSource = fs.readFileSync('node_modules/axe-core/axe.min.js', 'utf8');
async function axe() {
  // A full page load drops the injected script and a change of route within the app keeps it, so
  // it is added only when absent.
  if (!(await page.evaluate(() => typeof (window as any).axe === 'object'))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const r = await (window as any).axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    return r.violations.map((v: any) => ({ id: v.id, nodes: v.nodes.map((n: any) => ({ t: n.target.join(' '), d: (n.any[0]?.data ? JSON.stringify({ fg: n.any[0].data.fgColor, bg: n.any[0].data.bgColor, r: n.any[0].data.contrastRatio, fs: n.any[0].data.fontSize }) : n.failureSummary?.slice(0, 200)), html: n.html.slice(0, 120) })) }));
  });
}
let total = 0; const perId: Record<string, number> = {};
async function one(route: string) {
  if (only && !route.includes(only)) return;
  await openScreen(page, route);
  // The suffix keeps the picture of a route with a query apart from the same screen without one.
  const name = route.split('/')[3] + (route.includes('?') ? '_d' : '');
  await page.screenshot({ path: `${out}/${name}.png` });
  const v = await axe(); const s = await smallTargets(page);
  // Elements are counted, not rules: one rule broken by three elements adds 3.
  for (const x of v) { total += x.nodes.length; perId[x.id] = (perId[x.id] ?? 0) + x.nodes.length; for (const n of x.nodes) console.log(route, x.id, n.t.slice(-80), n.d, n.html); }
  for (const x of s) console.log(route, 'SMALL', x.what, x.width, x.height);
}
await page.goto('/'); await page.getByText('跳过').waitFor();
await page.screenshot({ path: `${out}/start.png` });
for (const r of SIGNED_OUT) await one(r);
/**
 * The clock's last 8 digits make an 11-digit number that differs from run to run, as a number can
 * be registered only once: 1700000123456 gives 13900123456.
 */
const phone = '139' + String(Date.now()).slice(-8);
await api.post(`${API}/user/sendSms`, f({ phone }));
const codes = await (await api.get(`/VatroHealth/dev/sms?phone=${phone}`)).json();
const reg = await api.post(`${API}/user/insertLogin`, f({ login: phone, userName: '测试', password: 'secret123', phone, smsCode: codes[0].code }));
const a = await (await api.post(`${API}/user/login`, f({ login: phone, password: 'secret123', cid: '' }))).json();
await page.goto('/');
// localStorage belongs to the page's origin, so the app has to be open before the session is
// written. The later goto starts the app with it.
await page.evaluate((a) => { localStorage.setItem('vh:userId', String(a.userId)); localStorage.setItem('vh:token', a.token); }, a);
const watch = process.env.WATCH ?? '8800000001';
await bindWatch(page, api, a, watch);
const imei = '8645' + watch.slice(-10).padStart(10, '0');
// The imei built from the watch number serves only if the bound list is empty. A failing addFence
// is logged and the walk goes on.
await addFence(api, a.token, (await (await api.post(`${API}/bind/getList`, f({ userId: String(a.userId) }, a.token))).json())[0]?.imei ?? imei).catch((e) => console.log('fence', String(e)));
await page.goto('/'); await page.getByText('跳过').click(); await page.waitForTimeout(1000);
const uid = String(a.userId);
/**
 * Screens that show one item need an existing id, so the first entry of each list is taken.
 */
const ids = {
  order: await firstId(api, a.token, '/order/getMyOrder', { page: '0', pageSize: '20', userId: uid }),
  activity: await firstId(api, a.token, '/activity/getList', { ye: '0', tiao: '20' }),
  service: await firstId(api, a.token, '/waiter/getWaiterList', { page: '0', pageSize: '20', flag: '1' }),
  reservation: await firstId(api, a.token, '/registration/reservationList', { page: '0', pageSize: '20', userId: uid }),
  article: await firstId(api, a.token, '/keepHealth/wxList', {}),
};
for (const r of signedInScreens(ids)) await one(r);
console.log('TOTAL', total, JSON.stringify(perId));
await browser.close();
