/*
 * Makes chosen calls of the simulated phone fail or answer late and checks that the screen, the
 * preference store and the phone still agree. A test opens the app, sets a fault with
 * `setFailures`, acts, looks at all three, then clears the fault and repeats the action to show
 * that the app recovers. Two kinds of failure are told apart: those the app absorbs, where the
 * collected page errors stay empty, and those that surface as an unhandled error with no message
 * on screen. Expected end times are exact, so they depend on how far each test has run the page
 * clock.
 */
import { expect, test, type Page } from '@playwright/test';
import { PreferenceKey } from '../src/core/constants/preference-keys';
import {
  START_MS,
  channelMethods,
  countCalls,
  deviceState,
  expectAlarmAfter,
  grant,
  homeScreen,
  permissionScreen,
  returnToApp,
  runFrames,
  useShortcut as handOverShortcut,
  SPLASH_MS,
  openApp,
  openHome,
  passSplash,
  storedText,
} from './gate-support';
import { cancelButton, collectPageErrors, setFailures, shownStatus, snackMessages, tile } from './faults-support';

/**
 * The text a failing call rejects with. The tests look for it among the page errors, which ties an
 * error to the fault they set.
 */
const FAULT = 'simulated fault';
/**
 * The clock's reading when `openHome` returns. Tests that run the clock before tapping cannot use
 * it as the time of the tap.
 */
const TAPPED_AT = START_MS + SPLASH_MS;
const FIFTEEN_MINUTES = 900_000;
/**
 * Long enough for the cancel button to come in after a silence starts. Its absence also counts for
 * more once this time has run.
 */
const REVEAL_MS = 1600;

/** The clock time the status panel shows for `millis`, in the page's own time zone. */
const clockText = (page: Page, millis: number) =>
  page.evaluate((at) => new Date(at).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' }), millis);
const idleShown = (page: Page) => shownStatus(page).getByRole('heading', { name: 'Sound is on' });
const activeShown = (page: Page) => shownStatus(page).getByText('Silent mode active');

/** The failure reached the page as an unhandled error, and nothing was shown for it. */
async function expectUnhandledOnly(page: Page, errors: string[]): Promise<void> {
  // Polled, since an unhandled rejection reaches the test some time after the action that caused
  // it.
  await expect.poll(() => errors.join('\n')).toContain(FAULT);
  await expect(snackMessages(page)).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test.describe('start-up', () => {
  test('a failing shortcut query shows no screen; once the device answers it, a restart reaches home', async ({
    page,
  }) => {
    const errors = collectPageErrors(page);
    // `waitForApp` is off because the app never appears under this fault.
    await openApp(page, { device: { failures: { getPendingShortcutAction: FAULT } }, waitForApp: false });
    await expect.poll(() => errors.join('\n')).toContain(FAULT);
    // Runs well beyond the splash, so an empty root means that nothing came late either.
    await page.clock.runFor(3000);
    await expect(page.locator('#root')).toBeEmpty();

    // An empty map clears the faults set before. The reload then starts the app afresh against a
    // device that answers.
    await setFailures(page, {});
    await page.reload();
    await passSplash(page);
  });

  test('a failing first permission check shows both grants needed; the next return with an answer shows home', async ({
    page,
  }) => {
    const errors = collectPageErrors(page);
    await openApp(page, { device: { failures: { hasNotificationPolicyAccess: FAULT } } });
    await page.clock.runFor(SPLASH_MS);
    await expect(permissionScreen(page)).toBeVisible();
    // Only one of the two queries fails, yet both grants show as needed: without a full answer
    // neither is assumed.
    await expect(page.getByText('Needed', { exact: true })).toHaveCount(2);
    // Empty here, so the start-up check absorbs the failure.
    expect(errors).toEqual([]);

    await setFailures(page, {});
    await returnToApp(page);
    await expect(homeScreen(page)).toBeVisible();
  });

  test('a failing re-arm of a running silence at start-up shows it running, as the phone is', async ({ page }) => {
    const end = START_MS + 10 * 60_000;
    const errors = collectPageErrors(page);
    await openHome(page, {
      device: { dnd: true, dndMode: 'priority', failures: { scheduleRestoration: FAULT } },
      stored: { [PreferenceKey.endTime]: String(end) },
    });
    await expect(activeShown(page)).toBeVisible();
    await expect(cancelButton(page)).toBeVisible();
    // Shows that the fault was really met; otherwise the checks around it would pass without
    // testing anything.
    expect(await channelMethods(page)).toContain('scheduleRestoration');
    expect(errors).toEqual([]);
    // The end is left as stored, so the silence still has its time to run out although the alarm
    // could not be set again.
    expect(await storedText(page, PreferenceKey.endTime)).toBe(String(end));
  });

  test('a failing tidy-up of a passed silence shows idle and keeps the key; the next tap tidies and starts', async ({
    page,
  }) => {
    // One minute before the start, so the app finds a silence that should already be over while
    // the phone is still silent.
    const passedEnd = String(START_MS - 60_000);
    const errors = collectPageErrors(page);
    await openHome(page, {
      device: { dnd: true, dndMode: 'priority', failures: { cancelScheduledRestoration: FAULT } },
      stored: { [PreferenceKey.endTime]: passedEnd },
    });
    await expect(idleShown(page)).toBeVisible();
    await expect(cancelButton(page)).toHaveCount(0);
    // The first read fails the controller's state, which the screen shows as idle: no unhandled error.
    expect(await channelMethods(page)).toContain('cancelScheduledRestoration');
    expect(errors).toEqual([]);
    // The key stays as the only sign that tidying is still to be done; without it the phone would
    // stay silent with nobody to end it.
    expect(await storedText(page, PreferenceKey.endTime)).toBe(passedEnd);

    await setFailures(page, {});
    await tile(page, 'Fifteen minutes').click();
    await expect(activeShown(page)).toBeVisible();
    const silenceCalls = (await channelMethods(page)).filter((method) => /SilentMode|Restoration/.test(method));
    // The first call is the failed tidy-up at start-up, with no `disableSilentMode` after it
    // because the failure stops the sequence. The tap then repeats the tidy-up in full before its
    // own two calls.
    expect(silenceCalls).toEqual([
      'cancelScheduledRestoration',
      'cancelScheduledRestoration',
      'disableSilentMode',
      'enableSilentMode',
      'scheduleRestoration',
    ]);
    // Counted from the tap. The passed end is not extended.
    expect(await deviceState(page)).toMatchObject({ dnd: true, alarmAtMillisUtc: TAPPED_AT + FIFTEEN_MINUTES });
    expect(await storedText(page, PreferenceKey.endTime)).toBe(String(TAPPED_AT + FIFTEEN_MINUTES));
  });
});

test.describe('a start or an extension that fails changes nothing', () => {
  // `preferences.write` names the store's write; the others are channel methods. A silence is
  // extended by starting another while one runs, so both use the same action and differ only in
  // what must be left standing afterwards.
  const faults = [
    { fault: 'enableSilentMode', via: 'tile', extending: false },
    { fault: 'scheduleRestoration', via: 'tile', extending: false },
    { fault: 'scheduleRestoration', via: 'shortcut', extending: false },
    { fault: 'preferences.write', via: 'tile', extending: false },
    { fault: 'enableSilentMode', via: 'tile', extending: true },
    // Re-scheduling the old alarm fails as well, and leaves the alarm where it was.
    { fault: 'scheduleRestoration', via: 'tile', extending: true },
    { fault: 'scheduleRestoration', via: 'shortcut', extending: true },
  ] as const;

  const start = async (page: Page, via: 'tile' | 'shortcut') => {
    if (via === 'tile') await tile(page, 'Fifteen minutes').click();
    else await handOverShortcut(page, 'silence_15m');
    // Lets the page work through the action; nothing may depend on more time having passed.
    await runFrames(page);
  };

  for (const { fault, via, extending } of faults) {
    const what = extending ? 'an extension' : 'a start';
    test(`${fault} failing under ${what} by ${via}: screen, store and phone stay as before; the next one adds exactly 15 minutes`, async ({
      page,
    }) => {
      const errors = collectPageErrors(page);
      await openHome(page);
      // The end that must survive the failure, or null when no silence was running.
      const before = extending ? TAPPED_AT + FIFTEEN_MINUTES : null;
      if (extending) {
        await start(page, 'tile');
        await expect(activeShown(page)).toBeVisible();
      }
      await setFailures(page, { [fault]: FAULT });
      await start(page, via);
      await expectUnhandledOnly(page, errors);
      await page.clock.runFor(REVEAL_MS);
      if (before === null) {
        await expect(idleShown(page)).toBeVisible();
        await expect(cancelButton(page)).toHaveCount(0);
      } else {
        await expect(activeShown(page)).toBeVisible();
        // Only its presence in the page is asked for, not that it is visible.
        await expect(shownStatus(page).getByText(`Sound returns at ${await clockText(page, before)}`)).toBeAttached();
      }
      // Whichever step fails, earlier ones must be undone. When `scheduleRestoration` fails in a
      // fresh start, `enableSilentMode` has already gone through, yet the phone must be back to
      // sound on with no alarm.
      expect(await deviceState(page)).toMatchObject({ dnd: before !== null, alarmAtMillisUtc: before });
      expect(await storedText(page, PreferenceKey.endTime)).toBe(before === null ? null : String(before));

      await setFailures(page, {});
      // A fresh start counts from now, read from the page because the failed attempt and the wait
      // have moved the clock past `TAPPED_AT`. An extension counts from the old end: with
      // `TAPPED_AT` + 900,000 kept, the next one ends at `TAPPED_AT` + 1,800,000. A failed attempt
      // must add nothing.
      const base = before ?? (await page.evaluate(() => Date.now()));
      await start(page, via);
      await expect(activeShown(page)).toBeVisible();
      const end = base + FIFTEEN_MINUTES;
      expect(await deviceState(page)).toMatchObject({ dnd: true, alarmAtMillisUtc: end });
      expect(await storedText(page, PreferenceKey.endTime)).toBe(String(end));
      await page.clock.runFor(REVEAL_MS);
      await expect(cancelButton(page)).toBeVisible();
    });
  }
});

test('a failing exact-alarm read counts as not granted: Do Not Disturb access shows granted and a start-up shortcut runs', async ({
  page,
}) => {
  const errors = collectPageErrors(page);
  // The shortcut comes with the page's address, so it is handed over during start-up and runs even
  // though the permission screen is what shows.
  await openApp(page, { device: { failures: { hasExactAlarmPermission: FAULT } }, query: 'shortcut=silence_15m' });
  await expect(permissionScreen(page)).toBeVisible();
  await expect(page.getByRole('region', { name: 'Do Not Disturb access' }).getByText('Granted')).toBeVisible();
  await expect(page.getByRole('region', { name: 'Exact alarms' }).getByText('Needed')).toBeVisible();
  await runFrames(page);
  await expectAlarmAfter(page, START_MS, FIFTEEN_MINUTES);
  // Compares the stored end with the alarm itself, so the two cannot drift apart whatever the
  // exact time of the start.
  expect(await storedText(page, PreferenceKey.endTime)).toBe(String((await deviceState(page)).alarmAtMillisUtc));
  expect(errors).toEqual([]);

  await setFailures(page, {});
  // The next return asks for the permissions again. With both answered the home screen takes over
  // and shows the silence that began behind the permission screen.
  await returnToApp(page);
  await expect(activeShown(page)).toBeVisible();
});

test.describe('cancelling a silence', () => {
  const end = TAPPED_AT + FIFTEEN_MINUTES;
  // Each row gives the phone's state when that step fails, which shows the order of a cancel:
  // remove the alarm, restore sound, then clear the stored end. Unlike a start, the steps already
  // done are not undone.
  const faults = [
    { fault: 'cancelScheduledRestoration', device: { dnd: true, alarmAtMillisUtc: end } },
    { fault: 'disableSilentMode', device: { dnd: true, alarmAtMillisUtc: null } },
    { fault: 'preferences.write', device: { dnd: false, alarmAtMillisUtc: null } },
  ] as const;

  for (const { fault, device } of faults) {
    test(`${fault} failing: the silence and its cancel button stay; the next press ends it`, async ({ page }) => {
      const errors = collectPageErrors(page);
      await openHome(page);
      await tile(page, 'Fifteen minutes').click();
      await page.clock.runFor(REVEAL_MS);
      await expect(cancelButton(page)).toBeVisible();

      await setFailures(page, { [fault]: FAULT });
      await cancelButton(page).click();
      await runFrames(page);
      await expectUnhandledOnly(page, errors);
      // Still shown as active even in the last case, where the phone already has sound on: the
      // screen follows the stored end, which is still there.
      await expect(activeShown(page)).toBeVisible();
      await expect(cancelButton(page)).toBeVisible();
      expect(await deviceState(page)).toMatchObject(device);
      expect(await storedText(page, PreferenceKey.endTime)).toBe(String(end));

      await setFailures(page, {});
      // Goes through the steps again from wherever the first attempt stopped, so repeating one
      // already done must do no harm.
      await cancelButton(page).click();
      await expect(idleShown(page)).toBeVisible();
      expect(await deviceState(page)).toMatchObject({ dnd: false, alarmAtMillisUtc: null });
      expect(await storedText(page, PreferenceKey.endTime)).toBeNull();
    });
  }
});

test('a failing settle of a run-out silence is retried once a second until the device answers', async ({ page }) => {
  const errors = collectPageErrors(page);
  await openHome(page);
  await tile(page, 'Fifteen minutes').click();
  await expect(activeShown(page)).toBeVisible();
  await setFailures(page, { cancelScheduledRestoration: FAULT });

  // Jumps over the whole silence instead of playing each second of it; Playwright fires a due
  // timer at most once in such a jump.
  await page.clock.fastForward(FIFTEEN_MINUTES);
  await runFrames(page);
  await expect(idleShown(page)).toBeVisible();
  await expect.poll(() => errors.join('\n')).toContain(FAULT);
  // Counted after the first failures, so the difference below covers just the next 3000 ms: one
  // try a second makes three.
  const triesBefore = await countCalls(page, 'cancelScheduledRestoration');
  await page.clock.runFor(3000);
  expect((await countCalls(page, 'cancelScheduledRestoration')) - triesBefore).toBe(3);
  // The stored end stays until a try succeeds, though the screen already shows sound on.
  expect(await storedText(page, PreferenceKey.endTime)).toBe(String(TAPPED_AT + FIFTEEN_MINUTES));
  await expect(idleShown(page)).toBeVisible();
  await expect(snackMessages(page)).toHaveCount(0);

  await setFailures(page, {});
  await page.clock.runFor(1000);
  await expect.poll(() => storedText(page, PreferenceKey.endTime)).toBeNull();
  // From here the count must stand still for three more seconds, which shows that the retries stop
  // once the silence is settled.
  const settledTries = await countCalls(page, 'cancelScheduledRestoration');
  await page.clock.runFor(3000);
  expect(await countCalls(page, 'cancelScheduledRestoration')).toBe(settledTries);
  expect(await deviceState(page)).toMatchObject({ dnd: false, alarmAtMillisUtc: null });
});

test.describe('returning to the foreground', () => {
  test('a failing permission refresh keeps the home screen; the next return picks up a revoked grant', async ({
    page,
  }) => {
    const errors = collectPageErrors(page);
    await openHome(page);
    await setFailures(page, { hasNotificationPolicyAccess: FAULT });
    // Takes a grant away while the permission query fails. The app cannot learn of it yet and has
    // to keep the home screen it had.
    await grant(page, { exactAlarm: false });
    await returnToApp(page);
    await runFrames(page);
    await expectUnhandledOnly(page, errors);
    await expect(homeScreen(page)).toBeVisible();

    await setFailures(page, {});
    // The query answers now, so the change from before is picked up although nothing new has
    // happened since.
    await returnToApp(page);
    await expect(permissionScreen(page)).toBeVisible();
  });

  test('a failing shortcut query runs nothing; the next return hands the shortcut over and runs it', async ({
    page,
  }) => {
    const errors = collectPageErrors(page);
    await openHome(page);
    await setFailures(page, { getPendingShortcutAction: FAULT });
    await handOverShortcut(page, 'silence_15m');
    // Moves the clock on by 100 ms, which is why the last expectation is `TAPPED_AT` + 100 +
    // 900,000.
    await runFrames(page);
    await expectUnhandledOnly(page, errors);
    expect(await countCalls(page, 'enableSilentMode')).toBe(0);
    await expect(idleShown(page)).toBeVisible();

    await setFailures(page, {});
    // The shortcut is still waiting on the phone: a query that failed has not used it up.
    await returnToApp(page);
    await expect(activeShown(page)).toBeVisible();
    // Handed over on the second return, one frame run after the first.
    expect((await deviceState(page)).alarmAtMillisUtc).toBe(TAPPED_AT + 100 + FIFTEEN_MINUTES);
  });
});

test('a failing settings page leaves the permission screen as it was; the next press opens it', async ({ page }) => {
  const errors = collectPageErrors(page);
  // With exact alarms not granted the app stops at the permission screen, where the button for the
  // settings page is.
  await openApp(page, { device: { exactAlarm: false, failures: { openExactAlarmSettings: FAULT } } });
  await page.clock.runFor(SPLASH_MS);
  const exactAlarms = page.getByRole('region', { name: 'Exact alarms' });
  await exactAlarms.getByRole('button', { name: 'Open settings' }).click();
  await runFrames(page);
  await expectUnhandledOnly(page, errors);
  await expect(exactAlarms.getByText('Needed', { exact: true })).toBeVisible();
  await expect(page.getByText('Thanks — you can go ahead.', { exact: true })).toBeVisible();

  await setFailures(page, {});
  await exactAlarms.getByRole('button', { name: 'Open settings' }).click();
  await runFrames(page);
  // The one error comes from the first press. A second would mean that opening the page had failed
  // again.
  expect(errors.filter((error) => error.includes(FAULT))).toHaveLength(1);
  await grant(page, { exactAlarm: true });
  await returnToApp(page);
  await expect(homeScreen(page)).toBeVisible();
});

test('a failing write of reporter mode still shows the bubble for this run, with no message; a restart reads the old value', async ({
  page,
}) => {
  const errors = collectPageErrors(page);
  await openHome(page);
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'About' }).click();
  await page.clock.runFor(300);
  // Set only now, just before the choice is confirmed, so that the failing write is the one under
  // test.
  await setFailures(page, { 'preferences.write': FAULT });
  await page.getByText(/^Version /).hover();
  await page.mouse.down();
  // Holding the version line for 700 ms counts as the long press that opens the dialog.
  await page.clock.runFor(700);
  await page.mouse.up();
  await page.getByRole('dialog').getByRole('button', { name: 'Turn ON' }).click();
  await expect(page.getByRole('button', { name: 'Report a problem' })).toBeVisible();
  await page.clock.runFor(1000);
  // The bubble is already visible at this point, so showing it does not depend on the write having
  // succeeded.
  await expect.poll(() => errors.join('\n')).toContain(FAULT);
  await expect(snackMessages(page)).toHaveCount(0);
  expect(await storedText(page, PreferenceKey.brioFixArmed)).toBeNull();

  await setFailures(page, {});
  // A fresh start has only the store to go by. Nothing was written there, so the bubble is gone.
  await page.reload();
  await passSplash(page);
  await expect(page.getByRole('button', { name: 'Report a problem' })).toHaveCount(0);
});

test.describe('a slow device', () => {
  test('taps made while a start waits each add their time, and a cancel after them runs last', async ({ page }) => {
    const errors = collectPageErrors(page);
    await openHome(page, { device: { delaysMs: { enableSilentMode: 1000 } } });
    // Three taps with the clock standing still, so the second and third come while the first is
    // still waiting for the phone.
    for (let tap = 0; tap < 3; tap++) await tile(page, 'Fifteen minutes').click();
    await page.clock.runFor(500);
    // The screen keeps the state it had until the first start completes.
    await expect(idleShown(page)).toBeVisible();
    // With the 500 ms before it this makes 3500 ms, enough for three starts of 1000 ms one after
    // the other. Each adds to the end left by the one before: 3 x 900,000 = 2,700,000 ms after the
    // first tap.
    await page.clock.runFor(3000);
    await expect(activeShown(page)).toBeVisible();
    expect(await deviceState(page)).toMatchObject({ dnd: true, alarmAtMillisUtc: TAPPED_AT + 3 * FIFTEEN_MINUTES });

    // The new map replaces the old one, so `enableSilentMode` answers at once again. Otherwise the
    // cancel and the start would need 2000 ms, more than the 1500 run below.
    await page.evaluate(() => window.quietraDevice!.set({ delaysMs: { cancelScheduledRestoration: 1000 } }));
    await cancelButton(page).click();
    await tile(page, 'Thirty minutes').click();
    await page.clock.runFor(1500);
    await expect(activeShown(page)).toBeVisible();
    // 500 + 3000 ms have run since the first tap. The new start waits for the cancel to finish, so
    // its 30 minutes count from 1000 ms later and not from when it was tapped.
    const cancelledAt = TAPPED_AT + 3500;
    expect(await deviceState(page)).toMatchObject({
      dnd: true,
      alarmAtMillisUtc: cancelledAt + 1000 + 2 * FIFTEEN_MINUTES,
    });
    const methods = await channelMethods(page);
    // The access query falls between the two calls of the cancel, so the tap asks for it without
    // waiting. Its silence calls do wait, which keeps the cancel from ending the new silence.
    expect(methods.slice(methods.lastIndexOf('cancelScheduledRestoration'))).toEqual([
      'cancelScheduledRestoration',
      'hasNotificationPolicyAccess',
      'disableSilentMode',
      'enableSilentMode',
      'scheduleRestoration',
    ]);
    expect(errors).toEqual([]);
  });

  test('a slow store write moves the total-silence switch only once the value is stored', async ({ page }) => {
    await openHome(page, { device: { delaysMs: { 'preferences.write': 1000 } } });
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    await page.clock.runFor(300);
    const totalSilence = page.getByRole('switch', { name: 'Total silence' });
    await totalSilence.click();
    // 800 ms is short of the 1000 ms write, so the switch must still show off; the next 300 ms
    // carry it past.
    await page.clock.runFor(800);
    await expect(totalSilence).toHaveAttribute('aria-checked', 'false');
    await page.clock.runFor(300);
    await expect(totalSilence).toHaveAttribute('aria-checked', 'true');
    expect(await storedText(page, PreferenceKey.totalSilence)).toBe('true');
  });
});
