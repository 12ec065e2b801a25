// Readings drawn as they come: with the watch tab open while the watch reports every 5 s, the tab
// shows each reading and asks for the status no more than twice; the blood-pressure screen open
// for a minute asks for its history once and draws every new reading within 3 s of its report.
import { test, expect, newPhone, registerAccount, loginInto, toastText } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { SimWatch, simImei } from '../sim/src/index.ts';

const visible = (page: Page) => page.locator('.page:visible');
const title = (page: Page) => page.locator('.nav-title:visible');

let watch: SimWatch;
test.beforeAll(async ({ backend }) => {
  const deviceNo = '8871000001'; // a number no other test binds
  // it reports only what the test makes it report (and its first readings on connecting)
  watch = new SimWatch({ host: '127.0.0.1', port: backend.gatewayPort, deviceNo, imei: simImei(deviceNo), home: { lat: 43.862, lon: 125.335 }, positionMs: 3_600_000, readingMs: 3_600_000, reconnect: false });
  watch.on('error', () => {});
  await watch.ready;
});
test.afterAll(async () => {
  await watch?.stop();
});

test('live readings are drawn without asking again, on the watch tab and the blood-pressure screen', async ({ page, request }) => {
  test.setTimeout(150_000);
  const { phone } = await registerAccount(request, newPhone());
  await loginInto(page, request, phone);
  const asked = { status: 0, history: 0 };
  page.on('request', (r) => {
    if (r.url().includes('/api/device/watch/status/edit/')) asked.status++;
    if (r.url().endsWith('/api/device/watch/bloodpressure/list')) asked.history++;
  });
  await page.reload();
  await page.getByText('跳过').click();
  await expect(title(page)).toHaveText('手表绑定');
  await visible(page).getByPlaceholder('请个输入设备号').fill(watch.deviceNo);
  await visible(page).getByPlaceholder('请个输入昵称(例:父亲,母亲)').fill('父亲');
  await visible(page).getByRole('button', { name: '绑定' }).click();
  expect(await toastText(page, '绑定成功！')).toBe('绑定成功！');
  await expect(page).toHaveURL(/#\/pages\/index\/index_new$/);

  // the watch tab, half a minute, a reading every 5 s: each shows, the status is not asked again
  const tab = visible(page);
  const pressure = tab.locator('.watch-row[data-reading="xueya"] .watch-value');
  await expect(pressure).toHaveText(/^[1-9]\d+\/[1-9]\d+mmHg$/);
  const statusBefore = asked.status;
  for (let i = 0; i < 6; i++) {
    const sys = 101 + i;
    watch.reading('bloodPressure', [sys, 71]);
    await expect(pressure).toHaveText(`${sys}/71mmHg`, { timeout: 3000 });
    await page.waitForTimeout(5000);
  }
  expect(asked.status - statusBefore, 'status requests while the tab was open').toBeLessThanOrEqual(1);
  expect(asked.status, 'status requests in all').toBeLessThanOrEqual(2);

  // the blood-pressure screen for a minute: one history request, every reading drawn within 3 s
  await tab.locator('.watch-row[data-reading="xueya"]').click();
  await expect(title(page)).toHaveText('血压');
  const chart = visible(page).locator('.line-chart');
  await expect(chart).toHaveAttribute('data-points', /^[1-9]\d*$/);
  await expect.poll(() => asked.history).toBe(1);
  const points = async () => Number(await chart.getAttribute('data-points'));
  const lags: number[] = [];
  for (let i = 0; i < 12; i++) {
    const before = await points();
    const sent = Date.now();
    watch.reading('bloodPressure', [121 + i, 81]);
    await expect.poll(points, { timeout: 3000, intervals: [50] }).toBe(before + 1);
    lags.push(Date.now() - sent);
    await page.waitForTimeout(Math.max(0, 5000 - (Date.now() - sent)));
  }
  expect(Math.max(...lags), `each drawn within 3 s (${lags.join(', ')} ms)`).toBeLessThan(3000);
  expect(asked.history, 'history requests while the screen was open').toBe(1);
});
