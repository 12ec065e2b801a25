// How much JS and CSS the first screen (start → code login) loads, gzip-compressed.
// Needs the built app and a running backend: BASE=http://127.0.0.1:8080 (the default).
//   node --import tsx bench/first-screen.ts
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';

const base = process.env.BASE ?? 'http://127.0.0.1:8080';
const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const page = await browser.newPage({ viewport: { width: 375, height: 667 }, isMobile: true });
const seen = new Map<string, Promise<Buffer | null>>();
page.on('response', (r) => {
  const url = r.url();
  if (/\.(js|css)(\?|$)/.test(url) && !seen.has(url)) seen.set(url, r.body().catch(() => null));
});
await page.goto(base + '/');
await page.waitForURL(/loginYanZheng/, { timeout: 10000 });
await page.waitForLoadState('networkidle');
await page.getByText('获取验证码').waitFor();
await page.waitForTimeout(500);
let total = 0;
for (const [url, body] of seen) {
  const b = await body;
  if (!b) continue;
  const gz = gzipSync(b, { level: 9 }).length;
  total += gz;
  console.log(`${(gz / 1024).toFixed(1).padStart(7)} KB  ${url.replace(base, '')}`);
}
console.log(`${(total / 1024).toFixed(1).padStart(7)} KB  JS + CSS, gzip, start → code login (goal ≤ 100 KB)`);
await browser.close();
