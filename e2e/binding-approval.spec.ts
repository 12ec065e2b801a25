// A watch's family decides who joins it: the first user who binds a watch is its 管理员; a second
// user's binding becomes a request that the 管理员 agrees to on the bound-watches screen, and
// only then does the watch appear in the second user's list. Neither phone reports a
// content-security-policy violation on the way.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, newPhone, registerAccount, loginInto, toastText, API } from './fixtures.ts';
import { startWatches, stopWatches, type SimWatch } from '../sim/src/index.ts';

const visible = (page: Page) => page.locator('.page:visible');
const title = (page: Page) => page.locator('.nav-title:visible');
const shots = process.env.E2E_SHOTS;

/** collects what the browser refuses by the content-security policy */
async function watchPolicy(page: Page, into: string[]) {
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) into.push(m.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.log(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`));
  });
}

async function fillBinding(page: Page, number: string, nick: string) {
  await expect(title(page)).toHaveText('手表绑定');
  await visible(page).getByPlaceholder('请个输入设备号').fill(number);
  await visible(page).getByPlaceholder('请个输入昵称(例:父亲,母亲)').fill(nick);
  await visible(page).getByRole('button', { name: '绑定' }).click();
}

async function openBoundWatches(page: Page) {
  await page.locator('.tab-item', { hasText: '我的' }).click();
  await expect(title(page)).toHaveText('我的');
  await visible(page).locator('.mine-row', { hasText: '设备绑定' }).click();
  await expect(title(page)).toHaveText('账号');
}

let watches: SimWatch[] = [];
test.beforeAll(async () => {
  const port = Number(process.env.E2E_GATEWAY_PORT ?? 18491);
  watches = await startWatches({ host: '127.0.0.1', port, count: 1, firstNumber: '8862000001', reconnect: false });
});
test.afterAll(async () => {
  await stopWatches(watches);
});

test('a second user asks to bind a watch, its 管理员 agrees, and the watch is in the second list', async ({ page, browser, request, backend }) => {
  test.setTimeout(120_000);
  const refused: string[] = [];
  await watchPolicy(page, refused);
  const number = watches[0].deviceNo;

  // the first user binds the watch and is its 管理员
  const admin = await registerAccount(request, newPhone(), 'secret123', '张管理');
  await loginInto(page, request, admin.phone);
  await page.reload();
  await page.getByText('跳过').click();
  await fillBinding(page, number, '父亲');
  expect(await toastText(page)).toBe('绑定成功！');
  await expect(page).toHaveURL(/#\/pages\/index\/index_new$/);

  // the second user, on a phone of their own, asks for the same watch
  const other: BrowserContext = await browser.newContext({ baseURL: backend.url });
  const second = await other.newPage();
  await watchPolicy(second, refused);
  const asker = await registerAccount(request, newPhone(), 'secret456', '李女儿');
  await loginInto(second, request, asker.phone, 'secret456');
  await second.reload();
  await second.getByText('跳过').click();
  await fillBinding(second, number, '爸爸');
  const ask = second.locator('.van-dialog:visible');
  await expect(ask).toContainText('已发送绑定申请，请等待管理员同意');
  if (shots) await second.screenshot({ path: `${shots}/approval-asked.png` });
  await ask.getByRole('button', { name: '确认' }).or(ask.getByRole('button', { name: '确定' })).click();
  await expect(title(second)).toHaveText('手表绑定');
  // nothing is bound yet
  const before = await (await request.post(`${API}/user/login`, { form: { login: asker.phone, password: 'secret456', cid: '' } })).json();
  expect(before.bind).toEqual([]);

  // the 管理员 sees the request on the bound-watches screen and agrees
  await openBoundWatches(page);
  const row = visible(page).locator('.info-row', { hasText: '父亲' });
  await expect(row.locator('.info-admin')).toHaveText('管理员');
  const req = visible(page).locator('.info-request');
  await expect(req).toHaveCount(1);
  const masked = `${asker.phone.slice(0, 3)}****${asker.phone.slice(-4)}`;
  await expect(req.locator('.info-request-who')).toHaveText(`李女儿 ${masked}`);
  await expect(req.locator('.info-request-what')).toHaveText([`申请绑定设备 ${number}`, '昵称：爸爸']);
  if (shots) await page.screenshot({ path: `${shots}/approval-request.png` });
  // the agreeing button is drawn filled, so that it is seen on the white row
  const agree = req.getByRole('button', { name: '同意' });
  await expect(agree.locator('.van-button__content')).not.toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  await agree.click();
  expect(await toastText(page)).toBe('已同意');
  await expect(req).toHaveCount(0);

  // the family now has two members, the 管理员 first
  await row.getByRole('button', { name: '成员' }).click();
  const family = page.locator('.info-members:visible');
  await expect(family.locator('.van-cell')).toHaveCount(2);
  await expect(family.locator('.van-cell').first()).toContainText('张管理');
  await expect(family.locator('.van-cell').first().locator('.info-admin')).toBeVisible();
  await expect(family.locator('.van-cell').nth(1)).toContainText(`李女儿 ${masked}`);
  if (shots) {
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/approval-members.png` });
  }

  // the second user opens the app again: the watch is theirs, as a member
  await loginInto(second, request, asker.phone, 'secret456');
  await second.reload();
  await second.getByText('跳过').click();
  await expect(second.locator('.tab-bar')).toBeVisible();
  await openBoundWatches(second);
  const mine = visible(second).locator('.info-row');
  await expect(mine).toHaveCount(1);
  await expect(mine).toContainText('爸爸');
  await expect(mine.locator('.info-admin')).toHaveCount(0);
  await expect(mine.getByRole('button', { name: '成员' })).toHaveCount(0);
  await expect(visible(second).locator('.info-request')).toHaveCount(0);
  if (shots) await second.screenshot({ path: `${shots}/approval-member-list.png` });

  await other.close();
  expect(refused).toEqual([]);
});
