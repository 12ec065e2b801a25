// The live stream: a watch of this test's own raises an SOS while the guard tab is open, and the
// alarm shows at the top of the tab without a reload, "未处理" with "我已处理"; handling it
// shows "已处理" and who did it.
import { test, expect, newPhone, registerAccount, loginInto, toastText } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { SimWatch, simImei } from '../sim/src/index.ts';

const visible = (page: Page) => page.locator('.page:visible');
const title = (page: Page) => page.locator('.nav-title:visible');

let watch: SimWatch;
test.beforeAll(async () => {
  const port = Number(process.env.E2E_GATEWAY_PORT ?? 18491);
  const deviceNo = '8870000001'; // a number no other test binds
  watch = new SimWatch({ host: '127.0.0.1', port, deviceNo, imei: simImei(deviceNo), home: { lat: 43.862, lon: 125.335 }, positionMs: 3_600_000, readingMs: 3_600_000, measureMs: 300, reconnect: false });
  watch.on('error', () => {});
  await watch.ready;
});
test.afterAll(async () => {
  await watch?.stop();
});

test('an SOS reaches the open guard tab by the live stream; "我已处理" records who', async ({ page, request }) => {
  test.setTimeout(90_000);
  const { phone } = await registerAccount(request, newPhone(), 'secret123', '王小明');
  await loginInto(page, request, phone);
  // the guard tab's loads, and the stream (opened by the first screen that follows it)
  const loads: string[] = [];
  const streams: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/watch/getBaoJing')) loads.push(r.url());
    if (r.url().endsWith('/VatroHealth/watch/events')) streams.push(r.headers().authorization ?? '');
  });
  await page.reload();
  await page.getByText('跳过').click();
  await expect(title(page)).toHaveText('手表绑定');
  await visible(page).getByPlaceholder('请个输入设备号').fill(watch.deviceNo);
  await visible(page).getByPlaceholder('请个输入昵称(例:父亲,母亲)').fill('父亲');
  await visible(page).getByRole('button', { name: '绑定' }).click();
  expect(await toastText(page)).toBe('绑定成功！');
  await expect(page).toHaveURL(/#\/pages\/index\/index_new$/);

  // the guard tab, loaded once; from then on only the stream may bring rows
  await page.locator('.tab-item', { hasText: '守护' }).click();
  await expect(title(page)).toHaveText('守护');
  // the first load (the watch's first readings may have raised alarms already)
  await expect.poll(() => loads.length).toBeGreaterThan(0);
  await page.waitForTimeout(500);
  await expect.poll(() => streams.length, { timeout: 10_000 }).toBeGreaterThan(0);
  expect(streams[0]).toMatch(/^Bearer .+/);
  const loadsBefore = loads.length;

  await watch.sos();
  const item = visible(page).locator('.gd-item').first();
  await expect(item).toContainText('检测到SOS报警', { timeout: 15_000 });
  await expect(item.locator('.gd-tag')).toHaveText('未处理');
  expect(loads.length, 'the list was not asked for again').toBe(loadsBefore);

  await item.getByRole('button', { name: '我已处理' }).click();
  await expect(page.locator('.van-dialog:visible')).toContainText('确认已处理这条报警');
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
  await expect(item.locator('.gd-tag')).toHaveText('已处理', { timeout: 10_000 });
  await expect(item.locator('.gd-who')).toContainText('王小明');

  // the alarm list shows the same
  await page.locator('.tab-item', { hasText: '手环' }).click();
  await visible(page).locator('.watch-tile', { hasText: 'SOS' }).click();
  await expect(title(page)).toHaveText('守护信息');
  const row = visible(page).locator('.bj-item').first();
  await expect(row.locator('.bj-tag')).toHaveText('已处理');
});
