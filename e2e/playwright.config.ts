// Browser tests: the built app and a real backend (with its watch gateway and simulated
// watches) on free local ports with a throw-away data folder, driven in Debian's Chromium.
import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* next */
    }
  }
  throw new Error('no Chromium found on PATH; install Debian\'s chromium or set CHROMIUM_PATH');
}

// Each worker starts a backend of its own (fixtures.ts) on ports counted up from these, with a
// data folder of its own under E2E_DATA_DIR; the run's folder is emptied once at its start.
const port = Number(process.env.E2E_PORT ?? 18480);
const dataDir = process.env.E2E_DATA_DIR ?? path.join(os.tmpdir(), `vatro-e2e-${port}`);
if (!process.env.TEST_WORKER_INDEX) {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.env.E2E_DATA_DIR = dataDir;
process.env.E2E_PORT = String(port);
process.env.E2E_GATEWAY_PORT ??= String(port + 11);
process.env.E2E_CHROMIUM = chromiumPath();

export default defineConfig({
  testDir: here,
  testMatch: /.*\.spec\.ts$/,
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 3),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: path.join(dataDir, 'results'),
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    browserName: 'chromium',
    launchOptions: {
      executablePath: process.env.E2E_CHROMIUM,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
