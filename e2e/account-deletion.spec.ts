// A user deletes the account from the Mine tab: the screen says what goes, a code proves the
// number, a last confirmation, and the phone is back at the code login; the old session is
// refused and the number registers again as a new account.
import { test, expect, newPhone, registerAccount, loginInto, toastText, API, latestCode, simWatch } from './fixtures.ts';
import type { Page } from '@playwright/test';

const visible = (page: Page) => page.locator('.page:visible');
const title = (page: Page) => page.locator('.nav-title:visible');

test('注销账号 from the Mine tab', async ({ page, request }) => {
  test.setTimeout(120_000);
  const { phone } = await registerAccount(request, newPhone());
  // a watch of the account's, bound as the binding screen does
  const pre = await (await request.post(`${API}/user/login`, { form: { login: phone, password: 'secret123', cid: '' } })).json();
  const bound = await request.post(`${API}/device/bindDevice`, { headers: { authorization: `Bearer ${pre.token}` }, form: { watchId: simWatch(3), userId: String(pre.userId), nickName: '父亲', phoneId: 'e2e' } });
  expect([0, 2]).toContain((await bound.json()).code);
  const session = await loginInto(page, request, phone);
  await page.reload();
  await page.getByText('跳过').click();
  await page.locator('.tab-item', { hasText: '我的' }).click();
  await expect(title(page)).toHaveText('我的');
  // the row comes right after "修改密码"
  const labels = await visible(page).locator('.mine-row .mine-label').allInnerTexts();
  expect(labels.map((l) => l.trim()).indexOf('注销账号')).toBe(labels.map((l) => l.trim()).indexOf('修改密码') + 1);
  await visible(page).locator('.mine-row', { hasText: '注销账号' }).click();
  await expect(title(page)).toHaveText('注销账号');
  await expect(visible(page)).toContainText('注销后，以下内容将被删除');
  await expect(visible(page).locator('input[type=tel]')).toHaveValue(phone);

  // a code to the account's number (one may be sent every 2 s here)
  const before = await latestCode(request, phone);
  for (let i = 0; ; i++) {
    await visible(page).getByRole('button', { name: '获取验证码' }).click();
    try {
      await expect(visible(page).getByText('秒重新发送')).toBeVisible({ timeout: 3000 });
      break;
    } catch {
      if (i > 10) throw new Error('no code could be requested');
      await page.waitForTimeout(2000);
    }
  }
  await expect.poll(() => latestCode(request, phone)).not.toBe(before);
  await visible(page).getByPlaceholder('请输入验证码').fill(await latestCode(request, phone));
  await page.screenshot({ path: test.info().outputPath('zhuxiao.png') });
  await visible(page).getByRole('button', { name: '确认注销' }).click();
  const dialog = page.locator('.van-dialog:visible');
  await expect(dialog).toContainText('注销后账号及数据无法恢复，确定注销吗？');
  await dialog.getByRole('button', { name: '确定注销' }).click();
  expect(await toastText(page, '账号已注销')).toBe('账号已注销');
  await expect(page).toHaveURL(/#\/pages\/loginYanZheng\/loginYanZheng$/);
  expect(await page.evaluate(() => localStorage.getItem('vh:userId'))).toBeNull();

  // the old session is gone, and the number is free
  const old = await request.post(`${API}/bind/getList`, { headers: { authorization: `Bearer ${session.token}` }, form: { userId: String(session.userId) } });
  expect(old.status()).toBe(401);
  expect(await (await request.post(`${API}/user/selectLogin`, { form: { login: phone } })).text()).toBe('');
  await page.waitForTimeout(2100);
  await registerAccount(request, phone, 'secret456');
  const again = await (await request.post(`${API}/user/login`, { form: { login: phone, password: 'secret456', cid: '' } })).json();
  expect(again.success).toBe(true);
  expect(again.userId).not.toBe(session.userId);
});
