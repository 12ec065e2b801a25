// A user with two newly bound watches opens the delivery plan from the home tab, confirms the
// first watch's next delivery and readdresses the second's, signs the wearer up for the running
// activity and reads a health article.
import { test, expect, newPhone, registerAccount, loginInto, toastText, API } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { startWatches, stopWatches, type SimWatch } from '../sim/src/index.ts';

const visible = (page: Page) => page.locator('.page:visible');
const title = (page: Page) => page.locator('.nav-title:visible');
const back = (page: Page) => page.locator('.nav-back:visible').click();

/** tomorrow's local date as the plan screen shows it ("YYYY-MM-DD期") */
function tomorrow(): string {
  // the backend's zone (Asia/Shanghai) decides which day is tomorrow
  return new Date(Date.now() + 86_400_000).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
}

async function openHome(page: Page) {
  // a fresh start (the address without a screen): the start screen, then the home tab
  await page.goto('/');
  await page.reload();
  await page.getByText('跳过').click();
  await expect(title(page)).toHaveText('首页');
}

/** the home tile "配送计划", then the first pending delivery */
async function openFirstDelivery(page: Page) {
  await visible(page).locator('.tile-sendPalan').click();
  await expect(title(page)).toHaveText('配送计划');
  await expect(visible(page).getByText('配送当天请家人留人接受物资呦~')).toBeVisible();
  const first = visible(page).locator('.plan-row').first();
  await expect(first).toContainText(`${tomorrow()}期`);
  await first.click();
  await expect(title(page)).toHaveText('配送详情');
  await expect(visible(page).getByText('待配送')).toBeVisible();
  await expect(visible(page).getByText('东北大米（5kg）')).toBeVisible();
}

let watches: SimWatch[] = [];
test.beforeAll(async () => {
  const port = Number(process.env.E2E_GATEWAY_PORT ?? 18491);
  watches = await startWatches({ host: '127.0.0.1', port, count: 2, firstNumber: '8854000001', reconnect: false });
});
test.afterAll(async () => {
  await stopWatches(watches);
});

test('a plan from the home tab: a delivery confirmed, another readdressed, an activity joined, an article read', async ({ page, request }) => {
  test.setTimeout(120_000);
  const { phone, password } = await registerAccount(request, newPhone());
  const session = await (
    await request.post(`${API}/user/login`, { headers: { 'content-type': 'application/x-www-form-urlencoded' }, data: new URLSearchParams({ login: phone, password, cid: '' }).toString() })
  ).json();
  const [first, second] = watches.map((w) => w.deviceNo);
  for (const [watchId, nickName] of [[first, '父亲'], [second, '母亲']]) {
    const r = await request.post(`${API}/device/bindDevice`, {
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${session.token}` },
      data: new URLSearchParams({ watchId, userId: String(session.userId), nickName, phoneId: '' }).toString(),
    });
    expect((await r.json()).code).toBe(0);
  }
  const login = await loginInto(page, request, phone, password);
  await openHome(page);

  // the first watch's delivery of tomorrow: confirmed
  await openFirstDelivery(page);
  await visible(page).getByRole('button', { name: '确认配送' }).click();
  await expect(page.locator('.van-dialog:visible')).toContainText('确认配送？');
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
  expect(await toastText(page, '确认成功！我们将尽快为您发货！')).toBe('确认成功！我们将尽快为您发货！');
  await expect(title(page)).toHaveText('配送计划', { timeout: 5000 });
  // the list (loaded before) shows the old rows until it is opened again; the detail is fresh
  await visible(page).locator('.plan-row').first().click();
  await expect(visible(page).getByText('确认配送', { exact: true })).toBeVisible();
  await expect(visible(page).getByRole('button', { name: '确认配送' })).toHaveCount(0);
  await back(page);
  await back(page);

  // the second watch's delivery: readdressed, a bad number refused first
  const record = login.bind.find((b) => (b as { watchId: string }).watchId === second);
  expect(record).toBeTruthy();
  await page.evaluate((r) => {
    localStorage.setItem('vh:deviceid', String((r as { watchId: string }).watchId));
    localStorage.setItem('vh:device', JSON.stringify(r));
  }, record);
  await openHome(page);
  await openFirstDelivery(page);
  await visible(page).getByRole('button', { name: '收货信息' }).click();
  await expect(title(page)).toHaveText('配送信息');
  const form = visible(page);
  await expect(form.getByPlaceholder('请个输入电话号码')).toHaveValue(phone);
  await form.getByPlaceholder('请个输入姓名').fill('李四');
  await form.getByPlaceholder('请个输入电话号码').fill('');
  await form.getByPlaceholder('请个输入电话号码').fill('1234567890123');
  await expect(form.getByPlaceholder('请个输入电话号码')).toHaveValue('12345678901');
  await form.getByPlaceholder('请个输入住址').fill('长春市南关区自由大路8号');
  await form.getByRole('button', { name: '提交保存' }).click();
  expect(await toastText(page, '请输入正确的收货号码')).toBe('请输入正确的收货号码');
  await expect(title(page)).toHaveText('配送信息');
  await form.getByPlaceholder('请个输入电话号码').fill('13812345678');
  await form.getByRole('button', { name: '提交保存' }).click();
  expect(await toastText(page, '修改成功')).toBe('修改成功');
  await expect(title(page)).toHaveText('配送详情', { timeout: 5000 });
  await visible(page).getByRole('button', { name: '收货信息' }).click();
  await expect(visible(page).getByPlaceholder('请个输入住址')).toHaveValue('长春市南关区自由大路8号');
  await expect(visible(page).getByPlaceholder('请个输入姓名')).toHaveValue('李四');
  await back(page);
  await back(page);
  await back(page);
  await expect(title(page)).toHaveText('首页');

  // the running activity, opened by its tile, joined once
  await visible(page).locator('.tile-toActive').click();
  await expect(title(page)).toHaveText('活动详情');
  await expect(visible(page).getByText('太极拳晨练营')).toBeVisible();
  await visible(page).getByRole('button', { name: '立即参与' }).click();
  await expect(title(page)).toHaveText('报名');
  await visible(page).getByPlaceholder('请输入手机号').fill('13912345678');
  await visible(page).getByPlaceholder('请输入姓名').fill('王秀兰');
  await visible(page).getByRole('button', { name: '立即参与' }).click();
  expect(await toastText(page, '参与成功')).toBe('参与成功');
  await expect(title(page)).toHaveText('活动详情', { timeout: 5000 });
  await visible(page).getByRole('button', { name: '立即参与' }).click();
  expect(await toastText(page, '您已参与！')).toBe('您已参与！');
  await back(page);

  // an article
  await visible(page).locator('.tile-keepHealth').click();
  await expect(title(page)).toHaveText('养生知识');
  await visible(page).locator('.health-row', { hasText: '老年人高血压的日常管理' }).click();
  await expect(visible(page).locator('.article-title')).toHaveText('老年人高血压的日常管理');
  await expect(visible(page).locator('.rich-text')).toContainText('按时测量');
});
