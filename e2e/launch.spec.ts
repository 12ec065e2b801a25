/*
 * Checks how the stack of screens, the address and the tab bar move together for a visitor who is
 * not logged in. Each test gets a fresh page, so none relies on storage left by another. The
 * number of .page elements stands for the depth of the stack, hidden screens included, while
 * :visible picks the one on top. Relative addresses resolve against the worker's own backend
 * through the fixtures' baseURL.
 */
import { test, expect } from './fixtures.ts';

test('launch: start screen, then after 3 s the code login screen alone, without a tab bar', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.start')).toBeVisible();
  await expect(page.getByText('跳过')).toBeVisible();
  await expect(page.locator('.tab-bar')).toHaveCount(0);
  // Still shown after 2.5 s, then gone within 3 s more: together they bracket the 3 s start screen
  // without asking for an exact moment.
  await page.waitForTimeout(2500);
  await expect(page.locator('.start')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/loginYanZheng\/loginYanZheng$/, { timeout: 3000 });
  await expect(page.locator('.nav-title:visible')).toHaveText('验证码登录');
  await expect(page.locator('.nav-back:visible')).toHaveCount(0);
  await expect(page.locator('.tab-bar')).toHaveCount(0);
  await expect(page.locator('.page')).toHaveCount(1);
});

test('a registered screen opens from its address with a way back; the tab bar shows on tab routes', async ({ page }) => {
  await page.goto('/#/pages/hospitalList/hospitalList');
  await expect(page.locator('.nav-title:visible')).toHaveText('找门诊');
  // nobody is logged in: the code login lies below it
  await expect(page.locator('.page')).toHaveCount(2);
  await page.locator('.nav-back:visible').click();
  await expect(page.locator('.nav-title:visible')).toHaveText('验证码登录');
  await page.goto('/#/pages/guard/guard');
  // The goto above changes only the hash of a loaded document; reloading makes the app start from
  // that address.
  await page.reload();
  await expect(page.locator('.tab-bar')).toBeVisible();
  await expect(page.locator('.tab-item.selected')).toContainText('守护');
  await page.locator('.tab-item', { hasText: '首页' }).click();
  await expect(page).toHaveURL(/#\/pages\/main\/main$/);
  await expect(page.locator('.tab-item.selected')).toContainText('首页');
});


test('the browser back button and a swipe from the left edge go back; the address follows the top screen', async ({ page }) => {
  await page.goto('/#/pages/loginYanZheng/loginYanZheng');
  await expect(page.locator('.nav-title:visible')).toHaveText('验证码登录');
  await page.getByPlaceholder('请输入手机号').first().fill('13712345678');
  await page.getByText('注册', { exact: true }).click();
  await expect(page.locator('.nav-title:visible')).toHaveText('注册');
  await expect(page).toHaveURL(/#\/pages\/zhuce\/zhuce\?login=13712345678$/);
  await page.goBack();
  await expect(page.locator('.nav-title:visible')).toHaveText('验证码登录');
  await expect(page).toHaveURL(/#\/pages\/loginYanZheng\/loginYanZheng$/);
  // the login screen kept its state below the pushed one
  await expect(page.getByPlaceholder('请输入手机号').first()).toHaveValue('13712345678');

  await page.getByText('忘记密码?').click();
  await expect(page.locator('.nav-title:visible')).toHaveText('忘记密码');
  // Plays one finger going from x = 6 to x = 180 at a constant height. At touchend the finger is
  // already up, so touches is empty and its last position is only in changedTouches.
  await page.evaluate(() => {
    const at = (x: number) => [new Touch({ identifier: 1, target: document.body, clientX: x, clientY: 300 })];
    window.dispatchEvent(new TouchEvent('touchstart', { touches: at(6), changedTouches: at(6) }));
    window.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: at(180) }));
  });
  await expect(page.locator('.nav-title:visible')).toHaveText('验证码登录');
  await expect(page.locator('.page')).toHaveCount(1);
});
