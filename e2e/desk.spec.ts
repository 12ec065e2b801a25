// The alarm desk: an SOS of a watch of this test's own appears on the console's desk without a
// reload, with its age and the family's number; an operator claims it and closes it, and the
// family's open guard tab shows "服务中心已处理".
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect, newPhone, registerAccount, loginInto, API, firstConsoleLogin } from './fixtures.ts';
import { SimWatch, simImei } from '../sim/src/index.ts';

test.use({ timezoneId: 'Asia/Shanghai' });

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const visible = (page: Page) => page.locator('.page:visible');
const title = (page: Page) => page.locator('.nav-title:visible');

function createOperator(dataDir: string, name: string): string {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'create', name, '--role', 'service'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  const m = /one-time password: (\S+)/.exec(r.stdout);
  if (!m) throw new Error(`the admin command failed: ${r.stdout}\n${r.stderr}`);
  return m[1];
}

let watch: SimWatch;
test.beforeAll(async () => {
  const port = Number(process.env.E2E_GATEWAY_PORT ?? 18491);
  const deviceNo = '8870000029'; // a number no other test binds
  watch = new SimWatch({ host: '127.0.0.1', port, deviceNo, imei: simImei(deviceNo), home: { lat: 43.862, lon: 125.335 }, positionMs: 3_600_000, readingMs: 3_600_000, measureMs: 300, reconnect: false });
  watch.on('error', () => {});
  await watch.ready;
});
test.afterAll(async () => {
  await watch?.stop();
});

test('an SOS appears on the desk, is claimed and closed, and the family sees "服务中心已处理"', async ({ page, browser, request, backend }) => {
  test.setTimeout(120_000);
  const oneTime = createOperator(backend.dataDir, 'e2e_desk');

  // the family: an account with the watch bound as 父亲, the guard tab open
  const { phone } = await registerAccount(request, newPhone(), 'secret123', '王小明');
  const pre = await (await request.post(`${API}/user/login`, { form: { login: phone, password: 'secret123', cid: '' } })).json();
  const bound = await (await request.post(`${API}/device/bindDevice`, { headers: { authorization: `Bearer ${pre.token}` }, form: { watchId: watch.deviceNo, userId: String(pre.userId), nickName: '父亲', phoneId: 'e2e' } })).json();
  expect(bound.code).toBe(0);
  await loginInto(page, request, phone);
  await page.reload();
  await page.getByText('跳过').click();
  await page.locator('.tab-item', { hasText: '守护' }).click();
  await expect(title(page)).toHaveText('守护');

  // the operator at the desk
  const desk = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await firstConsoleLogin(desk, 'e2e_desk', oneTime, 'Winter2026ok');
  await expect(desk.locator('.side-menu')).toContainText('报警');
  await desk.locator('.el-menu-item', { hasText: '报警' }).click();
  await expect(desk.locator('.page-head h2')).toContainText('报警');
  await desk.waitForTimeout(1500);

  // the SOS: on the desk within two seconds of being stored, without a reload
  await watch.sos();
  const row = desk.locator('[data-test=desk-table] .el-table__row', { hasText: watch.deviceNo }).first();
  await expect(row).toContainText('父亲', { timeout: 4_000 });
  await expect(row).toContainText('SOS');
  const age = row.locator('[data-test=age]');
  const first = await age.textContent();
  await expect.poll(() => age.textContent(), { timeout: 8_000 }).not.toBe(first);

  // the family's guard tab has it, unhandled
  const item = visible(page).locator('.gd-item').first();
  await expect(item).toContainText('检测到SOS报警', { timeout: 15_000 });
  await expect(item.locator('.gd-tag')).toHaveText('未处理');

  // claimed: the detail shows who to call and where the watch was
  await row.getByRole('button', { name: '认领' }).click();
  const drawer = desk.locator('.el-drawer');
  await expect(drawer).toContainText('家属');
  await expect(drawer.locator(`a[href="tel:${phone}"]`)).toHaveText(phone);
  await expect(drawer.locator('[data-test=desk-map]')).toBeVisible();
  await expect(drawer).toContainText('服务中心认领：e2e_desk');
  // the family's tab is told who is on it
  await expect(item.locator('.gd-who')).toHaveText('服务中心正在处理', { timeout: 10_000 });
  await drawer.getByPlaceholder('添加备注').fill('已电话联系王小明');
  await drawer.getByRole('button', { name: '添加' }).click();
  await expect(drawer).toContainText('e2e_desk');
  await expect(drawer).toContainText('已电话联系王小明');
  await drawer.getByText('已解决').click();
  await drawer.getByRole('button', { name: '结束' }).click();
  await expect(desk.locator('.el-message--success', { hasText: '已结束' })).toBeVisible();
  await expect(desk.locator('[data-test=desk-table] .el-table__row', { hasText: watch.deviceNo })).toHaveCount(0);

  // the family's open tab follows the live stream
  await expect(item.locator('.gd-tag')).toHaveText('服务中心已处理', { timeout: 10_000 });
  await expect(item.locator('.gd-who')).toHaveText(/^\d\d-\d\d \d\d:\d\d$/);

  // and the row opens the alarm's story
  await item.locator('.gd-sentence').click();
  await expect(title(page)).toHaveText('报警详情');
  await expect(visible(page)).toContainText('手表发出报警');
  await expect(visible(page)).toContainText('服务中心正在处理');
  await expect(visible(page)).toContainText('服务中心已处理');
});
