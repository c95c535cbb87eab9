/*
 * Every scenario here ends in the same comparison: expectAgreement checks the screen, then the
 * stored end, then the phone's silent mode and alarm against one expected end, or null for sound
 * on. Most tests begin with startSilence, which fixes that end at END, then leave the app, change
 * the device and return. Where the silence survives, expectSoundBackByEnd plays the remaining time
 * with the app away. Channel calls are counted from a mark taken beforehand, so calls made while
 * setting up do not blur the result.
 */
import { expect, test, type Page } from '@playwright/test';
import { PreferenceKey } from '../src/core/constants/preference-keys';
import {
  START_MS,
  SPLASH_MS,
  channelMethods,
  deviceState,
  openApp,
  openHome,
  permissionScreen,
  returnToApp,
  runFrames,
  splashScreen,
  storedText,
} from './gate-support';
import { collectPageErrors, shownStatus, tile } from './faults-support';
import { openOnRealTime, textFaults } from './screen-support';

// The phone changes under a running silence, as a user or the system changes it; afterwards the
// screen, the stored end and the phone agree, and sound comes back by the end without the app.

const FIFTEEN_MINUTES = 900_000;
/**
 * Holds for a silence started the moment the splash has run out, as startSilence does. A test that
 * starts one at another time has to pass its own end.
 */
const END = START_MS + SPLASH_MS + FIFTEEN_MINUTES;

/**
 * The screen the app is expected to show: home with both grants, the permission screen when one is
 * missing.
 */
type Where = 'home' | 'permissions';
type DevicePatch = Record<string, unknown>;

/**
 * The callback runs in the browser and cannot see the test's variables, so the patch is handed
 * over as an argument.
 */
const set = (page: Page, patch: DevicePatch) => page.evaluate((value) => window.quietraDevice!.set(value), patch);
const leaveApp = (page: Page) => page.evaluate(() => window.quietraDevice!.leaveApp());
/**
 * Formats the time inside the page, so the browser's time zone applies, as it does to the text
 * under test.
 */
const clockText = (page: Page, millis: number) =>
  page.evaluate((at) => new Date(at).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' }), millis);
/**
 * This region exists on the permission screen while a silence is shown there, so a count of zero
 * means sound is on.
 */
const silenceOnPermissionScreen = (page: Page) => page.getByRole('region', { name: 'Silence' });

/** What the screen shows of the silence: running until `end`, or sound on. */
async function expectScreen(page: Page, where: Where, end: number | null): Promise<void> {
  if (where === 'home') {
    // The More button proves that home is in front before the status is read.
    await expect(page.getByRole('button', { name: 'More' })).toBeVisible();
    if (end === null) await expect(shownStatus(page).getByRole('heading', { name: 'Sound is on' })).toBeVisible();
    else await expect(shownStatus(page).getByText(`Sound returns at ${await clockText(page, end)}`)).toBeAttached();
    return;
  }
  await expect(permissionScreen(page)).toBeVisible();
  // The pattern is anchored at both ends and includes the button's label, so any extra text in the
  // region fails. For a silence ending at 10:15 the text reads "Silent mode active · sound returns
  // at 10:15Cancel silence", with no space before the label.
  if (end === null) await expect(silenceOnPermissionScreen(page)).toHaveCount(0);
  else
    await expect(silenceOnPermissionScreen(page)).toHaveText(
      new RegExp(`^Silent mode active · sound returns at ${await clockText(page, end)}Cancel silence$`),
    );
}

/** Screen, store and phone all say the same: a silence until `end` with its alarm, or none. */
async function expectAgreement(page: Page, where: Where, end: number | null): Promise<void> {
  // The order matters: the screen check waits for the app to settle and the store is polled, while
  // the device is read just once, at the end.
  await expectScreen(page, where, end);
  await expect.poll(() => storedText(page, PreferenceKey.endTime)).toBe(end === null ? null : String(end));
  expect(await deviceState(page)).toMatchObject({ dnd: end !== null, alarmAtMillisUtc: end });
}

/** Away from the app, the phone's own alarm brings sound back at the end; the return shows it. */
async function expectSoundBackByEnd(page: Page, where: Where, end = END): Promise<void> {
  // The app goes away first, so that the phone's alarm has to do the work without it.
  await leaveApp(page);
  // Callers arrive with different amounts of time already used, so the rest is measured from the
  // page's clock.
  const now = await page.evaluate(() => Date.now());
  // Stops 1 ms short of the end, where the phone must still be silent. The next run of 1001 ms
  // covers that last millisecond and one second more, so sound coming back too early and too late
  // both fail.
  await page.clock.runFor(end - now - 1);
  expect((await deviceState(page)).dnd).toBe(true);
  await page.clock.runFor(1001);
  expect(await deviceState(page)).toMatchObject({ dnd: false, alarmAtMillisUtc: null });
  await returnToApp(page);
  await runFrames(page);
  await expectAgreement(page, where, null);
}

/**
 * Common starting point for the tests below. It returns with screen, store and phone agreeing on
 * END, so whatever differs later was caused by the test's own steps.
 */
async function startSilence(page: Page): Promise<void> {
  await openHome(page);
  await tile(page, 'Fifteen minutes').click();
  await expect(shownStatus(page).getByText('Silent mode active')).toBeVisible();
  await expectAgreement(page, 'home', END);
}

/** The channel calls made since `from` calls had been made. */
const callsSince = async (page: Page, from: number) => (await channelMethods(page)).slice(from);

test.describe('the phone changes during a silence', () => {
  const rows: {
    readonly name: string;
    /** Done one after another while the app is away. */
    readonly changes: readonly DevicePatch[];
    readonly where: Where;
    /** The silence the return finds: still running until the end, or ended outside the app. */
    readonly running: boolean;
    /**
     * Whether the alarm is set again as an exact one. It is checked for running silences alone, so
     * rows whose silence is over leave it out.
     */
    readonly exact?: boolean;
  }[] = [
    {
      name: 'exact alarms revoked, then granted: the alarm is set again, exact',
      changes: [{ exactAlarm: false }, { exactAlarm: true }],
      where: 'home',
      running: true,
      exact: true,
    },
    {
      name: 'exact alarms revoked and not granted: the permission screen shows the silence, its alarm inexact',
      changes: [{ exactAlarm: false }],
      where: 'permissions',
      running: true,
      exact: false,
    },
    {
      name: 'Do Not Disturb access revoked, then granted: the revocation ended the silence',
      changes: [{ notificationPolicyAccess: false }, { notificationPolicyAccess: true }],
      where: 'home',
      running: false,
    },
    {
      name: 'Do Not Disturb access revoked and not granted: the silence is over, and the screen asks for access',
      changes: [{ notificationPolicyAccess: false }],
      where: 'permissions',
      running: false,
    },
    {
      name: 'Do Not Disturb switched off by the user in the system: the silence is over',
      changes: [{ dnd: false, dndMode: null }],
      where: 'home',
      running: false,
    },
  ];

  for (const { name, changes, where, running, exact } of rows) {
    test(name, async ({ page }) => {
      const errors = collectPageErrors(page);
      await startSilence(page);
      await leaveApp(page);
      // The changes are applied in order with no return in between, so the app meets just their
      // final result. Access revoked and granted again looks complete on return, yet the silence
      // is gone.
      for (const change of changes) await set(page, change);
      // Marked after the changes and before the return, so the slice holds what the app does in
      // answer to what it finds.
      const before = (await channelMethods(page)).length;
      await returnToApp(page);
      await runFrames(page);

      await expectAgreement(page, where, running ? END : null);
      // Sound that came back outside the app needs no switching off.
      expect(await callsSince(page, before)).not.toContain('disableSilentMode');
      // A silence that is over has no alarm to inspect and no end to wait for.
      if (running) {
        expect((await deviceState(page)).alarmExact).toBe(exact);
        await expectSoundBackByEnd(page, where);
      }
      expect(errors).toEqual([]);
    });
  }
});

test('the end passing on the permission screen settles the silence once, without switching silent mode', async ({
  page,
}) => {
  const errors = collectPageErrors(page);
  // A native side that cannot tell whether the phone is silent: the app keeps the silence it knows.
  await startSilence(page);
  // With this check failing, the app cannot learn on its return that revoking the access has ended
  // the silence on the phone.
  await set(page, { failures: { isSilentModeOn: 'not implemented' } });
  await leaveApp(page);
  await set(page, { notificationPolicyAccess: false });
  await returnToApp(page);
  await runFrames(page);
  // Just the screen and the store are compared here. The phone may already ring, so
  // expectAgreement would not fit until the end has passed.
  await expectScreen(page, 'permissions', END);
  expect(await storedText(page, PreferenceKey.endTime)).toBe(String(END));

  const before = (await channelMethods(page)).length;
  const now = await page.evaluate(() => Date.now());
  // Runs three seconds beyond the end, long enough for a second settling to show up in the count
  // below.
  await page.clock.runFor(END - now + 3000);
  await expectAgreement(page, 'permissions', null);
  const settling = await callsSince(page, before);
  expect(settling).not.toContain('disableSilentMode');
  // Exactly one cancelled alarm shows that the silence was settled once and not again by a later
  // tick.
  expect(settling.filter((method) => method === 'cancelScheduledRestoration')).toHaveLength(1);
  expect(errors).toEqual([]);
});

test('"Cancel silence" on the permission screen restores sound as on home', async ({ page }) => {
  await startSilence(page);
  await leaveApp(page);
  await set(page, { exactAlarm: false });
  await returnToApp(page);
  await runFrames(page);
  // Confirms that a silence is shown before it is cancelled, with its end unchanged by the revoked
  // grant.
  await expectScreen(page, 'permissions', END);

  await silenceOnPermissionScreen(page).getByRole('button', { name: 'Cancel silence' }).click();
  await runFrames(page);
  // Exact alarms are still denied, so the app stays on the permission screen while the silence
  // disappears from screen, store and phone.
  await expectAgreement(page, 'permissions', null);
});

test('a phone restart with exact alarms denied: the boot duty and the app set the alarm inexact, and sound returns', async ({
  page,
}) => {
  await startSilence(page);
  await set(page, { exactAlarm: false });
  await page.evaluate(() => window.quietraDevice!.reboot());
  // The clock may run only once the reloaded app shows its splash; time run earlier would not
  // count towards it.
  await splashScreen(page).waitFor();
  await page.clock.runFor(SPLASH_MS);
  // The end survives the restart unchanged, although the alarm for it can now be just an inexact
  // one.
  await expectAgreement(page, 'permissions', END);
  expect((await deviceState(page)).alarmExact).toBe(false);
  await expectSoundBackByEnd(page, 'permissions');
});

test('the clock set past the end while the app is away: the alarm has rung when the app comes back', async ({
  page,
}) => {
  await startSilence(page);
  await leaveApp(page);
  // No timer runs on the way: only the wall clock moves.
  await page.clock.setSystemTime(END + 5 * 60_000);
  // Taken before the clock runs, so the empty slice below proves that the app made no channel call
  // while the phone rang.
  const before = (await channelMethods(page)).length;
  // Moving the wall clock fires nothing by itself. This second lets the phone's timer run and
  // notice that the end, now five minutes in the past, is due.
  await page.clock.runFor(1000);
  // The phone rang on its own, before the app looked.
  expect(await deviceState(page)).toMatchObject({ dnd: false, alarmAtMillisUtc: null });
  expect(await callsSince(page, before)).toEqual([]);
  await returnToApp(page);
  await runFrames(page);
  await expectAgreement(page, 'home', null);
});

test.describe('a launcher shortcut with exact alarms denied starts its silence, and sound returns by the end', () => {
  // The shortcut reaches the app in two ways: in the address it is opened with, or as an event
  // while it is already running.
  for (const launch of ['starting the app', 'while it runs'] as const) {
    test(launch, async ({ page }) => {
      const errors = collectPageErrors(page);
      if (launch === 'starting the app') {
        await openApp(page, { device: { exactAlarm: false }, query: 'shortcut=silence_15m' });
      } else {
        await openApp(page, { device: { exactAlarm: false } });
        await page.clock.runFor(SPLASH_MS);
        await page.evaluate(() => window.quietraDevice!.useShortcut('silence_15m'));
      }
      // The gate still asks for both grants.
      await expect(permissionScreen(page)).toBeVisible();
      await runFrames(page);
      // The end is read from the store and not computed, because the start may lag the shortcut by
      // a few milliseconds.
      const end = Number(await storedText(page, PreferenceKey.endTime));
      // At a cold start the silence counts from the opening of the app, not from the end of the
      // splash. In the running app the splash has already passed when the shortcut is used. Either
      // way the start, which is the stored end minus 900,000 ms, may lie at most 100 ms after this
      // moment.
      const started = launch === 'starting the app' ? START_MS : START_MS + SPLASH_MS;
      expect(end - FIFTEEN_MINUTES).toBeGreaterThanOrEqual(started);
      expect(end - FIFTEEN_MINUTES).toBeLessThanOrEqual(started + 100);
      await expectAgreement(page, 'permissions', end);
      expect((await deviceState(page)).alarmExact).toBe(false);
      // Passes the end found in the store, since the default END need not match a silence started
      // by shortcut.
      await expectSoundBackByEnd(page, 'permissions', end);
      expect(errors).toEqual([]);
    });
  }
});

test.describe('start-up', () => {
  test('on a phone that rings, a stored silence is settled without switching silent mode', async ({ page }) => {
    // The store holds an end but the device is not silent, as after a silence that finished
    // outside the app. The stored end must be cleared without a call to switch silent mode off.
    await openHome(page, { stored: { [PreferenceKey.endTime]: String(END) } });
    await expectAgreement(page, 'home', null);
    expect(await channelMethods(page)).not.toContain('disableSilentMode');
  });
});

test('at 2× text on a small phone the silence on the permission screen keeps every word whole and inside', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  // Counted from the current time of the test process, not from START_MS as in the tests above.
  const end = Date.now() + FIFTEEN_MINUTES;
  // Device and store are given the same end, so the app opens into a silence already running. The
  // denied exact alarm is what brings up the permission screen.
  await openOnRealTime(page, {
    device: { fontScale: 2, exactAlarm: false, dnd: true, dndMode: 'priority', alarmAtMillisUtc: end },
    stored: { [PreferenceKey.endTime]: String(end) },
    home: false,
  });
  // The faults are collected once, without retries, so the silence has to be on screen before they
  // are read.
  await expect(silenceOnPermissionScreen(page).getByRole('button', { name: 'Cancel silence' })).toBeVisible();
  expect(await textFaults(page)).toEqual([]);
});
