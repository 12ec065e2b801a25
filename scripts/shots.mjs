// Screenshots of screens at a phone's size, for looking at them:
//   node scripts/shots.mjs http://127.0.0.1:8080 out-dir '#/pages/a/b' '#/pages/c/d' …
// With the environment variable STORE='{"userId":"1","token":"…"}' the app's store is filled first.
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const [base, out, ...hashes] = process.argv.slice(2);
fs.mkdirSync(out, { recursive: true });
const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const page = await browser.newPage({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
if (process.env.STORE) {
  await page.goto(base + '/');
  await page.evaluate((s) => { for (const [k, v] of Object.entries(JSON.parse(s))) localStorage.setItem('vh:' + k, v); }, process.env.STORE);
}
for (const h of hashes) {
  await page.goto(base + '/' + h);
  await page.reload();
  await page.waitForTimeout(Number(process.env.WAIT ?? 1200));
  const name = h.replace(/[^a-zA-Z0-9]+/g, '_').replace(/^_|_$/g, '') || 'root';
  await page.screenshot({ path: path.join(out, `${name}.png`) });
  console.log(path.join(out, `${name}.png`));
}
await browser.close();
