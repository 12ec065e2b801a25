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

// The ports are fixed per run (the config is read by every worker), overridable.
const port = Number(process.env.E2E_PORT ?? 18480);
const gatewayPort = Number(process.env.E2E_GATEWAY_PORT ?? 18491);
const dataDir = process.env.E2E_DATA_DIR ?? path.join(os.tmpdir(), `vatro-e2e-${port}`);
if (!process.env.E2E_DATA_DIR && !process.env.TEST_WORKER_INDEX) {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: here,
  testMatch: /.*\.spec\.ts$/,
  fullyParallel: false,
  workers: 2,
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
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'node --import tsx scripts/start.ts --no-build',
    cwd: root,
    url: `http://127.0.0.1:${port}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      GATEWAY_PORT: String(gatewayPort),
      DATA_DIR: dataDir,
      // no update on offer here (the update path has a backend of its own in update.spec.ts)
      UPDATE_DIR: path.join(dataDir, 'release'),
      DEMO_WATCHES: process.env.E2E_WATCHES ?? '4',
      DEMO_FIRST_WATCH: '8800000001',
      LOG_LEVEL: 'warn',
      SMS_PROVIDER: 'outbox',
      // many accounts are made from one address in a run
      SMS_DAILY_CAP_CLIENT: '10000',
      // the 60 s resend rule is covered by the server's tests; here a user may ask twice quickly
      SMS_INTERVAL_SECONDS: '2',
      DATABASE_URL: '',
    },
  },
});
