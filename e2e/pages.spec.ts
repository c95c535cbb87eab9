/*
 * Covers the three pages reached from the home menu: Settings, About and Changelog. Each test
 * opens home, goes through openFromMenu and compares what the page shows with the stored
 * preferences, the recorded channel calls and the device state. Reloads prove that a choice was
 * stored and not just held in memory. Transitions, snack messages and long presses depend on time,
 * so the helpers run the page's clock before anything is asserted.
 */
import { expect, test, type Page } from '@playwright/test';
import { PreferenceKey } from '../src/core/constants/preference-keys';
import { bubble } from './faults-support';
import { channelMethods, deviceState, homeScreen, openHome, passSplash, storedText } from './gate-support';

const PAGE_IN_MS = 300;
/**
 * The tests press 100 ms to either side of this limit: 400 ms must not open the dialog, 600 ms
 * must.
 */
const LONG_PRESS_MS = 500;

/**
 * Needs the home screen in front, since it starts from the More button there. It runs the clock
 * through the page's entrance and returns once the level 1 heading shows, so callers can use the
 * page at once.
 */
async function openFromMenu(page: Page, name: 'Settings' | 'About' | 'Changelog'): Promise<void> {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name }).click();
  await page.clock.runFor(PAGE_IN_MS);
  await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
}

/** The snack message shown now, once its entrance has played. */
async function expectSnack(page: Page, message: string): Promise<void> {
  await page.clock.runFor(400);
  await expect(page.locator('ion-toast').getByText(message, { exact: true })).toBeVisible();
}

/** Holds the mouse on the element for `ms` of the page's clock. */
async function press(page: Page, target: ReturnType<Page['locator']>, ms: number): Promise<void> {
  // The mouse goes down wherever the pointer is, so it has to be moved onto the target first.
  await target.hover();
  await page.mouse.down();
  // Timers due within this span fire while the button is still down, which is what a long press
  // needs.
  await page.clock.runFor(ms);
  await page.mouse.up();
}

test.describe('Settings', () => {
  const totalSilence = (page: Page) => page.getByRole('switch', { name: 'Total silence' });

  test('total silence starts off, is stored when turned on, survives a reload and never calls the native side', async ({
    page,
  }) => {
    await openHome(page);
    await openFromMenu(page, 'Settings');
    await expect(page.getByText('SILENCE MODE')).toBeVisible();
    await expect(totalSilence(page)).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByText('Calls and notifications muted. Music and videos keep playing.')).toBeVisible();
    await expect(
      page.getByText(
        'Recommended for meetings and classes. You can still listen to music while the app silences calls.',
      ),
    ).toBeVisible();

    // The whole list is compared later, so a single added channel call between the two readings
    // fails the test.
    const callsBefore = await channelMethods(page);
    await totalSilence(page).click();
    await expect(totalSilence(page)).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByText('All sounds muted — including music and videos.')).toBeVisible();
    await expect(
      page.getByText('YouTube, Spotify and all media players will be muted while silence is active.'),
    ).toBeVisible();
    expect(await storedText(page, PreferenceKey.totalSilence)).toBe('true');
    expect(await channelMethods(page)).toEqual(callsBefore);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('.q-page-pushed')).toHaveCount(0);
    await expect(homeScreen(page)).toBeVisible();

    // The reload drops the state held in memory, so a switch that comes back on got its value from
    // the store.
    await page.reload();
    await passSplash(page);
    await openFromMenu(page, 'Settings');
    await expect(totalSilence(page)).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByText('All sounds muted — including music and videos.')).toBeVisible();
  });

  test('while silence is active the switch changes only the stored value', async ({ page }) => {
    await openHome(page);
    await page.getByRole('button', { name: 'Add Fifteen minutes of silence' }).click();
    // The click returns before the phone is silent. Without this wait the two snapshots below
    // could be taken too early and differ for reasons unrelated to the switch.
    await expect.poll(async () => (await deviceState(page)).dnd).toBe(true);
    const before = await deviceState(page);
    const callsBefore = await channelMethods(page);
    await openFromMenu(page, 'Settings');
    await totalSilence(page).click();
    await expect(totalSilence(page)).toHaveAttribute('aria-checked', 'true');
    expect(await channelMethods(page)).toEqual(callsBefore);
    expect(await deviceState(page)).toEqual(before);
  });

  // The failure is set after the page has opened, so it hits the write made by the switch and not
  // the start of the app.
  test('a failed write leaves the switch and its texts where they were, with no message', async ({ page }) => {
    await openHome(page);
    await openFromMenu(page, 'Settings');
    await page.evaluate(() => window.quietraDevice!.set({ failures: { 'preferences.write': 'disk full' } }));
    await totalSilence(page).click();
    // Gives a late switch change or a message time to appear; otherwise the checks for their
    // absence could pass too soon.
    await page.clock.runFor(500);
    await expect(totalSilence(page)).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByText('Calls and notifications muted. Music and videos keep playing.')).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // Null, not 'false': the key has never been written.
    expect(await storedText(page, PreferenceKey.totalSilence)).toBeNull();
  });
});

test.describe('About', () => {
  test('shows the version of the build, and the Telegram button opens the profile outside the app', async ({
    page,
    context,
  }) => {
    // The route is in place before the button is pressed, so a page that does get opened loads
    // nothing from the network.
    await context.route('https://t.me/**', (route) => route.abort());
    await openHome(page);
    await openFromMenu(page, 'About');
    await expect(page.getByText('Version 1.0.2 (3)', { exact: true })).toBeVisible();
    await expect(page.getByText('Orrin Vale', { exact: true })).toBeVisible();

    // The whole list of opened targets is compared, so opening the profile twice would fail as
    // well.
    await page.getByRole('button', { name: 'Telegram — @orvale' }).click();
    await expect
      .poll(() => page.evaluate(() => window.quietraDevice!.opened()))
      .toEqual([{ kind: 'url', target: 'https://t.me/orvale' }]);
    // An error message would need time to enter, so the clock runs before its absence is checked.
    await page.clock.runFor(500);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('a device with nothing to open the link says so', async ({ page }) => {
    await openHome(page, { device: { failures: { launchUrl: 'no app for the link' } } });
    await openFromMenu(page, 'About');
    await page.getByRole('button', { name: 'Telegram — @orvale' }).click();
    await expectSnack(page, 'Could not open Telegram. Is it installed?');
  });

  test('only a long press on the version line opens the reporter-mode dialog, which switches the bubble at once', async ({
    page,
  }) => {
    await openHome(page);
    await openFromMenu(page, 'About');
    const version = page.getByText(/^Version /);
    const dialog = page.getByRole('dialog');

    // Three near misses come first: a plain click, a long press on the app name, and a press on
    // the version that ends 100 ms early. One check after them covers all three.
    await version.click();
    // A press timer left running by the click would fire within this second and open the dialog.
    await page.clock.runFor(1000);
    await press(page, page.getByRole('heading', { name: 'Quietra', level: 2 }), 1000);
    await press(page, version, LONG_PRESS_MS - 100);
    await expect(dialog).toHaveCount(0);

    await press(page, version, LONG_PRESS_MS + 100);
    await expect(dialog.getByText('Show the in-app bug reporter button (🐞)? For testers only.')).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    // Cancelling stores nothing, so the key stays null and does not become 'false'.
    expect(await storedText(page, PreferenceKey.brioFixArmed)).toBeNull();
    await expect(bubble(page)).toHaveCount(0);

    await press(page, version, LONG_PRESS_MS + 100);
    // Clicks the page away from the dialog's buttons. Leaving this way must count as a cancel,
    // with nothing stored and no message.
    await page.mouse.click(200, 40);
    await expect(dialog).toHaveCount(0);
    expect(await storedText(page, PreferenceKey.brioFixArmed)).toBeNull();
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await press(page, version, LONG_PRESS_MS + 100);
    await dialog.getByRole('button', { name: 'Turn ON' }).click();
    // The bubble is expected before any reload, so the stored flag has to take effect in the
    // running app too.
    await expect(bubble(page)).toBeVisible();
    await expectSnack(page, 'Reporter mode ON 🐞 — the button appears on every screen');
    expect(await storedText(page, PreferenceKey.brioFixArmed)).toBe('true');

    // After the reload the bubble can come from the stored flag alone, and the dialog must now
    // offer to turn it off.
    await page.reload();
    await passSplash(page);
    await expect(bubble(page)).toBeVisible();
    await openFromMenu(page, 'About');
    await press(page, page.getByText(/^Version /), LONG_PRESS_MS + 100);
    await expect(dialog.getByText('The in-app bug reporter (🐞) is currently ON.')).toBeVisible();
    await dialog.getByRole('button', { name: 'Turn OFF' }).click();
    await expect(bubble(page)).toHaveCount(0);
    await expectSnack(page, 'Reporter mode OFF');
    // Turning it off writes 'false', unlike the untouched key, which reads as null.
    expect(await storedText(page, PreferenceKey.brioFixArmed)).toBe('false');
  });
});

test('the changelog lists both releases, and the back action returns to the home screen', async ({ page }) => {
  await openHome(page);
  await openFromMenu(page, 'Changelog');
  const cards = page.locator('article');
  await expect(cards).toHaveCount(2);
  // The header's version and date are separate pieces of text with no space between them, so the
  // expected string runs them together.
  await expect(cards.nth(0).locator('header')).toHaveText('v1.0.22026-06-25');
  await expect(cards.nth(0).locator('li')).toHaveCount(1);
  await expect(cards.nth(1).locator('header')).toHaveText('v1.0.02026-06-08');
  await expect(cards.nth(1).locator('li')).toHaveCount(7);
  // The index counts from zero, so this is the fifth of the seven entries.
  await expect(cards.nth(1).locator('li').nth(4)).toHaveText(
    'Dark, high-contrast main screen with live "sound returns at" readout.',
  );

  await page.goBack();
  await page.clock.runFor(PAGE_IN_MS);
  await expect(page.locator('.q-page-pushed')).toHaveCount(0);
  await expect(homeScreen(page)).toBeVisible();
});
