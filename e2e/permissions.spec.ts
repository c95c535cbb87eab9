/*
 * Follows the permission screen from a missing grant to home and back again. Each test opens the
 * app with chosen grants, lets the splash run out and reads the two cards and the hint below them.
 * Changing a grant on the device is one step and returning to the app is another, because the
 * return is what makes the app check again. Home needs both grants, while the hint depends on Do
 * Not Disturb access alone.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  SPLASH_MS,
  bootingScreen,
  channelMethods,
  countCalls,
  grant,
  homeScreen,
  openApp,
  permissionScreen,
  returnToApp,
  runFrames,
} from './gate-support';

const DND_HINT = 'Grant "Do Not Disturb access" to continue.';
/**
 * Shown as soon as Do Not Disturb access is granted, even while exact alarms are still missing and
 * the screen stays.
 */
const THANKS_HINT = 'Thanks — you can go ahead.';

const card = (page: Page, title: 'Do Not Disturb access' | 'Exact alarms') => page.getByRole('region', { name: title });

/**
 * Checks that the three signs of a grant agree: the label, the settings button, which disappears
 * once granted, and the border colour.
 */
async function expectCard(target: Locator, granted: boolean): Promise<void> {
  await expect(target.getByText(granted ? 'Granted' : 'Needed', { exact: true })).toBeVisible();
  await expect(target.getByRole('button', { name: 'Open settings' })).toHaveCount(granted ? 0 : 1);
  // The colour is read once, without retries. The two checks above wait for the card to settle
  // first, so keep this after them.
  const border = await target.evaluate((element) => getComputedStyle(element).borderTopColor);
  expect(border).toBe(granted ? 'rgba(123, 224, 176, 0.5)' : 'rgb(37, 43, 56)');
}

/** Opens the app with the given grants and lets the splash run out. */
async function openWith(page: Page, device: Record<string, unknown>): Promise<void> {
  // Fields left out keep the device's defaults; with an empty object both grants are present and
  // the app goes to home.
  await openApp(page, { device });
  await page.clock.runFor(SPLASH_MS);
}

test('a new user sees every text, opens the settings, grants both and reaches the home screen', async ({ page }) => {
  await openWith(page, { notificationPolicyAccess: false, exactAlarm: false });
  await expect(permissionScreen(page)).toBeVisible();
  await expect(page.getByRole('img', { name: 'Quietra' })).toBeVisible();
  await expect(
    page.getByText(
      "Quietra needs the system's help to actually silence your device and to wake itself up at exactly the right moment to bring sound back.",
    ),
  ).toBeVisible();
  await expect(
    card(page, 'Do Not Disturb access').getByText(
      'Required. Lets Quietra turn full silent mode on and off — this is the switch behind every preset on the main screen.',
    ),
  ).toBeVisible();
  await expect(
    card(page, 'Exact alarms').getByText(
      'Recommended. Lets Quietra schedule sound to return at the precise minute shown — even if the app is closed or the device restarts in the meantime.',
    ),
  ).toBeVisible();
  await expectCard(card(page, 'Do Not Disturb access'), false);
  await expectCard(card(page, 'Exact alarms'), false);
  await expect(page.getByText(DND_HINT, { exact: true })).toBeVisible();

  await card(page, 'Do Not Disturb access').getByRole('button', { name: 'Open settings' }).click();
  await card(page, 'Exact alarms').getByRole('button', { name: 'Open settings' }).click();
  // The calls are recorded some time after the clicks, hence the poll. Order and other calls, such
  // as the grant checks at start, do not matter here.
  await expect
    .poll(() => channelMethods(page))
    .toEqual(expect.arrayContaining(['openNotificationPolicySettings', 'openExactAlarmSettings']));
  // Opening a page re-reads nothing by itself.
  expect(await countCalls(page, 'hasNotificationPolicyAccess')).toBe(1);

  // Granting alone is not expected to move the screen; the return on the next line triggers the
  // new check.
  await grant(page, { notificationPolicyAccess: true, exactAlarm: true });
  await returnToApp(page);
  await expect(homeScreen(page)).toBeVisible();
  await expect(permissionScreen(page)).toHaveCount(0);
});

test.describe('one grant present', () => {
  test('Do Not Disturb access only: the hint thanks the user, and the screen stays', async ({ page }) => {
    await openWith(page, { notificationPolicyAccess: true, exactAlarm: false });
    await expectCard(card(page, 'Do Not Disturb access'), true);
    await expectCard(card(page, 'Exact alarms'), false);
    await expect(page.getByText(THANKS_HINT, { exact: true })).toBeVisible();
    await returnToApp(page);
    // The screen was visible before the return as well, so the new check needs time to finish, or
    // the next line would prove nothing.
    await runFrames(page);
    await expect(permissionScreen(page)).toBeVisible();
  });

  test('exact alarms only: the hint still asks for Do Not Disturb access', async ({ page }) => {
    await openWith(page, { notificationPolicyAccess: false, exactAlarm: true });
    await expectCard(card(page, 'Do Not Disturb access'), false);
    await expectCard(card(page, 'Exact alarms'), true);
    await expect(page.getByText(DND_HINT, { exact: true })).toBeVisible();
  });
});

test('a failed first check shows both grants as needed; a later return with both grants shows home', async ({
  page,
}) => {
  // Just one of the two checks fails and exact alarms are not denied, yet both cards must read as
  // needed: one failure leaves the whole answer unknown.
  await openWith(page, { failures: { hasNotificationPolicyAccess: 'no handler' } });
  await expectCard(card(page, 'Do Not Disturb access'), false);
  await expectCard(card(page, 'Exact alarms'), false);
  await expect(page.getByText(DND_HINT, { exact: true })).toBeVisible();

  // An empty object clears the failure, so the check made on return gets a real answer.
  await page.evaluate(() => window.quietraDevice!.set({ failures: {} }));
  await returnToApp(page);
  await expect(homeScreen(page)).toBeVisible();
});

test('a return never passes through the booting screen, and a revoked grant leads back to the permission screen', async ({
  page,
}) => {
  await openWith(page, {});
  await expect(homeScreen(page)).toBeVisible();

  // The slow answer opens a window in which the app has returned but does not know the grants yet.
  // At 500 ms home must still be shown, with no booting screen. After 600 ms more, 1100 in all,
  // the 1000 ms delay is over and the permission screen takes its place.
  await page.evaluate(() => window.quietraDevice!.set({ delaysMs: { hasExactAlarmPermission: 1000 } }));
  await grant(page, { exactAlarm: false });
  await returnToApp(page);
  await page.clock.runFor(500);
  await expect(homeScreen(page)).toBeVisible();
  await expect(bootingScreen(page)).toHaveCount(0);
  await page.clock.runFor(600);
  await expect(permissionScreen(page)).toBeVisible();
  await expectCard(card(page, 'Exact alarms'), false);
});

test('a failing settings page leaves the screen as it was', async ({ page }) => {
  const errors: string[] = [];
  // Listening starts before the app opens, so errors thrown during start-up are collected too.
  page.on('pageerror', (error) => errors.push(String(error)));
  await openWith(page, { notificationPolicyAccess: false, failures: { openNotificationPolicySettings: 'no page' } });
  await card(page, 'Do Not Disturb access').getByRole('button', { name: 'Open settings' }).click();
  // The failed call surfaces as a page error, exactly one, while the screen itself shows no
  // change.
  await expect.poll(() => errors).toEqual([expect.stringContaining('no page')]);
  await expectCard(card(page, 'Do Not Disturb access'), false);
  await expect(page.getByText(DND_HINT, { exact: true })).toBeVisible();
});
