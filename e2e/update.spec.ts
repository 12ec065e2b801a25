// The update path in the browser: a build of version 100 that carries a public key, a signed
// package of version 101 on the update server, and a changed package that must be refused.
// This file runs its own backend (its own app build, keys and release folder), so the offer
// it publishes never reaches the other tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { loadConfig } from '../server/src/config.ts';
import { startServer, type Running } from '../server/src/server.ts';
import { ensureUpdateKeys } from '../scripts/update-keys.ts';
import { makeRelease } from '../scripts/release.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let dir = '';
let release = '';
let running: Running;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vatro-update-e2e-'));
  const keys = ensureUpdateKeys(path.join(dir, 'keys/update-private.pem'), path.join(dir, 'keys/update-public.pem'));
  const app100 = path.join(dir, 'app100');
  const b = spawnSync('npx', ['vite', 'build', '--outDir', app100, '--emptyOutDir'], {
    cwd: path.join(root, 'app'),
    stdio: 'ignore',
    env: { ...process.env, UPDATE_PUBLIC_KEY: keys.publicPath, VITE_VERSION_CODE: '100' },
  });
  if (b.status !== 0) throw new Error('the app build failed');
  release = path.join(dir, 'release');
  await makeRelease({ version: 101, build: true, keyPath: keys.privatePath, outDir: release });
  const config = loadConfig(
    { DATA_DIR: path.join(dir, 'data'), PORT: '0', GATEWAY_PORT: '0', SEED_DEMO: 'false', LOG_LEVEL: 'warn' },
    { appDir: app100, updateDir: release },
  );
  running = await startServer(config);
});

test.afterAll(async () => {
  await running?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const served = (page: Page) => page.evaluate(() => fetch('/version.json', { cache: 'no-store' }).then((r) => r.json()).then((j) => j.version as number));

async function confirmOffer(page: Page) {
  await expect(page.locator('.van-dialog__message')).toHaveText('发现新版本，是否更新?');
  await expect(page.locator('.van-dialog__header')).toHaveText('更新');
  await page.evaluate(() => ((window as unknown as { __mark: number }).__mark = 1));
  await page.locator('.van-dialog__confirm').click();
}

test('a signed newer package is installed and runs from the next start', async ({ page }) => {
  await page.goto(`${running.url}/`);
  expect(await served(page)).toBe(100);
  await confirmOffer(page);
  // installed: the app reloads itself and now runs version 101, and offers nothing more
  await page.waitForFunction(() => !(window as unknown as { __mark?: number }).__mark, null, { timeout: 20_000 });
  await page.waitForLoadState('load');
  await expect.poll(() => served(page), { timeout: 10_000 }).toBe(101);
  await page.waitForTimeout(1500);
  await expect(page.locator('.van-dialog__message')).toHaveCount(0);
});

test('a changed package is refused with nothing shown but the download toast', async ({ page }) => {
  const apk = path.join(release, 'vatrohealth.apk');
  const bytes = fs.readFileSync(apk);
  bytes[bytes.length - 5] ^= 0xff;
  fs.writeFileSync(apk, bytes);
  await page.goto(`${running.url}/`);
  await confirmOffer(page);
  await expect(page.locator('.van-toast:visible')).toContainText('开始下载...');
  await page.waitForTimeout(3000);
  expect(await page.evaluate(() => (window as unknown as { __mark?: number }).__mark)).toBe(1);
  expect(await served(page)).toBe(100);
});
