// A hospital booking from the chain's first route: hospital → department → doctor → a free slot
// tomorrow → a new patient → confirmation → the payment screen shows the booking → the Mine
// tab's reservations list it.
import { test, expect, newPhone, registerAccount, loginInto, toastText } from './fixtures.ts';
import type { Page } from '@playwright/test';

const visible = (page: Page) => page.locator('.page:visible');
const title = (page: Page) => page.locator('.nav-title:visible');

/**
 * Moves the clock 8 hours ahead, so that the UTC date toISOString prints is the date in Shanghai.
 * At 17:00 UTC on the 1st it is 01:00 on the 2nd there, and offset 1 gives the 3rd.
 */
function dayText(offset: number): string {
  // the backend's zone (Asia/Shanghai) decides which day is tomorrow
  const d = new Date(Date.now() + 8 * 3_600_000 + offset * 86_400_000);
  return d.toISOString().slice(0, 10);
}

test('book a doctor tomorrow for a new patient and find it among the reservations', async ({ page, request }) => {
  test.setTimeout(120_000);
  const { phone } = await registerAccount(request, newPhone());
  await loginInto(page, request, phone);
  // the chain's first route, opened by its address in a fresh document
  await page.goto('/#/pages/hospitalList/hospitalList');
  // loginInto left the page on the same document, so goto changes only the hash; the reload starts
  // the app at this address with the stored session.
  await page.reload();
  await expect(title(page)).toHaveText('找门诊');

  // the first category's first hospital
  const firstHospital = visible(page).locator('.hos-row').first();
  await expect(firstHospital).toBeVisible();
  // Names, the fee and the time are read off the screens and compared further on, so the test does
  // not depend on particular seeded values.
  const hosName = (await firstHospital.locator('.hos-name').innerText()).trim();
  await firstHospital.click();
  await expect(title(page)).toHaveText('医院详情');
  await expect(visible(page).locator('.hd-name')).toHaveText(hosName);
  await visible(page).getByRole('button', { name: '挂号' }).click();

  await expect(title(page)).toHaveText('选择科室');
  await expect(visible(page).locator('.bk-sub')).toHaveText(hosName);
  const dept = visible(page).locator('.van-tab__panel .van-cell').first();
  await expect(dept).toBeVisible();
  await dept.click();

  // the first doctor of the department who works tomorrow
  await expect(title(page)).toHaveText('选择医生');
  const tomorrow = dayText(1);
  const doctors = visible(page).locator('.doc-row');
  // count() does not wait: taken before the list has loaded, it would be 0 and the loop would
  // never run.
  await expect(doctors.first()).toBeVisible();
  const count = await doctors.count();
  let docName = '';
  let fee = '';
  for (let i = 0; i < count; i++) {
    // Looked up by position on each pass, because the list is left and returned to; its order must
    // stay the same between passes.
    const row = visible(page).locator('.doc-row').nth(i);
    docName = (await row.locator('.doc-name').innerText()).trim();
    // Keeps only the amount: 挂号费：20元 becomes 20.
    fee = (await row.locator('.doc-fee').innerText()).replace('挂号费：', '').replace('元', '').trim();
    await row.click();
    await expect(title(page)).toHaveText('选择时间');
    await expect(visible(page).locator('.dt-name')).toHaveText(docName);
    const day = visible(page).locator('.dt-head', { hasText: tomorrow });
    // Again something must be drawn before count() below, or a day not yet loaded would pass for a
    // day off.
    await expect(visible(page).locator('.dt-head').first()).toBeVisible();
    if (await day.count()) {
      await day.click();
      break;
    }
    await page.goBack();
    await expect(title(page)).toHaveText('选择医生');
    // An empty name after the loop means no doctor matched; without this reset the last doctor
    // tried would be taken as found.
    docName = '';
  }
  expect(docName, `a doctor who works on ${tomorrow}`).not.toBe('');
  const slot = visible(page).locator('.dt-slot').first();
  // Read before the click, which leaves this screen.
  const slotTime = (await slot.innerText()).trim();
  await slot.click();

  // a new patient
  await expect(title(page)).toHaveText('输入信息');
  await visible(page).getByRole('button', { name: '添加就诊人' }).click();
  await expect(title(page)).toHaveText('添加就诊人信息');
  const form = visible(page);
  await form.getByPlaceholder('请个输入姓名').fill('赵秀英');
  // exact keeps the one-character text from matching longer labels that contain it.
  await form.getByText('女', { exact: true }).click();
  await form.getByPlaceholder('请个输入年龄').fill('68');
  await form.getByPlaceholder('请个输入身份证号').fill('22010219580612002X');
  await form.getByPlaceholder('请个输入电话号码').fill('13904318888');
  await form.getByText('父母', { exact: true }).click();
  await form.getByRole('button', { name: '提交保存' }).click();
  expect(await toastText(page, '保存成功')).toBe('保存成功');
  await expect(title(page)).toHaveText('输入信息');
  const tile = visible(page).locator('.msg-tile', { hasText: '赵秀英' });
  await tile.click();
  // Confirming comes only after the tile shows as chosen.
  await expect(tile).toHaveClass(/on/);
  await visible(page).getByRole('button', { name: '确认' }).click();

  // the confirmation, then the payment screen with the booking
  await expect(title(page)).toHaveText('确认预约');
  // One string, date, space and slot label, has to appear unchanged on the confirmation, payment
  // and reservation screens.
  const when = `${tomorrow} ${slotTime}`;
  await expect(visible(page).locator('.lrow', { hasText: '就诊人：' })).toContainText('赵秀英');
  await expect(visible(page).locator('.lrow', { hasText: '预约时间：' })).toContainText(when);
  await visible(page).getByRole('button', { name: '预约付款' }).click();
  await expect(title(page)).toHaveText('预约付款');
  const pay = visible(page);
  await expect(pay.locator('.lrow', { hasText: '医院：' })).toContainText(hosName);
  await expect(pay.locator('.lrow', { hasText: '医生：' })).toContainText(docName);
  // fee is the bare number and toContainText looks for a part, so the label and unit in the row do
  // not matter.
  await expect(pay.locator('.lrow', { hasText: '挂号费：' })).toContainText(fee);
  await expect(pay.locator('.lrow', { hasText: '预约时间：' })).toContainText(when);
  await expect(pay.locator('.lrow', { hasText: '就诊人：' })).toContainText('赵秀英');
  await pay.getByRole('button', { name: '立即支付' }).click();
  await expect(title(page)).toHaveText('首页');

  // the Mine tab's reservations list it first, under "全部" and "未接诊"
  await page.locator('.tab-item', { hasText: '我的' }).click();
  await expect(title(page)).toHaveText('我的');
  await visible(page).locator('.mine-row', { hasText: '我的预约' }).click();
  await expect(title(page)).toHaveText('我的预约');
  const first = visible(page).locator('.van-tab__panel').first().locator('.rl-card').first();
  await expect(first).toContainText('就诊人：赵秀英');
  await expect(first).toContainText(`预约时间：${when}`);
  await expect(first.locator('.rl-status')).toHaveText('未接诊');
  await first.click();
  await expect(title(page)).toHaveText('预约详情');
  // The sex and relation were entered only on the patient form, so they show that the reservation
  // carries the patient's own details.
  await expect(visible(page).locator('.lrow', { hasText: '性别：' })).toContainText('女');
  await expect(visible(page).locator('.lrow', { hasText: '就诊人关系：' })).toContainText('父母');
});
