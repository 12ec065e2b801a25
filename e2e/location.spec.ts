// A watch of this test's own reports where it is; the location screen shows it with its
// district, "定位" brings a newer position, a fence drawn on the map is saved and listed, and
// when the watch leaves it the guard tab shows the alarm.
import { test, expect, newPhone, registerAccount, loginInto, toastText } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { SimWatch, simImei } from '../sim/src/index.ts';

const visible = (page: Page) => page.locator('.page:visible');
const title = (page: Page) => page.locator('.nav-title:visible');

// 长春, 南关区 (WGS-84 as the watch's GPS gives it)
const HOME = { lat: 43.862, lon: 125.335 };
const FAR = { lat: 43.9, lon: 125.335 };

let watch: SimWatch;
test.beforeAll(async () => {
  const port = Number(process.env.E2E_GATEWAY_PORT ?? 18491);
  const deviceNo = '8820000001';
  watch = new SimWatch({ host: '127.0.0.1', port, deviceNo, imei: simImei(deviceNo), home: HOME, positionMs: 3_600_000, readingMs: 3_600_000, measureMs: 300, reconnect: false });
  watch.on('error', () => {});
  await watch.ready;
});
test.afterAll(async () => {
  await watch?.stop();
});

test('the position with its district, locate now, a fence drawn and left, the alarm on the guard tab', async ({ page, request }) => {
  test.setTimeout(120_000);
  const { phone } = await registerAccount(request, newPhone());
  await loginInto(page, request, phone);
  await page.reload();
  await page.getByText('跳过').click();
  await expect(title(page)).toHaveText('手表绑定');
  await visible(page).getByPlaceholder('请个输入设备号').fill(watch.deviceNo);
  await visible(page).getByPlaceholder('请个输入昵称(例:父亲,母亲)').fill('父亲');
  await visible(page).getByRole('button', { name: '绑定' }).click();
  expect(await toastText(page, '绑定成功！')).toBe('绑定成功！');
  await expect(page).toHaveURL(/#\/pages\/index\/index_new$/);

  // the location screen: the reported position with its district
  await visible(page).locator('.watch-tile', { hasText: '定位' }).click();
  await expect(title(page)).toHaveText('定位');
  const info = visible(page).locator('.dw-info');
  await expect(info.locator('.dw-time')).toHaveText(/^更新时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/, { timeout: 15_000 });
  await expect(info.locator('.dw-address')).toHaveText('吉林省长春市南关区', { timeout: 15_000 });
  await expect(visible(page).locator('img.leaflet-marker-icon')).toHaveCount(1);
  const first = await info.locator('.dw-time').innerText();

  // "定位": the watch reports again and the screen shows it without a tap on "刷新"
  await page.waitForTimeout(1100); // a new second for the new report
  await visible(page).getByRole('button', { name: '定位', exact: true }).click();
  expect(await toastText(page, '重新定位已发送')).toBe('重新定位已发送');
  await expect(info.locator('.dw-time')).not.toHaveText(first, { timeout: 20_000 });

  // a fence drawn on the map at the watch's position, saved through the screens
  await visible(page).getByRole('button', { name: '电子围栏' }).click();
  await expect(title(page)).toHaveText('电子围栏');
  await visible(page).getByRole('button', { name: '添加围栏' }).click();
  await expect(title(page)).toHaveText('添加电子围栏');
  const form = visible(page);
  await expect(form.locator('.leaflet-interactive')).toHaveCount(1, { timeout: 10_000 }); // the first circle
  await expect(form.locator('.ff-radius')).toHaveText('200米');
  await form.getByPlaceholder('请输入电子围栏名称').fill('家');
  await form.locator('.van-radio', { hasText: '进出' }).click();
  await form.getByRole('button', { name: '保存围栏' }).click();
  expect(await toastText(page, '操作成功')).toBe('操作成功');
  await expect(title(page)).toHaveText('电子围栏', { timeout: 5000 });
  const item = visible(page).locator('.wl-item', { hasText: '名称:家' });
  await expect(item).toBeVisible();
  await expect(item).toContainText('半径:200');
  await expect(item).toContainText('报警类型:进出');

  // the watch is at home, then leaves
  watch.position(HOME);
  await page.waitForTimeout(1500);
  watch.position(FAR);
  await page.waitForTimeout(1500);

  // back to the watch tab, then the guard tab
  await page.locator('.nav-back:visible').click();
  await expect(title(page)).toHaveText('定位');
  await page.locator('.nav-back:visible').click();
  await expect(page.locator('.tab-bar')).toBeVisible();
  await page.locator('.tab-item', { hasText: '守护' }).click();
  await expect(title(page)).toHaveText('守护');
  await expect(visible(page).locator('.gd-item', { hasText: '检测到电子围栏报警' })).toBeVisible({ timeout: 15_000 });
});
