// An SOS of a watch that is not the current one, while the user is on the home tab: the banner
// names the wearer, stays after a reload while unhandled, "查看" opens the guard tab on that watch
// (its list down to the tab bar, the SOS on top) and "我已处理" there lets it go.
import { test, expect, newPhone, registerAccount, loginInto, API } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { SimWatch, simImei } from '../sim/src/index.ts';

const visible = (page: Page) => page.locator('.page:visible');
const title = (page: Page) => page.locator('.nav-title:visible');
const banner = (page: Page) => page.locator('.alarm-banner');

const watches: SimWatch[] = [];
test.beforeAll(async () => {
  const port = Number(process.env.E2E_GATEWAY_PORT ?? 18491);
  // numbers no other test binds
  for (const deviceNo of ['8870000011', '8870000012']) {
    const w = new SimWatch({ host: '127.0.0.1', port, deviceNo, imei: simImei(deviceNo), home: { lat: 43.862, lon: 125.335 }, positionMs: 3_600_000, readingMs: 3_600_000, measureMs: 300, reconnect: false });
    w.on('error', () => {});
    await w.ready;
    watches.push(w);
  }
});
test.afterAll(async () => {
  for (const w of watches) await w.stop();
});

test('an SOS of another watch reaches the home tab, survives a reload and is handled', async ({ page, request }) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 375, height: 667 });
  const { phone } = await registerAccount(request, newPhone(), 'secret123', '王小明');
  const first = await loginInto(page, request, phone);
  const auth = { Authorization: `Bearer ${first.token}` };
  for (const [w, nickName] of [[watches[0], '父亲'], [watches[1], '母亲']] as const) {
    const r = await request.post(`${API}/device/bindDevice`, { headers: auth, form: { watchId: w.deviceNo, userId: String(first.userId), nickName, phoneId: 'e2e' } });
    expect((await r.json()).code).toBe(0);
  }
  // the first watch is the current one
  const a = await loginInto(page, request, phone);
  expect(String((a.bind[0] as { watchId: string }).watchId)).toBe(watches[0].deviceNo);
  await page.goto('/#/pages/index/index_new');
  await expect(title(page)).toBeVisible();

  await watches[1].sos();
  await expect(banner(page)).toContainText('母亲：SOS求救', { timeout: 15_000 });
  await expect(banner(page).getByRole('button', { name: '查看' })).toBeVisible();
  await expect(banner(page).getByRole('button', { name: '我已处理' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('alarm-banner-home.png') });

  await page.reload();
  await expect(banner(page)).toContainText('母亲：SOS求救', { timeout: 15_000 });

  await banner(page).getByRole('button', { name: '查看' }).click();
  await expect(title(page)).toHaveText('守护');
  const item = visible(page).locator('.gd-item').first();
  await expect(item).toContainText('检测到SOS报警', { timeout: 10_000 });
  await expect(item.locator('.gd-tag')).toHaveText('未处理');
  // on that watch's guard tab the banner gives way to the list
  await expect(banner(page)).toHaveCount(0);
  // the list reaches the tab bar
  const list = await visible(page).locator('.gd-list').boundingBox();
  const tabs = await page.locator('.tab-bar').boundingBox();
  expect(Math.abs(list!.y + list!.height - tabs!.y)).toBeLessThanOrEqual(1);
  await page.screenshot({ path: test.info().outputPath('alarm-banner-guard.png') });

  await item.getByRole('button', { name: '我已处理' }).click();
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
  await expect(item.locator('.gd-tag')).toHaveText('已处理', { timeout: 10_000 });
  await page.locator('.tab-item', { hasText: '首页' }).click();
  await expect(banner(page)).toHaveCount(0);
});
