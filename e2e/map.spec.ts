// The offline map at street scale: the district around the watch stays in sight, drawn small in
// a corner with its name and the watch's place in it, until the map is zoomed out far enough to
// show the district's own outline and name.
import { test, expect, newPhone, registerAccount, loginInto } from './fixtures.ts';
import { SimWatch, simImei } from '../sim/src/index.ts';
import { bindWatch } from './screens.ts';

// 长春, 南关区 (WGS-84 as the watch's GPS gives it)
const HOME = { lat: 43.862, lon: 125.335 };

let watch: SimWatch;
test.beforeAll(async ({ backend }) => {
  const deviceNo = '8891000001'; // a number no other test binds
  watch = new SimWatch({ host: '127.0.0.1', port: backend.gatewayPort, deviceNo, imei: simImei(deviceNo), home: HOME, positionMs: 3_600_000, readingMs: 3_600_000, measureMs: 300, reconnect: false });
  watch.on('error', () => {});
  await watch.ready;
});
test.afterAll(async () => {
  await watch?.stop();
});

test('at street scale the district around the marker is drawn in a corner with its name; zoomed out, the map shows it', async ({ page, request }) => {
  const { phone } = await registerAccount(request, newPhone());
  const session = await loginInto(page, request, phone);
  await bindWatch(page, request, session, watch.deviceNo);
  watch.position(HOME);
  await page.goto('/');
  await page.getByText('跳过').click();
  await page.locator('.tab-item', { hasText: '手环' }).click();
  const shown = page.locator('.page:visible');
  await shown.locator('.watch-tile', { hasText: '定位' }).click();
  await expect(page.locator('.nav-title:visible')).toHaveText('定位');
  await expect(shown.locator('.dw-address')).toHaveText('吉林省长春市南关区', { timeout: 15_000 });

  // zoom 15: the district's outline lies outside the view, so it is drawn small, with the watch in it
  const inset = shown.locator('.map-overview');
  await expect(inset).toBeVisible({ timeout: 10_000 });
  await expect(inset).toHaveAttribute('aria-label', '南关区');
  await expect(inset.locator('.map-overview-name')).toHaveText('南关区');
  expect(((await inset.locator('path').getAttribute('d')) ?? '').length).toBeGreaterThan(20);
  const box = (await inset.locator('svg').boundingBox())!;
  const dot = (await inset.locator('circle').boundingBox())!;
  expect(dot.x).toBeGreaterThanOrEqual(box.x);
  expect(dot.x + dot.width).toBeLessThanOrEqual(box.x + box.width + 1);
  expect(dot.y).toBeGreaterThanOrEqual(box.y);
  expect(dot.y + dot.height).toBeLessThanOrEqual(box.y + box.height + 1);

  // zoomed out to the city: the map shows the district's outline and name itself
  const map = shown.locator('.leaflet-container');
  await map.focus();
  for (let i = 0; i < 8 && (await inset.isVisible()); i++) {
    await page.keyboard.press('-');
    await page.waitForTimeout(500);
  }
  await expect(inset).toBeHidden();
  // a long district is wholly in view a few steps out, and still at a city's scale
  expect(Number((await shown.locator('.leaflet-control-scale-line').innerText()).replace(/\D/g, ''))).toBeLessThanOrEqual(50);
  await expect(shown.locator('.map-label', { hasText: '南关区' })).toBeVisible({ timeout: 10_000 });
});
