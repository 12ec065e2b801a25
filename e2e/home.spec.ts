// From the home tab to a service, ordered for tomorrow, followed under "等待服务", cancelled with
// a reason (it then waits under "待审核"), and a seeded order rated under "待评价".
import { test, expect, newPhone, registerAccount, loginInto, simWatch, toastText, API } from './fixtures.ts';
import type { Page } from '@playwright/test';

// Sets the browser's zone, so dates the app makes on the page agree with the tomorrow computed
// below for Shanghai, whatever zone the machine runs in.
test.use({ timezoneId: 'Asia/Shanghai' });

const visible = (page: Page) => page.locator('.page:visible');
const title = (page: Page) => page.locator('.nav-title:visible');
/** the tab page that shows (the others of a swipeable tab set are only moved aside) */
const pane = (page: Page) => visible(page).locator('.van-tab__panel-wrapper[aria-hidden="false"]');

/**
 * Waits until the tab is the active one, because pane() resolves to whichever panel shows at the
 * time of use. Expects a single tab set on the visible page.
 */
async function openTab(page: Page, text: string) {
  await visible(page).locator('.van-tab', { hasText: text }).click();
  await expect(visible(page).locator('.van-tab--active')).toHaveText(text);
}

test('order a service for tomorrow, cancel it, rate a served one', async ({ page, request }) => {
  test.setTimeout(120_000);
  const { phone } = await registerAccount(request, newPhone());
  // bound before logging in, so the login makes the watch current
  const pre = await (await request.post(`${API}/user/login`, { form: { login: phone, password: 'secret123', cid: '' } })).json();
  const bound = await request.post(`${API}/device/bindDevice`, {
    headers: { authorization: `Bearer ${pre.token}` },
    form: { watchId: simWatch(1), userId: String(pre.userId), nickName: '母亲', phoneId: 'e2e' },
  });
  expect((await bound.json()).code).toBe(0);
  await loginInto(page, request, phone);
  await page.reload();
  await page.getByText('跳过').click();
  await expect(title(page)).toHaveText('首页');

  // the home tab: "健康咨询" is not open yet; "附加服务" leads to the catalogue
  await visible(page).locator('.home-tile', { hasText: '健康咨询' }).click();
  expect(await toastText(page, '暂未开通')).toBe('暂未开通');
  await visible(page).locator('.home-tile', { hasText: '附加服务' }).click();
  await expect(title(page)).toHaveText('附加服务');
  const first = pane(page).locator('.waiter-row').first();
  const serviceName = (await first.locator('.waiter-name').innerText()).trim();
  const shown = (await first.locator('.waiter-price').innerText()).trim();
  await first.getByRole('button', { name: '购买' }).click();
  await expect(title(page)).toHaveText('服务详情');
  await expect(visible(page).locator('.sd-name')).toHaveText(serviceName);
  await visible(page).getByRole('button', { name: '立即预约' }).click();

  // the order form: tomorrow at 10:00
  await expect(title(page)).toHaveText('支付');
  await expect(visible(page).locator('.pay-price')).toHaveText(shown);
  await visible(page).locator('.pay-row', { hasText: '预约时间' }).click();
  const tomorrow = new Date(Date.now() + 86_400_000).toLocaleDateString('zh-CN', { timeZone: 'Asia/Shanghai', month: 'numeric', day: 'numeric' });
  const [m, d] = tomorrow.split('/');
  const picker = page.locator('.van-popup:visible .van-picker');
  // an option is tapped by its own click: which options are in view depends on the hour the test runs
  // (tomorrow keeps the hour chosen for today, and 10时 may be scrolled out under the toolbar)
  await picker.locator('.van-picker-column').nth(0).locator('.van-picker-column__item', { hasText: `${m}月${d}日` }).dispatchEvent('click');
  await picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item', { hasText: '10时' }).dispatchEvent('click');
  await picker.getByText('确认').click();
  await expect(visible(page).locator('.pay-value')).toHaveText(new RegExp(`-${d.padStart(2, '0')} 10:\\d\\d$`));
  await visible(page).getByPlaceholder('请个输入姓名').fill('张桂兰');
  await visible(page).getByPlaceholder('请个输入联系电话').fill('13912345678');
  await visible(page).getByPlaceholder('请个输入详细地址').fill('人民大街2688号');
  await visible(page).getByRole('button', { name: '立即支付' }).click();
  expect(await toastText(page, '支付成功')).toBe('支付成功');
  await expect(title(page)).toHaveText('服务详情');

  // to the Mine tab's "待服务"
  await page.locator('.nav-back:visible').click();
  await page.locator('.nav-back:visible').click();
  await page.locator('.tab-item', { hasText: '我的' }).click();
  await visible(page).locator('.mine-order', { hasText: '待服务' }).click();
  await expect(title(page)).toHaveText('我的订单');
  await expect(visible(page).locator('.van-tab--active')).toHaveText('待服务');
  // the newest first: the order just placed, at the price shown
  const placed = pane(page).locator('.ol-card').first();
  await expect(placed).toContainText(serviceName);
  await expect(placed).toContainText('等待服务');
  await expect(placed).toContainText(`实付款：${shown}`);
  const number = (await placed.locator('.ol-number').innerText()).trim();

  // cancel it with a reason
  await placed.getByRole('button', { name: '取消' }).click();
  await expect(title(page)).toHaveText('取消订单');
  await visible(page).getByRole('button', { name: '提交' }).click();
  expect(await toastText(page, '请填写原因')).toBe('请填写原因');
  await visible(page).getByPlaceholder('请填写原因').fill('老人临时住院');
  await visible(page).getByRole('button', { name: '提交' }).click();
  expect(await toastText(page, '提交成功')).toBe('提交成功');
  await expect(title(page)).toHaveText('我的订单');
  await expect(pane(page).locator('.ol-card', { hasText: number })).toHaveCount(0);
  await openTab(page, '待审核');
  await expect(pane(page).locator('.ol-card', { hasText: number })).toContainText('待审核');

  // rate a seeded order
  await openTab(page, '待评价');
  const toRate = pane(page).locator('.ol-card');
  await expect(toRate).toHaveCount(2);
  const rated = (await toRate.first().locator('.ol-number').innerText()).trim();
  await toRate.first().getByRole('button', { name: '评价' }).click();
  await expect(title(page)).toHaveText('评价');
  await visible(page).getByRole('button', { name: '提交' }).click();
  expect(await toastText(page, '请评星！')).toBe('请评星！');
  await visible(page).locator('.van-rate__item').nth(3).click();
  await visible(page).getByPlaceholder('请输入评价').fill('阿姨很细心');
  await visible(page).getByRole('button', { name: '提交' }).click();
  expect(await toastText(page, '提交成功')).toBe('提交成功');
  await expect(title(page)).toHaveText('我的订单');
  await expect(pane(page).locator('.ol-card')).toHaveCount(1);
  await openTab(page, '已完成');
  await expect(pane(page).locator('.ol-card', { hasText: rated })).toContainText('已完成');

  // the detail of the cancelled order
  await openTab(page, '待审核');
  await pane(page).locator('.ol-card', { hasText: number }).click();
  await expect(title(page)).toHaveText('订单详情');
  await expect(visible(page).locator('.od-row', { hasText: '订单编号：' })).toContainText(number);
  await expect(visible(page).locator('.od-row', { hasText: '姓名：' })).toContainText('张桂兰');
});
