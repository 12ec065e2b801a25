// Every screen a new user reaches, signed out and then with an account and a watch: no tap
// target under 44 × 44 px, and no violation of axe-core's WCAG 2.1 A/AA rules.
import { test, expect, newPhone, registerAccount, loginInto } from './fixtures.ts';
import type { Page } from '@playwright/test';
import { startWatches, type SimWatch } from '../sim/src/index.ts';
import { SIGNED_OUT, signedInScreens, recordClickTargets, openScreen, smallTargets, axeViolations, bindWatch, addFence, detailIds, type SmallTarget, type Violation } from './screens.ts';

// the checks need axe's source in the page, which the app's content-security policy keeps out
test.use({ bypassCSP: true });

/**
 * Shared by the hooks and the second test, which takes its one simulated watch from index 0. It
 * starts as an empty array, so the closing hook has nothing to stop when starting the watch
 * failed.
 */
let watches: SimWatch[] = [];
test.beforeAll(async ({ backend }) => {
  watches = await startWatches({ host: '127.0.0.1', port: backend.gatewayPort, count: 1, firstNumber: '8890000001', reconnect: false });
});
test.afterAll(async () => {
  await Promise.all(watches.map((w) => w.stop()));
});

/**
 * Findings keyed by route. A route gets a key only when something was found on it, so two empty
 * records are the passing result.
 */
interface Found {
  small: Record<string, SmallTarget[]>;
  axe: Record<string, Violation[]>;
}

/**
 * Visits the routes one after another in the same page and collects into the caller's object
 * instead of asserting. One bad screen therefore doesn't keep the later ones from being measured.
 */
async function check(page: Page, routes: string[], found: Found) {
  for (const route of routes) {
    await openScreen(page, route);
    const small = await smallTargets(page);
    if (small.length) found.small[route] = small;
    const axe = await axeViolations(page);
    if (axe.length) found.axe[route] = axe;
  }
}

/**
 * Flattens the findings into one line each, so a failed comparison with an empty list prints them
 * readably. The number in parentheses counts all targets of a violation while the line lists at
 * most four: with six targets it says (6) and shows the first four.
 */
function report(found: Found) {
  const small = Object.entries(found.small).flatMap(([route, list]) => list.map((s) => `${route}: ${s.what} ${s.width}×${s.height}`));
  const axe = Object.entries(found.axe).flatMap(([route, list]) => list.map((v) => `${route}: ${v.id} (${v.targets.length}) ${v.help} — ${v.targets.slice(0, 4).join(' | ')}`));
  return { small, axe };
}

test('the signed-out screens: targets of a thumb, and no WCAG 2.1 A/AA violation', async ({ page }) => {
  await recordClickTargets(page);
  const found: Found = { small: {}, axe: {} };
  // the start screen, before it moves on
  await page.goto('/');
  // The start screen leaves by itself, so it is measured here directly and not through check().
  // Waiting for the skip button makes sure it has rendered first.
  await page.getByText('跳过').waitFor();
  const startAxe = await axeViolations(page);
  if (startAxe.length) found.axe['/pages/start/start'] = startAxe;
  const startSmall = await smallTargets(page);
  if (startSmall.length) found.small['/pages/start/start'] = startSmall;
  await check(page, SIGNED_OUT, found);
  const { small, axe } = report(found);
  // Soft expectations let the test go on after a failure, so one run reports both the small
  // targets and the violations.
  expect.soft(small, 'tap targets under 44 × 44 px').toEqual([]);
  expect.soft(axe, 'axe-core violations').toEqual([]);
});

test('the screens of a new account with a watch: targets of a thumb, and no WCAG 2.1 A/AA violation', async ({ page, request }) => {
  test.setTimeout(360_000);
  await recordClickTargets(page);
  const { phone } = await registerAccount(request, newPhone());
  const session = await loginInto(page, request, phone);
  await bindWatch(page, request, session, watches[0].deviceNo);
  await addFence(request, session.token, watches[0].imei);
  // an unhandled SOS for the guard tab's list and its "我已处理"
  await watches[0].sos();
  await page.goto('/');
  await page.getByText('跳过').click();
  await expect(page.locator('.nav-title:visible')).toHaveText('首页');
  // Read only after the watch is bound and the fence and the SOS exist, because the routes of the
  // detail screens are built from these ids.
  const ids = await detailIds(request, session);
  const found: Found = { small: {}, axe: {} };
  await check(page, signedInScreens(ids), found);
  const { small, axe } = report(found);
  expect.soft(small, 'tap targets under 44 × 44 px').toEqual([]);
  expect.soft(axe, 'axe-core violations').toEqual([]);
});
