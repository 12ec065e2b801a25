// Shared steps of the browser tests.
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';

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

/** the text of the toast showing now */
export async function toastText(page: Page): Promise<string> {
  const t = page.locator('.van-toast:visible').last();
  await t.waitFor({ state: 'visible' });
  return (await t.innerText()).trim();
}

export const test = base;
export { expect };
