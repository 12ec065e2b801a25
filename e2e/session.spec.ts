// A session that ended elsewhere: the live stream is closed at once and the next request answers
// 401, and the app clears its store and relaunches at the code login with "登录已过期，请重新登录"
// instead of showing empty screens.
import { test, expect, newPhone, registerAccount, loginInto, toastText } from './fixtures.ts';

test('logout on another tab: the next request ends the session here too', async ({ page, request }) => {
  const { phone } = await registerAccount(request, newPhone());
  const answer = await loginInto(page, request, phone);
  await page.evaluate(() => localStorage.setItem('vh:deviceid', '8800000001'));
  await page.goto('/#/pages/shezhi/shezhi');
  await page.reload();
  await expect(page.locator('.nav-title:visible')).toHaveText('我的');
  await expect(page.locator('.mine-login')).toHaveText(phone);

  // the same session ends elsewhere
  const r = await request.post('/VatroHealth/watch/user/logout', { headers: { Authorization: `Bearer ${answer.token}` }, form: {} });
  expect(r.status(), await r.text()).toBe(200);

  // the stream's end may tell the app first; else the next tap's request does
  const expired = toastText(page, '登录已过期，请重新登录');
  await page
    .locator('.page:visible')
    .locator('.mine-row', { hasText: '设备绑定' })
    .click({ timeout: 3000 })
    .catch(() => {});
  expect(await expired).toBe('登录已过期，请重新登录');
  await expect(page.locator('.nav-title:visible')).toHaveText('验证码登录');
  await expect(page.locator('.page')).toHaveCount(1);
  await expect(page.locator('.tab-bar')).toHaveCount(0);
  const kept = await page.evaluate(() => ['userId', 'token', 'deviceid', 'device'].map((k) => localStorage.getItem(`vh:${k}`)));
  expect(kept).toEqual([null, null, null, null]);
});
