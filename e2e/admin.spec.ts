// The operator console: an operator made by the command logs in with the one-time password,
// replaces it, saves a banner (with an uploaded picture) as a draft and publishes it, which the
// app's home tab then shows,
// and moves a user's order on to "待评价", which the user then rates in the app.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect, newPhone, registerAccount, loginInto, simWatch, toastText, API, setUpSecondFactor, changeOneTimePassword } from './fixtures.ts';

test.use({ timezoneId: 'Asia/Shanghai' });

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const visible = (page: Page) => page.locator('.page:visible');
const title = (page: Page) => page.locator('.nav-title:visible');
const pane = (page: Page) => visible(page).locator('.van-tab__panel-wrapper[aria-hidden="false"]');

/** `npm run admin -- create`, against this worker's database */
function createOperator(dataDir: string, name: string): string {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'create', name, '--role', 'admin'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  const m = /one-time password: (\S+)/.exec(r.stdout);
  if (!m) throw new Error(`the admin command failed: ${r.stdout}\n${r.stderr}`);
  return m[1];
}

async function confirmBox(page: Page) {
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
}

test('an operator publishes a banner and moves an order that the user then rates', async ({ page, browser, request, backend }) => {
  test.setTimeout(150_000);
  const oneTime = createOperator(backend.dataDir, 'e2e_chief');

  // the user: an account with a watch, and an order placed for tomorrow at 10:00
  const { phone } = await registerAccount(request, newPhone());
  const pre = await (await request.post(`${API}/user/login`, { form: { login: phone, password: 'secret123', cid: '' } })).json();
  const auth = { authorization: `Bearer ${pre.token}` };
  expect((await (await request.post(`${API}/device/bindDevice`, { headers: auth, form: { watchId: simWatch(0), userId: String(pre.userId), nickName: '母亲', phoneId: 'e2e' } })).json()).code).toBe(0);
  const services = await (await request.post(`${API}/waiter/getWaiterList`, { headers: auth, form: { page: '0', pageSize: '10' } })).json();
  const tomorrow = new Date(Date.now() + 86_400_000).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
  const placed = await (
    await request.post(`${API}/order/insertOrder`, {
      headers: auth,
      form: { waiterId: String(services[0].id), userId: String(pre.userId), deviceid: simWatch(0), appointmentTime: `${tomorrow} 10:00`, name: '张桂兰', phone: '13912345678', sheng: '吉林省', shi: '长春市', qu: '南关区', regionCode: '220102', address: '人民大街1号', money: '0.01', status: '1' },
    })
  ).json();
  expect(placed.msg, JSON.stringify(placed)).toBe("操作成功");
  const number = String(placed.number);

  // the console, at a desktop size
  const desk = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await desk.goto('/admin/');
  await desk.getByPlaceholder('请输入用户名').fill('e2e_chief');
  await desk.getByPlaceholder('请输入密码').fill('wrong-password');
  await desk.getByRole('button', { name: '登录' }).click();
  await expect(desk.locator('.el-alert')).toContainText('用户名或密码错误');
  await desk.getByPlaceholder('请输入密码').fill(oneTime);
  await desk.getByRole('button', { name: '登录' }).click();
  await changeOneTimePassword(desk, oneTime, 'Winter2026ok');
  await setUpSecondFactor(desk);
  await expect(desk.locator('.side-menu')).toContainText('操作日志');

  // a banner, first in the order, with an uploaded picture
  await desk.locator('.el-menu-item', { hasText: '横幅' }).click();
  await desk.getByRole('button', { name: '新建横幅' }).click();
  const dialog = desk.locator('.el-dialog');
  await dialog.getByLabel('标题').fill('冬季送温暖');
  await dialog.locator('[data-test=pic-input]').setInputFiles({ name: 'warm.png', mimeType: 'image/png', buffer: PNG });
  await expect(dialog.locator('.pic-field img')).toHaveAttribute('src', /^\/VatroHealth\/upload\/admin\/.+\.png$/);
  await dialog.locator('.el-input-number input').fill('-5');
  await dialog.locator('textarea').fill('<p>为独居老人送上冬衣<script>alert(1)</script></p>');
  // saved as a draft first: listed as unpublished, not yet on the app
  await dialog.locator('.el-form-item', { hasText: '发布' }).locator('.el-switch').click();
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(desk.locator('.el-message--success', { hasText: '已保存为草稿' })).toBeVisible();
  const bannerRow = desk.locator('.el-table__row').first();
  await expect(bannerRow).toContainText('冬季送温暖');
  await expect(bannerRow).toContainText('未发布');
  const drafts = await (await request.post(`${API}/banner/appList`, { headers: auth, form: {} })).json();
  expect(JSON.stringify(drafts)).not.toContain('冬季送温暖');
  await bannerRow.getByRole('button', { name: '发布' }).click();
  await expect(desk.locator('.el-message--success', { hasText: '已发布' })).toBeVisible();
  await expect(bannerRow).toContainText('已发布');

  // the app's home tab shows it
  await loginInto(page, request, phone);
  await page.reload();
  await page.getByText('跳过').click();
  await expect(title(page)).toHaveText('首页');
  await expect(visible(page).locator('.home-banner[alt="冬季送温暖"]')).toHaveCount(1);

  // the order: accepted, served, handed to the user to rate
  await desk.locator('.el-menu-item', { hasText: '订单' }).click();
  const row = desk.locator('.el-table__row', { hasText: number });
  for (const [button, status] of [['接单并派工', '服务开始'], ['服务完成', '服务完成'], ['请用户评价', '待评价']] as const) {
    await row.getByRole('button', { name: button }).click();
    await confirmBox(desk);
    await expect(row).toContainText(status);
  }
  await expect(row.getByRole('button')).toHaveCount(0);

  // the user rates it in the app
  await page.locator('.tab-item', { hasText: '我的' }).click();
  await visible(page).locator('.mine-order', { hasText: '待评价' }).click();
  await expect(title(page)).toHaveText('我的订单');
  const card = pane(page).locator('.ol-card', { hasText: number });
  await card.getByRole('button', { name: '评价' }).click();
  await expect(title(page)).toHaveText('评价');
  await visible(page).locator('.van-rate__item').nth(4).click();
  await visible(page).getByPlaceholder('请输入评价').fill('很及时');
  await visible(page).getByRole('button', { name: '提交' }).click();
  expect(await toastText(page, '提交成功')).toBe('提交成功');

  // the audit log holds the operator's writes
  await desk.locator('.el-menu-item', { hasText: '操作日志' }).click();
  await expect(desk.locator('.el-table__row', { hasText: 'banner.create' })).toHaveCount(1);
  await expect(desk.locator('.el-table__row', { hasText: 'order.move' })).toHaveCount(3);
  await desk.close();
});
