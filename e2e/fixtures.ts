// Shared steps of the browser tests, and the backend of each worker: every worker starts one
// of its own (scripts/start.ts --no-build: the built app, the API, the watch gateway and
// E2E_WATCHES simulated watches) on ports and a data folder of its own, so specs in parallel
// workers never share accounts' codes, watches' alarms or rate limits.
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const API = '/VatroHealth/watch';

let seq = 0;
/** a fresh phone number the code request accepts (13x…), unique per worker and call */
export function newPhone(): string {
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 10;
  const n = (Date.now() % 1_000_000) * 10 + (++seq % 10);
  return `13${worker}${String(n).padStart(8, '0').slice(-8)}`;
}

/** the newest code the SMS outbox holds for a number */
export async function latestCode(request: APIRequestContext, phone: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const r = await request.get(`/VatroHealth/dev/sms?phone=${phone}`);
    if (r.ok()) {
      const list = (await r.json()) as Array<{ code: string }>;
      if (list.length) return list[0].code;
    }
    await new Promise((res) => setTimeout(res, 100));
  }
  throw new Error(`no SMS code for ${phone}`);
}

function form(fields: Record<string, string>) {
  return { headers: { 'content-type': 'application/x-www-form-urlencoded' }, data: new URLSearchParams(fields).toString() };
}

/** an account made through the API (what the registration screen does) */
export async function registerAccount(request: APIRequestContext, phone: string, password = 'secret123', name = '测试用户') {
  const sms = await request.post(`${API}/user/sendSms`, form({ phone }));
  expect((await sms.json()).falg).toBe(1);
  const smsCode = await latestCode(request, phone);
  const r = await request.post(`${API}/user/insertLogin`, form({ login: phone, userName: name, password, phone, smsCode }));
  expect(await r.text()).toBe('1');
  return { phone, password };
}

/** logs in through the API and puts the session into the app's store, as a login would */
export async function loginInto(page: Page, request: APIRequestContext, phone: string, password = 'secret123') {
  const r = await request.post(`${API}/user/login`, form({ login: phone, password, cid: '' }));
  const a = await r.json();
  expect(a.success).toBe(true);
  await page.goto('/');
  await page.evaluate((answer) => {
    localStorage.setItem('vh:userId', String(answer.userId));
    localStorage.setItem('vh:token', answer.token);
    if (answer.bind?.length) {
      localStorage.setItem('vh:deviceid', String(answer.bind[0].watchId));
      localStorage.setItem('vh:device', JSON.stringify(answer.bind[0]));
    }
  }, a);
  return a as { userId: number; token: string; bind: unknown[] };
}

/** the device numbers of the simulated watches (DEMO_FIRST_WATCH, then one up each) */
export function simWatch(i: number): string {
  return String(8800000001 + i);
}

/**
 * The text of the toast showing now. With `want`, waits (up to 10 s) for a toast that says it,
 * so that a toast still fading from an earlier step or the loading toast of the request is not
 * taken for the answer; without, waits for the first toast that is not the loading toast.
 */
export async function toastText(page: Page, want?: string | RegExp): Promise<string> {
  const toasts = page.locator('.van-toast:visible');
  const matches = (t: string) => (want === undefined ? t !== '加载中' : typeof want === 'string' ? t === want : want.test(t));
  const until = Date.now() + 10_000;
  let last = '';
  for (;;) {
    const texts = (await toasts.allInnerTexts().catch(() => [] as string[])).map((t) => t.trim());
    const hit = texts.find(matches);
    if (hit !== undefined) return hit;
    if (texts.length) last = texts[texts.length - 1];
    if (Date.now() > until) return last;
    await page.waitForTimeout(50);
  }
}

export interface Backend {
  url: string;
  port: number;
  gatewayPort: number;
  dataDir: string;
}

async function waitHealthy(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the test backend exited (${child.exitCode}):\n${log()}`);
    try {
      const r = await fetch(`${url}/health`);
      if (r.ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the test backend did not come up:\n${log()}`);
}

export const test = base.extend<object, { backend: Backend }>({
  backend: [
    async ({}, use, workerInfo) => {
      const k = workerInfo.parallelIndex;
      const port = Number(process.env.E2E_PORT ?? 18480) + 2 * k;
      const gatewayPort = Number(process.env.E2E_GATEWAY_PORT ?? 18491) + 2 * k;
      const dataDir = path.join(process.env.E2E_DATA_DIR ?? path.join(root, '.tmp', 'e2e'), `w${k}`);
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.mkdirSync(dataDir, { recursive: true });
      let stderr = '';
      const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--no-build'], {
        cwd: root,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: {
          ...process.env,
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
          SMS_OUTBOX_ENDPOINT: 'on',
          // many accounts are made from one address in a run
          SMS_DAILY_CAP_CLIENT: '10000',
          // the 60 s resend rule is covered by the server's tests; here a user may ask twice quickly
          SMS_INTERVAL_SECONDS: '2',
          // every login of a run comes from this one address
          LOGIN_HASHES_PER_MINUTE: '0',
          ACCOUNT_LOOKUPS_PER_MINUTE: '0',
          SMS_BUDGET_PER_HOUR: '0',
          DATABASE_URL: '',
        },
      });
      child.stderr?.on('data', (d) => {
        stderr = (stderr + String(d)).slice(-20_000);
      });
      const url = `http://127.0.0.1:${port}`;
      await waitHealthy(url, child, () => stderr);
      // specs that play watches of their own read this worker's gateway port from here
      process.env.E2E_GATEWAY_PORT = String(gatewayPort);
      process.env.E2E_PORT = String(port);
      await use({ url, port, gatewayPort, dataDir });
      child.kill('SIGTERM');
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const t = setTimeout(() => {
          child.kill('SIGKILL');
          resolve();
        }, 10_000);
        child.once('exit', () => {
          clearTimeout(t);
          resolve();
        });
      });
    },
    { scope: 'worker', auto: true },
  ],
  baseURL: async ({ backend }, use) => use(backend.url),
});
export { expect };

/**
 * An operator's first login to the console with a one-time password: the password replaced by
 * `newPassword`, then the second factor set up. Answers the second factor's secret.
 */
export async function firstConsoleLogin(desk: Page, username: string, oneTime: string, newPassword: string): Promise<string> {
  await desk.goto('/admin/');
  await desk.getByPlaceholder('请输入用户名').fill(username);
  await desk.getByPlaceholder('请输入密码').fill(oneTime);
  await desk.getByRole('button', { name: '登录' }).click();
  await changeOneTimePassword(desk, oneTime, newPassword);
  return setUpSecondFactor(desk);
}

/** the forced change of a one-time password, on the screen that asks for it */
export async function changeOneTimePassword(desk: Page, oneTime: string, newPassword: string): Promise<void> {
  await expect(desk.getByText('首次登录须先修改一次性密码')).toBeVisible();
  const pw = desk.locator('input[type=password]');
  await pw.nth(0).fill(oneTime);
  await pw.nth(1).fill(newPassword);
  await pw.nth(2).fill(newPassword);
  await desk.getByRole('button', { name: '确定' }).click();
}

/**
 * The console's second factor set up as an operator does: the secret the setup screen shows,
 * typed into an authenticator (here: its code worked out the same way, RFC 6238).
 */
export async function setUpSecondFactor(desk: Page): Promise<string> {
  await expect(desk.getByText('设置两步验证')).toBeVisible();
  const secret = (await desk.locator('[data-test=totp-secret]').innerText()).replace(/\s/g, '');
  await expect(desk.locator('img[alt=两步验证二维码]')).toBeVisible();
  await desk.locator('[data-test=totp-confirm-code]').fill(totpCode(secret));
  await desk.getByRole('button', { name: '确定' }).click();
  return secret;
}

export function totpCode(secretBase32: string, ms = Date.now()): string {
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = 0;
  let value = 0;
  const bytes: number[] = [];
  for (const ch of secretBase32.toUpperCase()) {
    value = (value << 5) | abc.indexOf(ch);
    bits += 5;
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(Math.floor(ms / 30_000)));
  const mac = createHmac('sha1', Buffer.from(bytes)).update(msg).digest();
  const off = mac[mac.length - 1]! & 15;
  return String((mac.readUInt32BE(off) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}
