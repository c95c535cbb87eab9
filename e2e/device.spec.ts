/*
 * Checks the simulated phone that stands in for Android in the browser, from two sides: the panel
 * a person clicks and the `window.quietraDevice` object that scripts call. A test may first seed
 * the device's saved state and install a fake clock, and both must happen before `openPage`,
 * because the device reads them while loading. Afterwards it changes something on one side and
 * expects the other to follow, including the rules a phone applies to permissions, alarms and
 * leaving the app. The last tests cover how the panel and the app share the window.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEVICE_STORAGE_KEY } from '../src/platform/web-device/device-state';

/**
 * 10:00 in UTC, so an alarm 60,000 ms later reads 10:01:00 on the panel. That holds only with the
 * UTC time zone set below.
 */
const NOW = Date.UTC(2025, 2, 1, 10, 0);

const panel = (page: Page) => page.getByRole('complementary', { name: 'Simulated device' });
/**
 * Finds a panel row by its label and returns the element holding its value. The label match must
 * be exact: by default Playwright matches parts of a text and ignores case, so `Mode` would also
 * find `Silent mode`.
 */
const row = (page: Page, label: string) =>
  panel(page)
    .locator('.dp-row')
    .filter({ has: page.getByText(label, { exact: true }) })
    .locator('strong');

/**
 * Call this before `openPage`: the script runs ahead of the page's own code on each load. The key
 * and text are passed as arguments because the function runs in the browser and cannot see
 * variables of this file. A partial state is enough.
 */
const seed = (page: Page, state: object) =>
  page.addInitScript(
    ([key, text]) => {
      // Writes only when nothing is stored, so a later load in the same test would keep what the
      // device has saved since.
      if (!localStorage.getItem(key)) localStorage.setItem(key, text);
    },
    [DEVICE_STORAGE_KEY, JSON.stringify(state)] as const,
  );

const appFrameBox = (page: Page) => page.locator('#app-frame').boundingBox();

/** Opens `url` and waits for the simulated device, which starts with the app's code after the splash's first frame. */
async function openPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The tests use `quietraDevice!` straight after this, which would throw if the object were not
  // there yet.
  await page.waitForFunction(() => window.quietraDevice !== undefined);
}

test.use({ timezoneId: 'UTC' });

test.describe('on a wide window', () => {
  test.use({ viewport: { width: 1100, height: 800 } });

  test('the panel sits beside the app and shows the defaults', async ({ page }) => {
    await openPage(page, '/');
    await expect(row(page, 'Silent mode')).toHaveText('off');
    await expect(row(page, 'Mode')).toHaveText('—');
    await expect(row(page, 'Restore alarm')).toHaveText('none');
    await expect(panel(page).getByLabel('Do Not Disturb access')).toBeChecked();
    await expect(panel(page).getByLabel('Exact alarms')).toBeChecked();
    for (const action of [
      'silence_15m',
      'silence_30m',
      'silence_1h',
      'silence_4h',
      'restore_sound',
      'leave app',
      'return to app',
      'restart phone',
    ]) {
      await expect(panel(page).getByRole('button', { name: action, exact: true })).toBeVisible();
    }
    // The app runs in a phone-sized frame, scaled to the window's height, in the area left of the panel.
    const frame = (await appFrameBox(page))!;
    // The frame keeps 16 pixels free above and below: 800 - 32 = 768 high, and at 412:892 about
    // 355 wide. Its centre lies at (1100 - 300) / 2 = 400, the middle of what the 300-pixel panel
    // leaves over.
    expect(frame.y).toBe(16);
    expect(frame.height).toBeCloseTo(800 - 32, 0);
    expect(frame.width / frame.height).toBeCloseTo(412 / 892, 2);
    expect(frame.x + frame.width / 2).toBeCloseTo((1100 - 300) / 2, 0);
  });

  test('a state seeded before load is what the panel shows', async ({ page }) => {
    // This test runs on the real clock, so the alarm lies centuries ahead; one already past would
    // be carried out on load and turn silent mode off.
    await seed(page, {
      dnd: true,
      dndMode: 'total',
      alarmAtMillisUtc: Date.UTC(2999, 0, 1, 18, 45, 30),
      notificationPolicyAccess: false,
      exactAlarm: false,
    });
    await openPage(page, '/');
    await expect(row(page, 'Silent mode')).toHaveText('on');
    await expect(row(page, 'Mode')).toHaveText('total');
    // The whole text must match: the missing exact-alarm grant does not by itself add the
    // "inexact" mark to an alarm already set.
    await expect(row(page, 'Restore alarm')).toHaveText('18:45:30');
    await expect(panel(page).getByLabel('Do Not Disturb access')).not.toBeChecked();
    await expect(panel(page).getByLabel('Exact alarms')).not.toBeChecked();
  });

  test('channel calls from the page switch silent mode and the alarm, and the alarm restores sound at its time', async ({
    page,
  }) => {
    // Installed before the page opens, so that the device's alarm timer runs on the fake clock.
    await page.clock.install({ time: NOW });
    await openPage(page, '/');
    await expect(row(page, 'Silent mode')).toHaveText('off');

    // Called without arguments, which gives the `priority` mode expected below.
    await page.evaluate(() => window.quietraDevice!.invoke('enableSilentMode'));
    await page.evaluate(
      (at) => window.quietraDevice!.invoke('scheduleRestoration', { endTimeMillisUtc: at }),
      NOW + 60_000,
    );
    await expect(row(page, 'Silent mode')).toHaveText('on');
    await expect(row(page, 'Mode')).toHaveText('priority');
    await expect(row(page, 'Restore alarm')).toHaveText('10:01:00');

    // Runs exactly up to the alarm's time, so the alarm has to fire at that moment and not after
    // it.
    await page.clock.runFor(60_000);
    await expect(row(page, 'Silent mode')).toHaveText('off');
    await expect(row(page, 'Restore alarm')).toHaveText('none');
    expect(await page.evaluate(() => window.quietraDevice!.state())).toMatchObject({
      dnd: false,
      alarmAtMillisUtc: null,
    });
  });

  test('an alarm whose time passed while the page was closed restores sound on load', async ({ page }) => {
    await page.clock.install({ time: NOW });
    // One millisecond past is enough: the alarm counts as due and is carried out during loading.
    await seed(page, { dnd: true, dndMode: 'priority', alarmAtMillisUtc: NOW - 1 });
    await openPage(page, '/');
    await expect(row(page, 'Silent mode')).toHaveText('off');
    await expect(row(page, 'Restore alarm')).toHaveText('none');
  });

  test('a settings page opened through the channel lets the permission be switched, and closing it returns to the app', async ({
    page,
  }) => {
    await openPage(page, '/');
    await page.evaluate(() => {
      // The resume event happens inside the page, so the listener leaves a mark on the body that
      // the test can look for. It must be in place before the settings sheet is closed.
      window.addEventListener('quietra:resume', () => document.body.setAttribute('data-resumed', 'yes'));
      return window.quietraDevice!.invoke('openNotificationPolicySettings');
    });
    const sheet = page.getByRole('region', { name: 'System settings' });
    await expect(sheet.getByRole('heading', { name: 'Do Not Disturb access' })).toBeVisible();
    // Opening a settings page puts the app in the background, as on a phone.
    await expect(row(page, 'In foreground')).toHaveText('no');

    await sheet.getByLabel('Allow Do Not Disturb access').uncheck();
    await sheet.getByRole('button', { name: 'Back to Quietra' }).click();
    await expect(sheet).toBeHidden();
    await expect(row(page, 'In foreground')).toHaveText('yes');
    await expect(page.locator('body')).toHaveAttribute('data-resumed', 'yes');
    // The grant taken away on the sheet is what the app's own query now reports.
    expect(await page.evaluate(() => window.quietraDevice!.invoke('hasNotificationPolicyAccess'))).toBe(false);
  });

  test('like a phone it refuses what a grant is missing for, and revoking a grant undoes what it allowed', async ({
    page,
  }) => {
    await page.clock.install({ time: NOW });
    await seed(page, { notificationPolicyAccess: false, exactAlarm: false });
    await openPage(page, '/');
    // Turns a refusal into one text inside the page, so that both its code and its message can be
    // checked. A call that succeeds gives `done`, whatever it returned.
    const answer = (method: string, args?: unknown) =>
      page.evaluate(
        ([name, value]) =>
          window.quietraDevice!.invoke(name, value).then(
            () => 'done',
            (error: { code: string; message: string }) => `${error.code}: ${error.message}`,
          ),
        [method, args] as const,
      );
    expect(await answer('enableSilentMode')).toMatch(/^SECURITY: .*Do Not Disturb access/);
    await expect(row(page, 'Silent mode')).toHaveText('off');
    // No grant is needed to read silent mode, nor for an inexact alarm.
    expect(await answer('isSilentModeOn')).toBe('done');
    await expect(row(page, 'Last channel call')).toHaveText('isSilentModeOn');
    // Accepted without the grant, but marked inexact on the panel.
    expect(await answer('scheduleRestoration', { endTimeMillisUtc: NOW + 60_000 })).toBe('done');
    await expect(row(page, 'Restore alarm')).toHaveText('10:01:00 · inexact');

    await panel(page).getByLabel('Do Not Disturb access').check();
    await panel(page).getByLabel('Exact alarms').check();
    expect(await answer('enableSilentMode')).toBe('done');
    // Scheduled again now that the grant is there, and the inexact mark is gone.
    expect(await answer('scheduleRestoration', { endTimeMillisUtc: NOW + 60_000 })).toBe('done');
    await expect(row(page, 'Restore alarm')).toHaveText('10:01:00');

    // Taking away the exact-alarm grant removes the alarm but leaves the phone silent, so nothing
    // is left to bring sound back by itself.
    await panel(page).getByLabel('Exact alarms').uncheck();
    await expect(row(page, 'Restore alarm')).toHaveText('none');
    await expect(row(page, 'Silent mode')).toHaveText('on');
    // The second grant is revoked on the settings sheet, which must have the same effect as the
    // panel's checkbox. Silent mode ends with it, and afterwards even switching it off is refused.
    await page.evaluate(() => window.quietraDevice!.invoke('openNotificationPolicySettings'));
    await page.getByRole('region', { name: 'System settings' }).getByLabel('Allow Do Not Disturb access').uncheck();
    await expect(row(page, 'Silent mode')).toHaveText('off');
    expect(await answer('disableSilentMode')).toMatch(/^SECURITY: /);
  });

  test('the panel follows changes made through the device control', async ({ page }) => {
    await openPage(page, '/');
    // Only the named fields are given, and the panel's checkbox and rows must follow without a
    // reload.
    await page.evaluate(() => window.quietraDevice!.set({ exactAlarm: false, dnd: true, dndMode: 'priority' }));
    await expect(panel(page).getByLabel('Exact alarms')).not.toBeChecked();
    await expect(row(page, 'Silent mode')).toHaveText('on');
    await page.evaluate(() => window.quietraDevice!.leaveApp());
    await expect(row(page, 'In foreground')).toHaveText('no');
    expect(await page.evaluate(() => window.quietraDevice!.inForeground())).toBe(false);
    await page.evaluate(() => window.quietraDevice!.returnToApp());
    await expect(row(page, 'In foreground')).toHaveText('yes');
  });
});

test('on a narrow window the panel folds into a handle and the app fills the window', async ({ page }) => {
  await openPage(page, '/');
  const handle = page.getByRole('button', { name: 'Show the simulated device' });
  await expect(handle).toBeVisible();
  await expect(panel(page)).toBeHidden();
  // The same box is expected again while the panel is open: it lies over the app and does not
  // shrink it.
  expect(await appFrameBox(page)).toEqual({ x: 0, y: 0, width: 400, height: 800 });

  await handle.click();
  await expect(row(page, 'Silent mode')).toHaveText('off');
  expect(await appFrameBox(page)).toEqual({ x: 0, y: 0, width: 400, height: 800 });
  await panel(page).getByRole('button', { name: 'Hide the simulated device' }).click();
  await expect(panel(page)).toBeHidden();
  await expect(handle).toBeVisible();
});

test('?panel=0 hides the panel entirely while the device still answers', async ({ page }) => {
  // Exact alarms are granted by default, so reading false shows that the device loaded the seeded
  // state even with no panel on the page.
  await seed(page, { exactAlarm: false });
  await page.setViewportSize({ width: 1100, height: 800 });
  await openPage(page, '/?panel=0');
  await expect.poll(() => page.evaluate(() => window.quietraDevice?.state().exactAlarm)).toBe(false);
  await expect(page.locator('#device-panel')).toHaveCount(0);
  // Without the panel the app takes the whole wide window, not the phone-sized frame.
  expect(await appFrameBox(page)).toEqual({ x: 0, y: 0, width: 1100, height: 800 });
  expect(await page.evaluate(() => window.quietraDevice!.invoke('hasExactAlarmPermission'))).toBe(false);
});
