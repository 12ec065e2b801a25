// A new user binds a simulated watch, sees its readings on the watch tab, opens the blood
// pressure chart with the watch's four limits, measures remotely and sees the new reading drawn.
import { test, expect, newPhone, registerAccount, loginInto, toastText } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { startWatches, stopWatches, type SimWatch } from '../sim/src/index.ts';

const visible = (page: Page) => page.locator('.page:visible');
const title = (page: Page) => page.locator('.nav-title:visible');

let watches: SimWatch[] = [];
test.beforeAll(async ({ backend }) => {
  watches = await startWatches({ host: '127.0.0.1', port: backend.gatewayPort, count: 1, firstNumber: '8830000001', reconnect: false });
});
test.afterAll(async () => {
  await stopWatches(watches);
});

test('the watch tab\'s readings, the blood pressure chart with its limits, and a remote measurement drawn', async ({ page, request }) => {
  test.setTimeout(90_000);
  const { phone } = await registerAccount(request, newPhone());
  await loginInto(page, request, phone);
  await page.reload();
  await page.getByText('跳过').click();
  await expect(title(page)).toHaveText('手表绑定');

  const watch = watches[0];
  await visible(page).getByPlaceholder('请个输入设备号').fill(watch.deviceNo);
  await visible(page).getByPlaceholder('请个输入昵称(例:父亲,母亲)').fill('父亲');
  await visible(page).getByRole('button', { name: '绑定' }).click();
  expect(await toastText(page, '绑定成功！')).toBe('绑定成功！');
  await expect(page).toHaveURL(/#\/pages\/index\/index_new$/);

  // the tab: the wearer, the IMEI stored for the other watch screens, the readings the watch sent
  const tab = visible(page);
  await expect(tab.locator('.watch-name')).toHaveText('父亲（手环）');
  const device = JSON.parse((await page.evaluate(() => localStorage.getItem('vh:device'))) ?? '{}');
  expect(await page.evaluate(() => localStorage.getItem('vh:imei'))).toBe(device.imei);
  const pressure = tab.locator('.watch-row[data-reading="xueya"] .watch-value');
  await expect(pressure).toHaveText(/^[1-9]\d+\/[1-9]\d+mmHg$/);
  await expect(tab.locator('.watch-row[data-reading="xinlv"] .watch-value')).toHaveText(/^[1-9]\d*次\/分钟$/);
  await expect(tab.locator('.watch-row').locator('.watch-label')).toHaveText(['心率', '血压', '血氧', '体温', '运动']);

  // the chart of the blood pressure history, with the limits in the legend's colours
  await tab.locator('.watch-row[data-reading="xueya"]').click();
  await expect(title(page)).toHaveText('血压');
  const screen = visible(page);
  await expect(screen.getByText('血压走势图')).toBeVisible();
  const chart = screen.locator('.line-chart');
  await expect(chart).toHaveAttribute('data-points', /^[1-9]\d*$/);
  await expect(chart.locator('canvas')).toBeVisible();
  const marks = chart.locator('.line-chart-mark');
  await expect(marks).toHaveCount(4);
  const drawnMarks = await marks.evaluateAll((els) => els.map((e) => `${e.getAttribute('data-color')}:${e.getAttribute('data-value')}`));
  expect(drawnMarks).toEqual(['red:140', 'green:90', 'yellow:90', 'blue:60']);
  await expect(screen.locator('.bp-legend-row')).toHaveText(['高压最高值', '高压最低值', '低压最高值', '低压最低值']);

  // a tap on the chart shows the reading and its time
  const box = (await chart.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(chart.locator('.line-chart-tip')).toContainText('高压');

  // remote measurement: the watch measures, and the new row is drawn without leaving the screen
  const before = Number(await chart.getAttribute('data-points'));
  await screen.getByRole('button', { name: '远程测量' }).click();
  expect(await toastText(page, '提交成功')).toBe('提交成功');
  await expect(chart).toHaveAttribute('data-points', String(before + 1), { timeout: 30_000 });
  await expect(screen.getByText('正在等待手表测量结果…')).toBeHidden();

  // a second tap within the cool-down sends nothing
  await screen.getByRole('button', { name: '远程测量' }).click();
  expect(await toastText(page, /^请\ds后再发起！$/)).toMatch(/^请\ds后再发起！$/);
});
