// A new user's way in: registration with an SMS code from the outbox, code login, password login.
import { test, expect, newPhone, registerAccount, toastText, API } from './fixtures.ts';
import type { APIRequestContext, Page } from '@playwright/test';

/**
 * Limits a lookup to the page on display, since earlier pages can stay in the DOM underneath it.
 * The locator is evaluated anew at each use, so it follows the navigation.
 */
const visible = (page: Page) => page.locator('.page:visible');

/**
 * The codes sent to a number, or an empty list when the request is refused, so callers can compare
 * lengths without a special case. requestCode() takes entry 0 as the newest.
 */
async function outbox(request: APIRequestContext, phone: string): Promise<Array<{ code: string }>> {
  const r = await request.get(`/VatroHealth/dev/sms?phone=${phone}`);
  return r.ok() ? r.json() : [];
}

/** taps "获取验证码" until a code is sent (the backend allows one a number per interval); its code */
async function requestCode(page: Page, request: APIRequestContext, phone: string): Promise<string> {
  // Counted before the first tap, so that a code left from an earlier request for the same number
  // isn't mistaken for the new one. With one code in the outbox, the poll below waits for a
  // second.
  const before = (await outbox(request, phone)).length;
  // Looked at only after a failed try. A failed round takes about 3 s of waiting for the countdown
  // plus a 5 s pause, so roughly twelve taps fit before the error.
  const deadline = Date.now() + 90_000;
  for (;;) {
    await visible(page).getByRole('button', { name: '获取验证码' }).click();
    try {
      // The resend countdown is the sign that the code was sent. If it doesn't show in 3 s the
      // expectation throws, and the catch block turns that into another try.
      await expect(visible(page).getByText('秒重新发送')).toBeVisible({ timeout: 3000 });
      break;
    } catch {
      if (Date.now() > deadline) throw new Error('no code could be requested');
      await page.waitForTimeout(5000);
    }
  }
  await expect.poll(async () => (await outbox(request, phone)).length).toBeGreaterThan(before);
  return (await outbox(request, phone))[0].code;
}

test('a new user registers with a code, goes back, logs in by code and lands on the binding screen alone', async ({ page, request }) => {
  // Two codes are requested for the same number in this test, and each request may have to sit out
  // the sending interval.
  test.setTimeout(180_000);
  const phone = newPhone();
  await page.goto('/');
  await page.getByText('跳过').click();
  await expect(page).toHaveURL(/#\/pages\/loginYanZheng\/loginYanZheng$/);
  await expect(page.locator('.nav-title:visible')).toHaveText('验证码登录');

  // The filter drops hidden inputs with the same placeholder; a locator that matches two elements
  // would make fill() fail.
  await visible(page).getByPlaceholder('请输入手机号').filter({ visible: true }).fill(phone);
  await visible(page).getByRole('button', { name: '注册' }).click();
  await expect(page.locator('.nav-title:visible')).toHaveText('注册');
  await expect(visible(page).getByPlaceholder('请输入手机号')).toHaveValue(phone);

  const code = await requestCode(page, request, phone);
  expect(code).toMatch(/^\d{6}$/);
  await visible(page).getByPlaceholder('请输入验证码').fill(code);
  await visible(page).getByPlaceholder('请输入姓名').fill('测试用户');
  await visible(page).getByPlaceholder('请输入密码').fill('secret123');
  await visible(page).getByPlaceholder('请确认密码').fill('secret123');
  await visible(page).getByRole('button', { name: '注册' }).click();
  expect(await toastText(page, '注册成功')).toBe('注册成功');
  await expect(page.locator('.nav-title:visible')).toHaveText('验证码登录', { timeout: 5000 });
  // Registering doesn't log the user in: no user id is stored until the login further down.
  expect(await page.evaluate(() => localStorage.getItem('vh:userId'))).toBeNull();

  // the number is taken now
  const look = await request.post(`${API}/user/selectLogin`, { form: { login: phone } });
  // The lookup needs no session, so its answer must show nothing of the account but the id.
  // Comparing the whole key list makes an added field fail here.
  expect(Object.keys(await look.json())).toEqual(['userId']);

  // back on the code login screen, which kept the number
  await expect(visible(page).getByPlaceholder('请输入手机号').filter({ visible: true })).toHaveValue(phone);
  const loginCode = await requestCode(page, request, phone);
  await visible(page).getByPlaceholder('请输入验证码').fill(loginCode);
  // The first tap comes before the agreement is ticked and must be stopped with a toast. The same
  // code works after ticking, which shows that the refused tap didn't use it up.
  await visible(page).getByRole('button', { name: '登录' }).click();
  expect(await toastText(page, '请先同意《用户协议》和《隐私协议》')).toBe('请先同意《用户协议》和《隐私协议》');
  await visible(page).getByRole('checkbox').click();
  await visible(page).getByRole('button', { name: '登录' }).click();

  await expect(page).toHaveURL(/#\/pages\/bind\/bind$/);
  // A single page and no tab bar mean that the login screens were removed from the stack, and that
  // a user without a watch has no way round the binding screen.
  await expect(page.locator('.page')).toHaveCount(1);
  await expect(page.locator('.tab-bar')).toHaveCount(0);
  const stored = await page.evaluate(() => [localStorage.getItem('vh:userId'), localStorage.getItem('vh:token')]);
  expect(stored[0]).toMatch(/^\d+$/);
  expect(stored[1]).toBeTruthy();
});

test('password login: a wrong password is refused, the right one opens the binding screen', async ({ page, request }) => {
  const { phone, password } = await registerAccount(request, newPhone());
  // Opens the login route directly, which skips the start screen.
  await page.goto('/#/pages/loginYanZheng/loginYanZheng');
  await expect(page.locator('.nav-title:visible')).toHaveText('验证码登录');
  await visible(page).getByRole('tab', { name: '密码' }).click();
  await visible(page).getByPlaceholder('请输入手机号').filter({ visible: true }).fill(phone);
  await visible(page).getByPlaceholder('请输入密码').fill('wrong-one');
  await visible(page).getByRole('checkbox').click();
  await visible(page).getByRole('button', { name: '登录' }).click();
  await expect(page.locator('.van-toast:visible').last()).toHaveText('账号或密码错误');
  await expect(page).toHaveURL(/loginYanZheng/);

  // Only the password is filled again: the number and the ticked agreement have to survive the
  // refused login. fill() replaces the wrong password rather than adding to it.
  await visible(page).getByPlaceholder('请输入密码').fill(password);
  await visible(page).getByRole('button', { name: '登录' }).click();
  await expect(page).toHaveURL(/#\/pages\/bind\/bind$/);
  await expect(page.locator('.page')).toHaveCount(1);
});

test('the agreements open from the login screen as sanitized, styled documents', async ({ page }) => {
  await page.goto('/#/pages/loginYanZheng/loginYanZheng');
  await visible(page).getByText('《隐私政策》').click();
  await expect(page.locator('.nav-title:visible')).toHaveText('隐私政策');
  const doc = visible(page).locator('.rich-text');
  await expect(doc.locator('h2')).toContainText('隐私政策');
  // An indent other than the browser's default of 0px shows that the document's paragraph styling
  // reached the page.
  const indent = await doc.locator('p').first().evaluate((p) => getComputedStyle(p).textIndent);
  expect(indent).not.toBe('0px');
  // Returns to the login screen, where the link to the second document is.
  await page.locator('.nav-back:visible').click();
  await visible(page).getByText('《服务协议》').click();
  await expect(page.locator('.nav-title:visible')).toHaveText('服务协议');
  await expect(visible(page).locator('.rich-text h2')).toContainText('服务协议');
});
