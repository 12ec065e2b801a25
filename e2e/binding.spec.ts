// A new user binds a watch, describes its wearer, adds a second watch, renames, switches and
// unbinds both, and ends on the binding screen alone.
import { test, expect, newPhone, registerAccount, loginInto, toastText } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { startWatches, stopWatches, type SimWatch } from '../sim/src/index.ts';

/**
 * Screens below the top one stay in the DOM, so a bare .page could match several. A locator is
 * resolved anew at each use, so one kept in a variable follows whichever page is showing then.
 */
const visible = (page: Page) => page.locator('.page:visible');
const title = (page: Page) => page.locator('.nav-title:visible');
/**
 * Reads once, without the retries of expect(locator), so each use follows a step that has already
 * waited. A key that was removed gives null, which the last checks rely on.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`vh:${k}`), key);

/**
 * Needs the binding screen on top and ends on the watch tab. The toast is read before the address
 * because it fades, while toHaveURL keeps polling.
 */
async function bindWatch(page: Page, number: string, nick: string) {
  await expect(title(page)).toHaveText('手表绑定');
  await visible(page).getByPlaceholder('请个输入设备号').fill(number);
  await visible(page).getByPlaceholder('请个输入昵称(例:父亲,母亲)').fill(nick);
  await visible(page).getByRole('button', { name: '绑定' }).click();
  expect(await toastText(page, '绑定成功！')).toBe('绑定成功！');
  await expect(page).toHaveURL(/#\/pages\/index\/index_new$/);
  await expect(page.locator('.tab-bar')).toBeVisible();
}

/**
 * Starts from a screen that shows the tab bar. The title is awaited before the row is looked up,
 * since visible(page) could otherwise resolve to the tab being left.
 */
async function openMineRow(page: Page, label: string) {
  await page.locator('.tab-item', { hasText: '我的' }).click();
  await expect(title(page)).toHaveText('我的');
  await visible(page).locator('.mine-row', { hasText: label }).click();
}

// two watches of this test's own, registered by the gateway when they first connect
let watches: SimWatch[] = [];
test.beforeAll(async () => {
  // The worker's backend fixture has put its own gateway port into the environment before this
  // hook runs: with nothing preset, parallel index 1 gets 18491 + 2 = 18493.
  const port = Number(process.env.E2E_GATEWAY_PORT ?? 18491);
  // Numbers from 8810000001 stay clear of the backend's demo watches, which count up from
  // 8800000001.
  watches = await startWatches({ host: '127.0.0.1', port, count: 2, firstNumber: '8810000001', reconnect: false });
});
test.afterAll(async () => {
  await stopWatches(watches);
});

/**
 * hasText matches a substring, so this finds one row only while no nickname contains another: 父亲,
 * 母亲 and 妈&妈=1 do not overlap.
 */
const row = (page: Page, nick: string) => visible(page).locator('.info-row', { hasText: nick });

test('bind, describe the wearer, rename, switch and unbind to the binding screen alone', async ({ page, request }) => {
  test.setTimeout(120_000);
  const { phone } = await registerAccount(request, newPhone());
  await loginInto(page, request, phone);
  // loginInto fills localStorage after the app has already started, so the app has to start again
  // to pick the session up.
  await page.reload();
  await page.getByText('跳过').click();
  await expect(page).toHaveURL(/#\/pages\/bind\/bind$/);
  await expect(page.locator('.page')).toHaveCount(1);

  const [first, second] = watches.map((w) => w.deviceNo);
  await bindWatch(page, first, '父亲');
  expect(await stored(page, 'deviceid')).toBe(first);
  // A missing entry becomes {} and fails the match on its fields. Fields not named here are
  // ignored, and imei may be any string.
  expect(JSON.parse((await stored(page, 'device')) ?? '{}')).toMatchObject({ watchId: first, nickName: '父亲', imei: expect.any(String) });

  // the wearer's profile, with a region picked in the picker
  await openMineRow(page, '设备信息');
  await expect(title(page)).toHaveText('用户信息');
  const form = visible(page);
  await expect(form.locator('input[name="deviceid"]')).toHaveValue(first);
  await form.getByPlaceholder('请个输入姓名').fill('张三');
  await form.getByPlaceholder('请个输入设备备注').fill('父亲的手表');
  await form.locator('.wearer-sex', { hasText: '女' }).click();
  await form.getByPlaceholder('请个输入身份证号').fill('22010219500101123x');
  await form.getByPlaceholder('请个输入电话号码').fill('13912345678');
  // A region stands here before the picker has been opened, so the different one expected below
  // can come only from the pick.
  await expect(form.locator('.region-value')).toHaveText('吉林省 长春市 南关区');
  await form.locator('.region-value').click();
  const picker = page.locator('.van-popup:visible');
  await picker.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: '辽宁省' }).click();
  // Only the province is clicked; the city and district are expected to fall to 沈阳市 and 和平区 by
  // themselves. The pause lets the columns settle before the choice is confirmed.
  await page.waitForTimeout(400);
  await picker.locator('.van-picker__confirm').click();
  await expect(form.locator('.region-value')).toHaveText('辽宁省 沈阳市 和平区');
  await form.getByPlaceholder('请个输入住址').fill('人民大街8号');
  await form.getByRole('button', { name: '提交保存' }).click();
  expect(await toastText(page, '保存成功')).toBe('保存成功');
  await expect(title(page)).toHaveText('我的', { timeout: 5000 });
  // read back
  await visible(page).locator('.mine-row', { hasText: '设备信息' }).click();
  await expect(visible(page).getByPlaceholder('请个输入姓名')).toHaveValue('张三');
  await expect(visible(page).locator('.region-value')).toHaveText('辽宁省 沈阳市 和平区');
  await page.locator('.nav-back:visible').click();

  // a second watch from the list
  await visible(page).locator('.mine-row', { hasText: '设备绑定' }).click();
  await expect(title(page)).toHaveText('账号');
  await expect(row(page, '父亲').locator('.info-tick')).toHaveAttribute('aria-pressed', 'true');
  await visible(page).getByRole('button', { name: '增加设备' }).click();
  await bindWatch(page, second, '母亲');
  expect(await stored(page, 'deviceid')).toBe(second);

  // rename
  await openMineRow(page, '设备绑定');
  await expect(row(page, '母亲').locator('.info-tick')).toHaveAttribute('aria-pressed', 'true');
  await row(page, '母亲').getByRole('button', { name: '修改' }).click();
  await expect(title(page)).toHaveText('修改昵称');
  // & and = separate fields in a form-encoded body: unescaped, this name would arrive as 妈 plus a
  // stray field 妈 with the value 1.
  await visible(page).getByPlaceholder('请个输入昵称(例:父亲,母亲)').fill('妈&妈=1');
  await visible(page).getByRole('button', { name: '保存' }).click();
  expect(await toastText(page, '修改成功')).toBe('修改成功');
  await expect(title(page)).toHaveText('账号', { timeout: 5000 });
  await expect(row(page, '妈&妈=1')).toBeVisible();

  // switch
  await row(page, '父亲').locator('.info-tick').click();
  expect(await toastText(page, '已切换到昵称为：父亲的设备！')).toBe('已切换到昵称为：父亲的设备！');
  await expect(page).toHaveURL(/#\/pages\/index\/index_new$/, { timeout: 5000 });
  expect(await stored(page, 'deviceid')).toBe(first);

  // unbind the current watch, then the last one
  await openMineRow(page, '设备绑定');
  await row(page, '父亲').getByRole('button', { name: '解绑' }).click();
  await expect(page.locator('.van-dialog:visible')).toContainText('确认解除绑定,昵称为父亲的设备？');
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
  expect(await toastText(page, '解除绑定成功！')).toBe('解除绑定成功！');
  await expect(visible(page).locator('.info-row')).toHaveCount(1);
  // The remaining watch becomes current without a tap, both in the list and in the store.
  await expect(row(page, '妈&妈=1').locator('.info-tick')).toHaveAttribute('aria-pressed', 'true');
  expect(await stored(page, 'deviceid')).toBe(second);

  await row(page, '妈&妈=1').getByRole('button', { name: '解绑' }).click();
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/pages\/bind\/bind$/, { timeout: 5000 });
  await expect(page.locator('.page')).toHaveCount(1);
  await expect(page.locator('.tab-bar')).toHaveCount(0);
  // Losing the last watch clears both device entries, while the stored user id stays.
  expect(await stored(page, 'deviceid')).toBeNull();
  expect(await stored(page, 'device')).toBeNull();
  expect(await stored(page, 'userId')).toMatch(/^\d+$/);
});
