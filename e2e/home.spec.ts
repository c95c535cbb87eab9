/*
 * These tests drive the home screen on a paused page clock, so time passes only when a test moves
 * it and expected times are exact sums counted from a tap. A tap on a tile or the cancel button is
 * checked from several sides: the text of the status panel, the state and call log of
 * window.quietraDevice, and the end time in storage. The reload test then checks that a running
 * silence is rebuilt without the idle panel appearing first. The menu tests use the same start,
 * and have to run the clock on themselves wherever a transition or a message needs time.
 */
import { expect, test, type Page } from '@playwright/test';
import { PreferenceKey } from '../src/core/constants/preference-keys';
import { cancelButton, shownStatus, tile } from './faults-support';
import { START_MS, SPLASH_MS, deviceState, openHome, passSplash, storedText } from './gate-support';

// Half an hour off UTC, so a clock time taken in the wrong zone shows.
test.use({ timezoneId: 'Asia/Kolkata' });

/**
 * Time from the first tap until the cancel button must be visible. The first test brackets it: no
 * button after 1000 ms, a button after 1500 ms.
 */
const REVEAL_MS = 1500;

const now = (page: Page) => page.evaluate(() => Date.now());
const storedEnd = (page: Page) => storedText(page, PreferenceKey.endTime);
/**
 * Keeps the calls whose method name contains SilentMode or Restoration, in the order they were
 * made, so other device calls do not disturb the exact comparisons below.
 */
const silenceCalls = (page: Page) =>
  page.evaluate(() => window.quietraDevice!.calls().filter((call) => /SilentMode|Restoration/.test(call.method)));

test('a preset starts a silence, a second tap stacks its time, and cancel brings sound back', async ({ page }) => {
  await openHome(page);
  // Read before the tap. The clock stands still, so the app sees this same instant when the tile
  // is clicked, and every later sum starts from it.
  const tappedAt = await now(page);
  // 09:00:02 UTC is 14:30:02 in Kolkata.
  expect(tappedAt).toBe(START_MS + SPLASH_MS);

  await tile(page, 'Fifteen minutes').click();
  await expect(shownStatus(page)).toContainText('Silent mode active');
  await expect(shownStatus(page)).toContainText('Sound returns at');
  // 14:30:02 plus 15 minutes is 14:45:02, shown without its seconds. A time taken in UTC would
  // read 09:15.
  await expect(shownStatus(page).getByText('Sound returns at 14:45')).toBeAttached();
  await expect(shownStatus(page).locator('.q-status-clock')).toHaveText(/^14:45/);
  await expect(shownStatus(page)).toContainText('in 15:00');
  // 900_000 ms are the 15 minutes of the tile. Device state, alarm and stored end must agree on
  // the same millisecond.
  expect(await deviceState(page)).toMatchObject({ dnd: true, alarmAtMillisUtc: tappedAt + 900_000 });
  expect(await storedEnd(page)).toBe(String(tappedAt + 900_000));
  const calls = await silenceCalls(page);
  // The order counts: silent mode goes on first, then the alarm that ends it is scheduled.
  expect(calls.map((call) => call.method)).toEqual(['enableSilentMode', 'scheduleRestoration']);
  expect(calls[1]?.arguments).toEqual({ endTimeMillisUtc: tappedAt + 900_000 });

  await page.clock.runFor(1000);
  await expect(shownStatus(page)).toContainText('in 14:59');
  await expect(cancelButton(page)).toHaveCount(0);
  // Runs the remaining 500 ms, which makes 1500 ms since the tap.
  await page.clock.runFor(REVEAL_MS - 1000);
  await expect(cancelButton(page)).toBeVisible();

  // The second tap adds to the planned end, not to the present moment: 14:45:02 becomes 15:00:02.
  // With 1.5 s already gone, 29:58.5 are left, shown as 29:58. Counting from now would give 14:45
  // again.
  await tile(page, 'Fifteen minutes').click();
  await expect(shownStatus(page).locator('.q-status-clock')).toHaveText(/^15:00/);
  await expect(shownStatus(page)).toContainText('in 29:58');
  expect((await deviceState(page)).alarmAtMillisUtc).toBe(tappedAt + 1_800_000);
  await expect(cancelButton(page)).toBeVisible();

  await cancelButton(page).click();
  await expect(shownStatus(page).getByRole('heading', { name: 'Sound is on' })).toBeVisible();
  await expect(shownStatus(page)).toContainText('Tap a duration below to go silent instantly');
  // Cancelling has to undo all three traces of the silence: the silent mode, the alarm and,
  // checked next, the stored end time.
  expect(await deviceState(page)).toMatchObject({ dnd: false, alarmAtMillisUtc: null });
  expect(await storedEnd(page)).toBeNull();
  // The button needs clock time to leave the page. Counting by class also finds an element that is
  // still on its way out.
  await page.clock.runFor(300);
  await expect(page.locator('.q-cancel-button')).toHaveCount(0);
});

test('a silence that runs out while the app is open settles to "Sound is on" by itself', async ({ page }) => {
  await openHome(page);
  await tile(page, 'Fifteen minutes').click();
  await expect(shownStatus(page)).toContainText('in 15:00');

  // Jumps 898 s of the 900 s, firing due timers at most once; the next second is run tick by tick
  // and leaves 00:01. The 2000 ms after that pass the end by one second.
  await page.clock.fastForward(14 * 60_000 + 58_000);
  await page.clock.runFor(1000);
  await expect(shownStatus(page)).toContainText('in 00:01');
  await page.clock.runFor(2000);
  await expect(shownStatus(page).getByRole('heading', { name: 'Sound is on' })).toBeVisible();
  expect(await deviceState(page)).toMatchObject({ dnd: false, alarmAtMillisUtc: null });
  expect(await storedEnd(page)).toBeNull();
  await page.clock.runFor(300);
  await expect(page.locator('.q-cancel-button')).toHaveCount(0);
});

test('after a reload during a silence the home screen shows it at once, cancel button included', async ({ page }) => {
  await openHome(page);
  await tile(page, 'One hour').click();
  await expect(shownStatus(page)).toContainText('in 1:00:00');

  // Notes which panels are drawn after the reload.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the observer sees the first drawing
    // and also catches a panel too brief for a polling check. It is added after the first load,
    // where the idle panel did show, and so takes effect from the reload on. The body may not
    // exist yet when it is first called.
    new MutationObserver(() => {
      const text = document.body?.textContent ?? '';
      if (text.includes('Sound is on')) sessionStorage.setItem('sawIdle', 'yes');
      if (text.includes('Silent mode active')) sessionStorage.setItem('sawActive', 'yes');
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.reload();
  await passSplash(page);
  await expect(shownStatus(page)).toContainText('Silent mode active');
  await expect(shownStatus(page).locator('.q-status-clock')).toHaveText(/^15:30/);
  // This test runs no clock of its own after the splash, so the button must not wait for REVEAL_MS
  // as it does after a tap.
  await expect(cancelButton(page)).toBeVisible();
  // The null shows that the idle panel was not seen, and the 'yes' that the observer was really at
  // work.
  expect(await page.evaluate(() => [sessionStorage.getItem('sawIdle'), sessionStorage.getItem('sawActive')])).toEqual([
    null,
    'yes',
  ]);
});

test.describe('the More menu', () => {
  test('each of Settings, About and Changelog opens its page, and back returns home', async ({ page }) => {
    await openHome(page);
    // Each round must end on the home screen, because the next one opens the menu from there.
    for (const name of ['Settings', 'About', 'Changelog']) {
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name }).click();
      await page.clock.runFor(300);
      await expect(page.locator('.q-page-pushed').getByText(name, { exact: true }).first()).toBeVisible();
      await page.goBack();
      await page.clock.runFor(300);
      await expect(page.locator('.q-page-pushed')).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Sound is on' })).toBeVisible();
    }
  });

  test('"Check for updates" says when the app is up to date', async ({ page }) => {
    await openHome(page);
    // The route has to be in place before the menu entry sends the request. Build 3 is expected to
    // count as no update.
    await page.route('https://updates.quietra.test/**', (route) =>
      route.fulfill({ json: { latest_build: 3, url: '', latest_version: '1.0.2', notes: '' } }),
    );
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Check for updates' }).click();
    await expect(page.getByRole('menu')).toHaveCount(0);
    // The check loads its code and fetches on the paused clock; run it on until the message shows.
    const message = page.getByText('You have the latest version ✓');
    await expect
      .poll(async () => {
        // Steps are short and each is followed by a look, so a message that shows only for a while
        // is not run past.
        await page.clock.runFor(100);
        return message.isVisible();
      })
      .toBe(true);
  });

  test('lists its entries in order and closes on the back action or a tap outside, without a choice', async ({
    page,
  }) => {
    await openHome(page);
    const more = page.getByRole('button', { name: 'More' });
    await expect(more).toHaveAttribute('title', 'More');
    await more.click();
    await expect(page.getByRole('menuitem')).toHaveText(['Settings', 'About', 'Changelog', 'Check for updates']);
    await page.goBack();
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Sound is on' })).toBeVisible();

    await more.click();
    // A point outside the menu panel. The checks after it make sure the tap did nothing but close
    // the menu: no page was opened and no silence begun.
    await page.mouse.click(200, 600);
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(page.locator('.q-page-pushed')).toHaveCount(0);
    expect(await silenceCalls(page)).toEqual([]);
  });
});
