// Alarm notifications: after a password login the app explains why it wants to notify and asks;
// a push delivered to the app's real service worker (through Chromium's DevTools protocol) shows
// as a notification with the alarm's words, tagged by the alarm and leading to the guard tab.
import { test, expect, newPhone, registerAccount } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { guardUrl, type PushPayload } from '../contract/src/live.ts';

const title = (page: Page) => page.locator('.nav-title:visible');
const visible = (page: Page) => page.locator('.page:visible');

test('after a login the reason is shown; a pushed alarm shows as a notification', async ({ page, context, request, baseURL }) => {
  test.setTimeout(90_000);
  const { phone, password } = await registerAccount(request, newPhone());
  await context.grantPermissions(['notifications'], { origin: baseURL });

  // the worker is installed by the first load of the app
  await page.goto('/#/pages/login/login');
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(`${baseURL}/`);

  await expect(title(page)).toHaveText('登录');
  await visible(page).getByPlaceholder('请输入手机号').fill(phone);
  await visible(page).getByPlaceholder('请输入密码').fill(password);
  await visible(page).locator('.agree-box').click();
  await visible(page).getByRole('button', { name: '登录', exact: true }).click();
  await expect(title(page)).toHaveText('手表绑定');
  // leave was given already (the browser's setting): no question, the subscription is tried
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
  // the subscription is tried in the background after the login: wait for its key request
  const keyAsked = () => page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/VatroHealth/watch/user/pushKey')));
  await expect.poll(keyAsked, { timeout: 10_000 }).toBe(true);

  // a push message to the worker, as the backend sends it
  const cdp = await context.newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
    for (const r of e.registrations) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.get(scope)).toBeTruthy();
  const payload: PushPayload & { alarmType: number } = {
    title: '父亲：SOS求救',
    body: '12-23 16:05 吉林省长春市南关区',
    imei: '864588300000012',
    alarmId: 4242,
    url: guardUrl('864588300000012', '8830000001'),
    alarmType: 2,
  };
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: baseURL!, registrationId: registrations.get(scope)!, data: JSON.stringify(payload) });

  const shown = async () =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, url: (n.data as { url: string }).url, actions: n.actions.map((a) => a.title) }));
    });
  await expect.poll(shown, { timeout: 10_000 }).toHaveLength(1);
  expect((await shown())[0]).toEqual({
    title: '父亲：SOS求救',
    body: '12-23 16:05 吉林省长春市南关区',
    tag: 'alarm-4242',
    url: `${baseURL}/#/pages/guard/guard?deviceid=8830000001&imei=864588300000012`,
    actions: ['我已处理'],
  });

  // the same alarm pushed again replaces its notification; a payload that is no alarm still shows
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: baseURL!, registrationId: registrations.get(scope)!, data: JSON.stringify(payload) });
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: baseURL!, registrationId: registrations.get(scope)!, data: 'not json' });
  await expect.poll(async () => (await shown()).map((n) => n.title).sort(), { timeout: 10_000 }).toEqual(['新的报警', '父亲：SOS求救']);
  const other = (await shown()).find((n) => n.title === '新的报警')!;
  expect(other.url).toBe(`${baseURL}/`);
});

test('asked after a login with the reason; "暂不" is remembered at the next login', async ({ page, request }) => {
  test.setTimeout(60_000);
  const { phone, password } = await registerAccount(request, newPhone());
  const login = async () => {
    await page.goto('/#/pages/login/login');
    // a second time the address is the same document's: load it afresh
    await page.reload();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect(title(page)).toHaveText('登录');
    await visible(page).getByPlaceholder('请输入手机号').fill(phone);
    await visible(page).getByPlaceholder('请输入密码').fill(password);
    await visible(page).locator('.agree-box').click();
    await visible(page).getByRole('button', { name: '登录', exact: true }).click();
    await expect(title(page)).toHaveText('手表绑定');
  };
  await login();
  const dialog = page.locator('.van-dialog:visible');
  await expect(dialog).toContainText('开启报警通知，手表发出SOS求救、跌倒等报警时第一时间通知您');
  await dialog.getByRole('button', { name: '暂不' }).click();
  await expect(dialog).toHaveCount(0);

  // logout keeps the phone's answer
  await page.evaluate(() => {
    for (const k of ['vh:userId', 'vh:token', 'vh:deviceid', 'vh:device', 'vh:imei']) localStorage.removeItem(k);
  });
  await login();
  await page.waitForTimeout(1000);
  await expect(dialog).toHaveCount(0);
});
