// The history screens with a chart: what each loads beyond the shell (JS + CSS, gzip -9; goal
// ≤ 150 KB), and the time from the tap on its row of the watch tab to the drawn chart, in
// Chromium at 375×667 with the CPU slowed down four times (median of 5; goal ≤ 1000 ms).
// The watch tab fetches the chart view while it is idle, as a user's phone would before a tap.
// Needs the built app and a running backend with its simulated watches and the SMS outbox
// (what `npm start` runs): BASE=http://127.0.0.1:8080 (the default), WATCH=8800000001.
//   node --import tsx bench/chart-screens.ts
import { chromium, request as newRequest, type Browser, type BrowserContext } from '@playwright/test';
import { execSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';

const base = process.env.BASE ?? 'http://127.0.0.1:8080';
const watchNo = process.env.WATCH ?? '8800000001';
const RUNS = Number(process.env.RUNS ?? 5);
const API = `${base}/VatroHealth/watch`;
const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();

const SCREENS: Array<{ route: string; row: string | null }> = [
  { route: 'xueya/xueya', row: 'xueya' },
  { route: 'xueyang/xueyang', row: 'xueyang' },
  { route: 'xinlv/xinlv', row: 'xinlv' },
  { route: 'tiwen/tiwen', row: 'tiwen' },
  { route: 'yundong/yundong', row: 'yundong' },
  // nothing leads to the battery screen: its size only
  { route: 'dianliang/dianliang', row: null },
];

// --- an account with the watch bound, as the binding screen leaves it ---
const api = await newRequest.newContext();
const form = (f: Record<string, string>, token?: string) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  data: new URLSearchParams(f).toString(),
});
const phone = `139${String(Date.now()).slice(-8)}`;
await api.post(`${API}/user/sendSms`, form({ phone }));
let smsCode = '';
for (let i = 0; i < 50 && !smsCode; i++) {
  const r = await api.get(`${base}/VatroHealth/dev/sms?phone=${phone}`);
  if (r.ok()) smsCode = ((await r.json()) as Array<{ code: string }>)[0]?.code ?? '';
  if (!smsCode) await new Promise((res) => setTimeout(res, 100));
}
if (!smsCode) throw new Error('no SMS code: the backend needs SMS_PROVIDER=outbox and SMS_OUTBOX_ENDPOINT=on');
await api.post(`${API}/user/insertLogin`, form({ login: phone, userName: '测试', password: 'bench12345', phone, smsCode }));
const login = (await (await api.post(`${API}/user/login`, form({ login: phone, password: 'bench12345', cid: '' }))).json()) as { userId: number; token: string };
const bound = (await (await api.post(`${API}/device/bindDevice`, form({ watchId: watchNo, userId: String(login.userId), phoneId: 'bench', nickName: '父亲' }, login.token))).json()) as { code: number; data: Record<string, unknown> };
if (bound.code !== 0) throw new Error(`binding ${watchNo} failed: ${JSON.stringify(bound)}`);

const browser: Browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--no-sandbox'] });

async function phoneContext(): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
  await ctx.addInitScript(
    ([l, rec]) => {
      localStorage.setItem('vh:userId', String(l.userId));
      localStorage.setItem('vh:token', l.token);
      localStorage.setItem('vh:deviceid', String(rec.watchId));
      localStorage.setItem('vh:device', JSON.stringify(rec));
    },
    [login, bound.data] as const,
  );
  return ctx;
}

/** the JS and CSS files a page loads (URL → gzip -9 size) until it settles */
async function loaded(url: string, ready: string): Promise<Map<string, number>> {
  const ctx = await phoneContext();
  const page = await ctx.newPage();
  const bodies = new Map<string, Promise<Buffer | null>>();
  page.on('response', (r) => {
    const u = r.url();
    if (/\.(js|css)(\?|$)/.test(u) && !bodies.has(u)) bodies.set(u, r.body().catch(() => null));
  });
  await page.goto(url);
  await page.locator(ready).first().waitFor({ timeout: 15_000 });
  await page.waitForLoadState('networkidle');
  const out = new Map<string, number>();
  for (const [u, b] of bodies) {
    const body = await b;
    if (body) out.set(u.replace(base, ''), gzipSync(body, { level: 9 }).length);
  }
  await ctx.close();
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => (n / 1024).toFixed(1);

// the shell: what the app loads to show its entry screen; a screen opened by its address has
// the home tab below it, whose files are not the screen's either
const shell = await loaded(`${base}/`, 'text=跳过');
console.log(`shell: ${kb([...shell.values()].reduce((a, b) => a + b, 0))} KB JS + CSS, gzip`);
for (const u of (await loaded(`${base}/#/pages/main/main`, '.tab-bar')).keys()) shell.set(u, 0);

const only = process.env.SCREENS?.split(',');
const results: string[] = [];
for (const s of SCREENS.filter((x) => !only || only.some((o) => x.route.startsWith(o)))) {
  const files = await loaded(`${base}/#/pages/${s.route}`, '.line-chart[data-drawn]:not([data-drawn="0"])');
  const beyond = [...files].filter(([u]) => !shell.has(u));
  const size = beyond.reduce((a, [, n]) => a + n, 0);

  let timing = 'no row leads here';
  if (s.row && RUNS > 0) {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const ctx = await phoneContext();
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(`${base}/#/pages/index/index_new`);
      // the row can be opened once its reading has come
      const row = page.locator(`.watch-row[data-reading="${s.row}"]`);
      await row.waitFor();
      // the user looks at the tab for a moment (it fetches the chart view meanwhile)
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(1500);
      const started = await page.evaluate(() => {
        (window as unknown as { __tap: number }).__tap = 0;
        document.addEventListener('pointerdown', () => ((window as unknown as { __tap: number }).__tap = performance.now()), { capture: true, once: true });
        return true;
      });
      void started;
      await row.tap();
      // drawn: the chart has its rows and the next frame has been painted
      await page.waitForFunction(
        () => {
          const el = [...document.querySelectorAll<HTMLElement>('.line-chart')].find((e) => e.offsetParent !== null);
          return !!el && el.dataset.drawn !== '0' && Number(el.dataset.points) > 0;
        },
        undefined,
        { timeout: 20_000, polling: 'raf' },
      );
      const ms = await page.evaluate(() => new Promise<number>((res) => requestAnimationFrame(() => res(performance.now() - (window as unknown as { __tap: number }).__tap))));
      times.push(ms);
      await ctx.close();
    }
    timing = `tap → drawn ${Math.round(median(times))} ms median (${times.map((t) => Math.round(t)).join(', ')}; goal ≤ 1000 ms)`;
  }
  const line = `${s.route.padEnd(20)} ${kb(size).padStart(6)} KB (${size} bytes) beyond the shell (goal ≤ 150 KB); ${timing}`;
  results.push(line);
  console.log(line);
  for (const [u, n] of beyond.sort((a, b) => b[1] - a[1])) console.log(`    ${kb(n).padStart(6)} KB  ${u}`);
}
console.log('\n' + results.join('\n'));
await browser.close();
await api.dispose();
