/*
 * Adds up the script and style bytes a first visit downloads, up to the code login screen, with
 * response headers counted in.
 */
import { chromium } from '@playwright/test';
const base = process.env.BASE ?? 'http://127.0.0.1:8080';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
/**
 * Service workers are blocked so that none can answer or add requests.
 */
const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, serviceWorkers: 'block' });
const page = await ctx.newPage();
const reqs: any[] = [];
page.on('requestfinished', (r) => reqs.push(r));
await page.goto(base + '/');
await page.waitForURL(/loginYanZheng/, { timeout: 10000 });
await page.waitForLoadState('networkidle');
await page.waitForTimeout(500);
let t = 0, n = 0, hb=0;
// The name must end after js or css, or go on with a query, so .json is not counted.
for (const r of reqs) { const u = r.url(); const s = await r.sizes(); if (!/\.(js|css)(\?|$)/.test(u)) continue; console.log(s.responseBodySize, s.responseHeadersSize, u.replace(base,'')); t += s.responseBodySize + s.responseHeadersSize; hb+= s.responseHeadersSize; n++; }
console.log('total', (t/1024).toFixed(1), 'KB', n, 'files; headers', (hb/1024).toFixed(1));
await browser.close();
