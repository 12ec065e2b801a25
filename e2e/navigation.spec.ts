// Reload and the system's back action: a reloaded screen keeps the screens below it, an address
// opens with a way back, and each press of the back button pops exactly one screen.
import { test, expect, newPhone, registerAccount, loginInto, toastText } from './fixtures.ts';
import type { Page } from '@playwright/test';

/**
 * Screens lower in the stack stay in the document but hidden, so a bare .page count gives the
 * stack's depth. The :visible filter narrows to the top screen; without it these locators could
 * match several screens, and a toHaveText on more than one element fails.
 */
const title = (page: Page) => page.locator('.nav-title:visible');
const visible = (page: Page) => page.locator('.page:visible');

/**
 * Goes through the tab bar, so it must be called while the tab bar is showing. It waits for the
 * tab's title before tapping the row and leaves the check of the opened screen to the caller.
 */
async function openMineRow(page: Page, label: string) {
  await page.locator('.tab-item', { hasText: '我的' }).click();
  await expect(title(page)).toHaveText('我的');
  await visible(page).locator('.mine-row', { hasText: label }).click();
}

test('one back press pops one screen, however deep, and again after a first round', async ({ page, request }) => {
  const { phone } = await registerAccount(request, newPhone());
  await loginInto(page, request, phone);
  await page.evaluate(() => localStorage.setItem('vh:deviceid', '8800000001'));
  // An address that differs only after the # does not load the document again. The reload is what
  // starts the app afresh with the device id just stored.
  await page.goto('/#/pages/shezhi/shezhi');
  await page.reload();
  await expect(title(page)).toHaveText('我的');

  await visible(page).locator('.mine-row', { hasText: '设备绑定' }).click();
  await expect(title(page)).toHaveText('账号');
  await visible(page).getByRole('button', { name: '增加设备' }).click();
  await expect(title(page)).toHaveText('手表绑定');
  // Three deep: 我的, 账号 and 手表绑定. The two goBack calls below must uncover them one at a time, in
  // reverse order.
  await expect(page.locator('.page')).toHaveCount(3);

  await page.goBack();
  await expect(title(page)).toHaveText('账号');
  await page.goBack();
  await expect(title(page)).toHaveText('我的');
  await expect(page.locator('.tab-bar')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/shezhi\/shezhi$/);

  // again, after a first round: still one press per screen
  await openMineRow(page, '设备信息');
  await expect(title(page)).toHaveText('用户信息');
  // A history entry left over from the first round would make this single press land somewhere
  // other than 我的.
  await page.goBack();
  await expect(title(page)).toHaveText('我的');
});

test('a reloaded screen keeps the screens below it: back arrow, and the tab bar on return', async ({ page, request }) => {
  const { phone } = await registerAccount(request, newPhone());
  await loginInto(page, request, phone);
  await page.evaluate(() => localStorage.setItem('vh:deviceid', '8800000001'));
  await page.goto('/#/pages/shezhi/shezhi');
  await page.reload();
  await openMineRow(page, '设备绑定');
  await expect(title(page)).toHaveText('账号');
  await visible(page).getByRole('button', { name: '增加设备' }).click();
  await expect(title(page)).toHaveText('手表绑定');

  await page.reload();
  await expect(title(page)).toHaveText('手表绑定');
  // The reload dropped the whole document, so a count of 3 means the two lower screens were
  // rebuilt too, not just the one on top.
  await expect(page.locator('.page')).toHaveCount(3);
  await expect(page.locator('.nav-back:visible')).toHaveCount(1);
  // One step back by the arrow, the next by the browser's history: the two must agree on the
  // depth, or the goBack would miss 我的.
  await page.locator('.nav-back:visible').click();
  await expect(title(page)).toHaveText('账号');
  await page.goBack();
  await expect(title(page)).toHaveText('我的');
  await expect(page.locator('.tab-bar')).toBeVisible();
});

test('the wearer profile, reloaded, still goes back to the Mine tab after "保存成功"', async ({ page, request }) => {
  const { phone } = await registerAccount(request, newPhone());
  const a = await loginInto(page, request, phone);
  // a simulated watch no other test of this worker binds (binding a watch with a family asks its 管理员)
  const bound = await request.post('/VatroHealth/watch/device/bindDevice', {
    headers: { Authorization: `Bearer ${a.token}` },
    form: { watchId: '8800000003', userId: String(a.userId), phoneId: 'e2e', nickName: '父亲' },
  });
  expect((await bound.json()).code).toBe(0);
  // Must be the number bound above, since the profile is opened for the device id in the store.
  await page.evaluate(() => localStorage.setItem('vh:deviceid', '8800000003'));
  await page.goto('/#/pages/shezhi/shezhi');
  await page.reload();
  await openMineRow(page, '设备信息');
  await expect(title(page)).toHaveText('用户信息');
  // Reloaded before anything is typed, so no input is lost and the return after saving has to work
  // on the rebuilt stack.
  await page.reload();
  await expect(title(page)).toHaveText('用户信息');
  const form = visible(page);
  await form.getByPlaceholder('请个输入姓名').fill('张三');
  await form.getByPlaceholder('请个输入设备备注').fill('父亲的手表');
  await form.locator('.wearer-sex', { hasText: '男' }).click();
  await form.getByPlaceholder('请个输入身份证号').fill('22010219500101123X');
  await form.getByPlaceholder('请个输入电话号码').fill('13912345678');
  await form.getByPlaceholder('请个输入住址').fill('人民大街1号');
  await form.getByRole('button', { name: '提交保存' }).click();
  expect(await toastText(page, '保存成功')).toBe('保存成功');
  // Nothing is pressed here: saving itself leads back to the tab.
  await expect(title(page)).toHaveText('我的');
  await expect(page.locator('.tab-bar')).toBeVisible();
});

test('registration opened by its address has the code login below it and goes back there after "注册成功"', async ({ page, request }) => {
  const phone = newPhone();
  await page.goto(`/#/pages/zhuce/zhuce?login=${phone}`);
  await expect(title(page)).toHaveText('注册');
  // No login screen was visited, yet one lies below: registration on top plus the code login makes
  // 2.
  await expect(page.locator('.page')).toHaveCount(2);
  await expect(page.locator('.nav-back:visible')).toHaveCount(1);
  const form = visible(page);
  // The number comes from the login parameter in the address.
  await expect(form.getByPlaceholder('请输入手机号')).toHaveValue(phone);
  await form.getByRole('button', { name: '获取验证码' }).click();
  // The countdown shows that the code was requested; reading the messages before it appears could
  // find none for this phone.
  await expect(form.getByText('秒重新发送')).toBeVisible();
  const sms = await (await request.get(`/VatroHealth/dev/sms?phone=${phone}`)).json();
  await form.getByPlaceholder('请输入验证码').fill(sms[0].code);
  await form.getByPlaceholder('请输入姓名').fill('李四');
  await form.getByPlaceholder('请输入密码').fill('secret123');
  await form.getByPlaceholder('请确认密码').fill('secret123');
  await form.getByRole('button', { name: '注册' }).click();
  expect(await toastText(page, '注册成功')).toBe('注册成功');
  await expect(title(page)).toHaveText('验证码登录');
  // Down from 2 to 1: registration was popped to reveal the login already below it, not covered by
  // a second login screen.
  await expect(page.locator('.page')).toHaveCount(1);
});
