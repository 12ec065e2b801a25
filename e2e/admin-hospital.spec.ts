// The hospital desk in the console: a hospital with a department of each level, a doctor with a
// fee and a weekly schedule of one place per slot, which the app's booking endpoints offer at
// once; a user's booking cancelled after a confirmation frees its place; deleting the doctor
// that bookings refer to is refused with the reason shown.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect, newPhone, registerAccount, API, firstConsoleLogin } from './fixtures.ts';

// Fixes the browser's time zone, so that dates and weekdays in the console don't depend on the
// machine that runs the test.
test.use({ timezoneId: 'Asia/Shanghai' });

/**
 * The repository root, one level above this folder. It is the working directory of the admin
 * command, whose script path is relative to it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs the admin command in a child process on the test backend's data directory and reads the
 * one-time password from its output, up to the next white space. The variables set after the
 * spread win over inherited ones. A failed command is noticed by the missing password, and the
 * error then carries both output streams.
 */
function createOperator(dataDir: string, name: string, role: string): string {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'create', name, '--role', role], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  const m = /one-time password: (\S+)/.exec(r.stdout);
  if (!m) throw new Error(`the admin command failed: ${r.stdout}\n${r.stderr}`);
  return m[1];
}

/**
 * Takes an operator through the first login, which needs the one-time password and a new one.
 * Waiting for the menu entry makes sure the console is ready before the test goes on.
 */
async function login(desk: Page, name: string, oneTime: string) {
  await firstConsoleLogin(desk, name, oneTime, 'Clinic2026ok');
  await expect(desk.locator('.side-menu')).toContainText('预约');
}

test('the hospital desk builds a doctor the app books at once, and frees a cancelled place', async ({ browser, request, backend }) => {
  test.setTimeout(150_000);
  const oneTime = createOperator(backend.dataDir, 'e2e_clinic', 'hospital');
  // A page from the browser has its own context, so the operator's session is apart from the
  // test's default page. The test has to close it itself, which it does at the end.
  const desk = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await login(desk, 'e2e_clinic', oneTime);
  // the role sees its own pages only (the alarm desk, with the families' phone numbers, is the service centre's)
  await expect(desk.locator('.side-menu .el-menu-item')).toHaveText(['医院', '预约']);

  // Evaluated at each use, so this one locator serves every dialog of the test in turn.
  const dialog = desk.locator('.el-dialog:visible');
  // Saves the open dialog and waits until it is gone. Without that wait the next step could still
  // find the old dialog and fill in the wrong form.
  const saved = async () => {
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(desk.locator('.el-message--success', { hasText: /已保存|排班已保存/ }).last()).toBeVisible();
    await expect(dialog).toHaveCount(0);
  };

  await desk.getByRole('button', { name: '新建医院' }).click();
  await dialog.locator('.el-form-item', { hasText: '名称' }).locator('input').fill('松江社区医院');
  await saved();
  await desk.locator('.el-table__row', { hasText: '松江社区医院' }).click();
  const card = desk.locator('.detail');
  await expect(card).toContainText('松江社区医院');

  await card.getByRole('button', { name: '新建一级科室' }).click();
  await dialog.locator('.el-form-item', { hasText: '名称' }).locator('input').fill('全科');
  await saved();
  // The button belongs to the row of the first-level department, and that is how the new
  // department gets its parent.
  await card.locator('.el-table__row', { hasText: '全科' }).getByRole('button', { name: '添加二级科室' }).click();
  await dialog.locator('.el-form-item', { hasText: '名称' }).locator('input').fill('老年病科');
  await saved();
  await expect(card.locator('.el-table__row')).toHaveCount(2);

  await card.getByRole('tab', { name: '医生' }).click();
  await card.getByRole('button', { name: '新建医生' }).click();
  await dialog.locator('.el-form-item', { hasText: '姓名' }).locator('input').fill('周医生');
  await dialog.locator('.el-form-item', { hasText: '科室' }).locator('.el-select').click();
  // Searched in the whole page because Element Plus renders a select's options outside the dialog
  // by default.
  await desk.locator('.el-select-dropdown__item:visible', { hasText: '全科 / 老年病科' }).click();
  await dialog.locator('.el-form-item', { hasText: '挂号费' }).locator('input').fill('12.5');
  await saved();
  const doctorRow = card.locator('.el-table__row', { hasText: '周医生' });
  // The fee typed as 12.5 is shown with two decimals here, while the booking endpoint below
  // answers it as the number 12.5.
  await expect(doctorRow).toContainText('¥12.50');
  await expect(doctorRow).toContainText('未排班');

  // every day the whole day, one place a slot
  await doctorRow.getByRole('button', { name: '排班' }).click();
  // Takes the first seven form items as the weekdays, by position. An item placed above them would
  // shift the clicks.
  for (let d = 0; d < 7; d++) await dialog.locator('.el-form-item').nth(d).getByText('全天').click();
  // The limit is switched on first and then set to 1, so that the second booking of a slot has to
  // collide with the first.
  await dialog.locator('.el-form-item', { hasText: '号源' }).locator('.el-switch').click();
  await dialog.locator('.el-form-item', { hasText: '号源' }).locator('.el-input-number input').fill('1');
  await saved();
  await expect(doctorRow).toContainText('周日全天');

  // the app's booking endpoints offer the doctor and the days at once
  const { phone } = await registerAccount(request, newPhone());
  const pre = await (await request.post(`${API}/user/login`, { form: { login: phone, password: 'secret123', cid: '' } })).json();
  const auth = { authorization: `Bearer ${pre.token}` };
  // Posts as the first user, whose headers it closes over. Form values are text, hence the
  // String() around each id below.
  const post = async (p: string, form: Record<string, string>) => (await request.post(`${API}${p}`, { headers: auth, form })).json();
  const hospitals = await post('/hospital/getHospitalAndDep', { page: '0', pageSize: '50', flag: '1', depParentid: '' });
  // Found by name, since the list may hold other hospitals. From here each answer supplies the id
  // for the next request: hospital, first-level department, second-level department, doctor.
  const hos = hospitals.find((h: { hosName: string }) => h.hosName === '松江社区医院');
  const [first] = await post('/hospitalDept/getFistList', { hosId: String(hos.hosId) });
  const [second] = await post('/hospitalDept/getSecondList', { hosId: String(hos.hosId), depParentid: String(first.depId) });
  const [doctor] = await post('/doctor/getDoctorByhosIdAndDepId', { hospitalId: String(hos.hosId), depId: String(second.depId) });
  expect([doctor.docName, doctor.registration]).toEqual(['周医生', 12.5]);
  const days = await post('/doctorWork/getList', { docId: String(doctor.docId), startTime: '' });
  expect(days.length).toBeGreaterThanOrEqual(6);
  // Uses the last day offered instead of the first, as 08:00 today may already have passed.
  const slot = `${days[days.length - 1].workTime} 08:00`;

  // two users want the same slot of one place
  const patient = async (h: Record<string, string>, userId: string) => {
    await request.post(`${API}/illness/addWIllness`, { headers: h, form: { userName: '吴老伯', userGender: '1', userAge: '75', cardId: '220102195001011234', phone: '13912345678', relation: '2', userId } });
    return (await (await request.post(`${API}/illness/getUser`, { headers: h, form: { userId } })).json())[0].id;
  };
  // Books the one slot for a patient. The answer is a number when the booking was made and an
  // object with a msg when it was refused, so the callers check its type.
  const book = async (h: Record<string, string>, illId: number) =>
    (await request.post(`${API}/registration/wxAdd`, { headers: h, form: { illId: String(illId), doctorId: String(doctor.docId), status: '0', isDel: '0', type: '0', money: '12.5', hospitalId: String(hos.hosId), depId: String(second.depId), startTime: slot } })).json();
  const mine = await book(auth, await patient(auth, String(pre.userId)));
  // The answer is passed as the message, so a refusal shows its reason when this fails.
  expect(typeof mine, JSON.stringify(mine)).toBe('number');
  const other = await registerAccount(request, newPhone());
  const o = await (await request.post(`${API}/user/login`, { form: { login: other.phone, password: 'secret123', cid: '' } })).json();
  const oAuth = { authorization: `Bearer ${o.token}` };
  // Kept in a variable because the same patient tries again after the cancellation.
  const otherPatient = await patient(oAuth, String(o.userId));
  expect((await book(oAuth, otherPatient)).msg).toBe('该时段已约满，请选择其他时间');

  // the desk cancels the first booking after a confirmation
  await desk.locator('.el-menu-item', { hasText: '预约' }).click();
  // The hospital's name is enough to find the row: the second user's attempt was refused, so there
  // is one booking at this point.
  const booking = desk.locator('.el-table__row', { hasText: '松江社区医院' });
  await booking.getByRole('button', { name: '取消预约' }).click();
  const box = desk.locator('.el-message-box');
  await expect(box).toContainText('号源将释放');
  await box.getByRole('button', { name: '取消预约' }).click();
  await expect(booking).toContainText('已取消');
  // A cancelled booking offers no buttons, so it can't be cancelled a second time from the desk.
  await expect(booking.getByRole('button')).toHaveCount(0);
  // The same request as the refused one, for the same slot and patient. Only the cancellation lies
  // between them, so a number here proves that the place was freed.
  expect(typeof (await book(oAuth, otherPatient))).toBe('number');

  // the doctor has bookings now: deleting is refused, and the desk is told why
  await desk.locator('.el-menu-item', { hasText: '医院' }).click();
  // The hospital has to be selected again after the visit to the bookings page before its detail
  // card can be used.
  await desk.locator('.el-table__row', { hasText: '松江社区医院' }).click();
  await card.getByRole('tab', { name: '医生' }).click();
  await card.locator('.el-table__row', { hasText: '周医生' }).getByRole('button', { name: '删除' }).click();
  await desk.locator('.el-message-box').getByRole('button', { name: '删除' }).click();
  // The doctor now has one cancelled and one valid booking. The refusal must reach the operator
  // with its reason, not just as a failed request.
  await expect(desk.locator('.el-message--error', { hasText: '已有预约记录，不能删除' })).toBeVisible();
  await desk.close();
});
