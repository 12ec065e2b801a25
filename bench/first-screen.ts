// How much JS and CSS the first screen (start → code login) loads, as transferred: each file's
// body as the backend sent it (compressed as the browser asked) and its response headers, with
// the number of files. Goal: ≤ 100 KB in ≤ 20 files.
// Needs the built app and a running backend: BASE=http://127.0.0.1:8080 (the default).
//   node --import tsx bench/first-screen.ts
import { chromium, type Request } from '@playwright/test';
import { execSync } from 'node:child_process';

const base = process.env.BASE ?? 'http://127.0.0.1:8080';
const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
// a first visit: nothing cached, no service worker answering from its cache
const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, serviceWorkers: 'block' });
const page = await context.newPage();
const done: Request[] = [];
page.on('requestfinished', (r) => done.push(r));
await page.goto(base + '/');
await page.waitForURL(/loginYanZheng/, { timeout: 10000 });
await page.waitForLoadState('networkidle');
await page.getByText('获取验证码').waitFor();
await page.waitForTimeout(500);
let total = 0;
let files = 0;
const seen = new Set<string>();
for (const r of done) {
  const url = r.url();
  if (!/\.(js|css)(\?|$)/.test(url) || seen.has(url)) continue;
  seen.add(url);
  const s = await r.sizes();
  const encoding = (await (await r.response())?.allHeaders())?.['content-encoding'] ?? 'identity';
  const bytes = s.responseBodySize + s.responseHeadersSize;
  total += bytes;
  files++;
  console.log(`${(bytes / 1024).toFixed(1).padStart(7)} KB  ${url.replace(base, '')} (${encoding}, headers ${(s.responseHeadersSize / 1024).toFixed(1)} KB)`);
}
console.log(`${(total / 1024).toFixed(1).padStart(7)} KB  JS + CSS as transferred in ${files} files, start → code login (goal ≤ 100 KB in ≤ 20 files)`);
await browser.close();
