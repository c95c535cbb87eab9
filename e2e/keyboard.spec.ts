/*
 * These tests check that the app works by keyboard and for a screen reader: where focus lands when
 * something opens, whether it stays inside, and which control gets it back on closing. Screens are
 * scanned with axe while they are open, after any fade that would distort the result. Time runs
 * normally here, so animations are simply waited for. The last two tests read the page transitions
 * from computed styles and watch the live region for what it announces and what it leaves out.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectNoAxeViolations, openFromMenu, openOnRealTime, openReporterDialog } from './screen-support';

const more = (page: Page) => page.getByRole('button', { name: 'More' });

/** Presses Tab `times` times and checks after each that focus stayed inside `box`. */
async function expectTabStaysIn(page: Page, box: Locator, times: number, shift = false): Promise<void> {
  for (let press = 0; press < times; press += 1) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    // Checked after every press, because focus that slips out could be back inside by the last
    // one. The box itself counts as inside too.
    expect(await box.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  }
}

test('the menu: first entry focused, arrow keys, Escape and Tab close it onto "More", the page behind is inert', async ({
  page,
}) => {
  await openOnRealTime(page);
  // Opened from the keyboard with focus on "More", the control that every way of closing has to
  // return to.
  await more(page).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menuitem', { name: 'Settings' })).toBeFocused();
  // While inert is set, nothing in main can take focus or clicks.
  await expect(page.locator('main')).toHaveAttribute('inert');
  await expectNoAxeViolations(page);

  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('menuitem', { name: 'About' })).toBeFocused();
  // From "About" the first press goes up to "Settings", and the second wraps round to the last
  // entry.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect(page.getByRole('menuitem', { name: 'Check for updates' })).toBeFocused();
  await page.keyboard.press('Home');
  await expect(page.getByRole('menuitem', { name: 'Settings' })).toBeFocused();
  await page.keyboard.press('End');
  await expect(page.getByRole('menuitem', { name: 'Check for updates' })).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(more(page)).toBeFocused();

  // Escape left focus on "More", so Enter opens the menu again without a click. Tab must then
  // close it rather than move on to a control behind it.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(more(page)).toBeFocused();
  // Nothing behind the menu was reached: no silence started.
  expect((await page.evaluate(() => window.quietraDevice!.state())).dnd).toBe(false);

  // A click on the panel's padding leaves focus nowhere; Escape still closes.
  await more(page).click();
  await page.locator('.q-popup-menu').click({ position: { x: 4, y: 2 } });
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(more(page)).toBeFocused();
});

test('a pushed page takes focus on its back arrow, and going back gives it to what opened the page', async ({
  page,
}) => {
  await openOnRealTime(page);
  // Every round starts and ends on the home screen with focus on "More".
  for (const entry of ['Settings', 'About', 'Changelog'] as const) {
    await more(page).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: entry }).press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: entry })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' })).toBeFocused();
    // Waits for the fade to finish, because axe would judge the contrast of half-transparent text
    // wrongly.
    await expect(page.locator('.q-page-enter-forward')).toHaveCSS('opacity', '1');
    await expectNoAxeViolations(page);
    // Focus is still on the back arrow, so Enter activates it.
    await page.keyboard.press('Enter');
    await expect(page.locator('.q-page-pushed')).toHaveCount(0);
    await expect(more(page)).toBeFocused();
  }
});

test('the update dialog is named by its title, holds focus, closes on Escape and gives focus back', async ({
  page,
}) => {
  await openOnRealTime(page);
  await more(page).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: 'Check for updates' }).press('Enter');
  // Only describes the dialog. It matches nothing until the second check is answered with version
  // 1.1.0.
  const dialog = page.getByRole('dialog', { name: 'Version 1.1.0 available' });
  await page.unroute('https://updates.quietra.test/**');
  // Either message will do. The wait makes sure that the first check is over before the new answer
  // is set up for the second.
  await expect(
    page.getByText('You have the latest version ✓').or(page.getByText('Could not check for updates')),
  ).toBeVisible();

  // Build 9 is expected to count as newer and open the dialog. The request goes to another origin,
  // so the answer carries the header that lets the page's script read it.
  await page.route('https://updates.quietra.test/**', (route) =>
    route.fulfill({
      json: { latest_build: 9, latest_version: '1.1.0', url: 'https://updates.quietra.test/q.apk', notes: '' },
      headers: { 'access-control-allow-origin': '*' },
    }),
  );
  await more(page).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: 'Check for updates' }).press('Enter');
  await expect(dialog).toBeVisible();
  expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  await expectNoAxeViolations(page);
  // Goes forwards and then backwards, because focus could escape at either end of the dialog.
  await expectTabStaysIn(page, dialog, 4);
  await expectTabStaysIn(page, dialog, 4, true);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(more(page)).toBeFocused();
});

test('the reporter mode dialog and the report form hold focus, close on Escape and give focus back', async ({
  page,
}) => {
  await openOnRealTime(page, { stored: { quietra_briofix_armed: 'true' } });
  await openFromMenu(page, 'About');
  // Gives focus a known place before the dialog opens, so its return can be checked after Escape.
  await page.getByRole('button', { name: 'Back' }).focus();
  await openReporterDialog(page);
  const dialog = page.getByRole('dialog', { name: 'Reporter mode' });
  expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  await expectNoAxeViolations(page);
  await expectTabStaysIn(page, dialog, 3);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Back' })).toBeFocused();

  const bubble = page.getByRole('button', { name: 'Report a problem' });
  await bubble.focus();
  await page.keyboard.press('Enter');
  const form = page.getByRole('dialog', { name: 'New report' });
  await expect(form).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Report text' })).toBeFocused();
  await expectNoAxeViolations(page);
  // Puts text into the form, so that Tab is tried on a form in use and Escape has to close it even
  // when it is not empty.
  await page.keyboard.type('x');
  await expectTabStaysIn(page, form, 10);
  await page.keyboard.press('Escape');
  await expect(form).toHaveCount(0);
  await expect(bubble).toBeFocused();
});

test('screens pass axe: permissions, home idle and active, a focus ring on every control', async ({ page }) => {
  // With both permissions missing the app shows the permissions screen in place of home, hence
  // home: false.
  await openOnRealTime(page, { device: { notificationPolicyAccess: false, exactAlarm: false }, home: false });
  await expect(page.getByRole('heading', { name: 'A couple of permissions' })).toBeVisible();
  await expectNoAxeViolations(page);
  // The permissions are granted first and the return to the app follows, so the app finds both in
  // place when it comes back.
  await page.evaluate(() => window.quietraDevice!.set({ notificationPolicyAccess: true, exactAlarm: true }));
  await page.evaluate(() => window.quietraDevice!.returnToApp());
  await expect(page.getByRole('heading', { name: 'Sound is on' })).toBeVisible();
  await expectNoAxeViolations(page);
  await page.getByRole('button', { name: 'Add Fifteen minutes of silence' }).click();
  await expect(page.getByRole('button', { name: 'Cancel silence' })).toBeVisible();
  // During the change the old status panel is still fading out over the new one. The scan waits
  // until it is gone.
  await expect(page.locator('.q-cross-fade-out')).toHaveCount(0);
  await expectNoAxeViolations(page);

  // Every control Tab reaches shows the accent ring, 2 px wide.
  await page.locator('body').click({ position: { x: 200, y: 2 } });
  for (let press = 0; press < 6; press += 1) {
    await page.keyboard.press('Tab');
    // Reads the outline of whatever has focus after a real key press, since browsers may hide
    // focus rings after a click. The colour expected below is #7c9cff: 7c is 124, 9c is 156 and ff
    // is 255.
    const ring = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      const style = getComputedStyle(active);
      return { width: style.outlineWidth, color: style.outlineColor, style: style.outlineStyle };
    });
    expect(ring).toEqual({ width: '2px', color: 'rgb(124, 156, 255)', style: 'solid' });
  }
});

test('page transitions run both ways for 280 ms, and not at all when the system asks for reduced motion', async ({
  page,
}) => {
  await openOnRealTime(page);
  // Reads the style once, without retrying, so it has to be called while the page is still in its
  // transition. The result joins name and duration, as in "q-page-from-end 0.28s".
  const animation = (selector: string) =>
    page.locator(selector).evaluate((element) => {
      const style = getComputedStyle(element);
      return `${style.animationName} ${style.animationDuration}`;
    });
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'About' }).click();
  expect(await animation('.q-page-pushed')).toBe('q-page-from-end 0.28s');
  expect(await animation('.q-page:not(.q-page-pushed)')).toBe('q-page-to-start 0.28s');
  await page.getByRole('button', { name: 'Back' }).click();
  // Going back mirrors the way in: the leaving page moves to the end, and the one below returns
  // from the start.
  expect(await animation('.q-page-exit-back')).toBe('q-page-to-end 0.28s');
  expect(await animation('.q-page:not(.q-page-exit-back)')).toBe('q-page-from-start 0.28s');
  // The leaving page must be gone before reduced motion is switched on, so the second half begins
  // with a single page.
  await expect(page.locator('.q-page-exit-back')).toHaveCount(0);

  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'About' }).click();
  expect(await animation('.q-page-pushed')).toBe('none 0s');
  await page.getByRole('button', { name: 'Back' }).click();
  // Counted once, without waiting: under reduced motion the old page has to be gone as soon as the
  // click is done.
  expect(await page.locator('.q-page').count()).toBe(1);
  expect(await animation('.q-page')).toBe('none 0s');
});

test('a polite live region announces a start, an extension, a shortcut and a restore, never the countdown', async ({
  page,
}) => {
  await openOnRealTime(page);
  const region = page.locator('main [role="status"]');
  await expect(region).toHaveAttribute('aria-live', 'polite');
  // The region is already there while empty, because screen readers announce changes to a live
  // region they know.
  await expect(region).toHaveText('');
  // The time as drawn on the screen. Announcements are compared with it, since on a running clock
  // the expected time cannot be written down beforehand.
  const clock = page.locator('.q-status-clock > [aria-hidden]');

  await page.getByRole('button', { name: 'Add Fifteen minutes of silence' }).click();
  await expect(region).toHaveText(`Silent mode active, sound returns at ${await clock.textContent()}`);
  // Counts changes inside the region for 2.5 s, long enough for the countdown to tick at least
  // twice. An observer also notices the same text being written again, which comparing the text
  // would miss.
  const changes = await region.evaluate((element) => {
    let count = 0;
    new MutationObserver(() => (count += 1)).observe(element, { subtree: true, childList: true, characterData: true });
    return new Promise<number>((resolve) => setTimeout(() => resolve(count), 2500));
  });
  expect(changes).toBe(0);

  // A list of functions, not of started actions, so each one runs only when its turn comes and the
  // old text has been read.
  for (const act of [
    () => page.getByRole('button', { name: 'Add Thirty minutes of silence' }).click(),
    () => page.evaluate(() => window.quietraDevice!.useShortcut('silence_1h')),
  ]) {
    // The drawn time is read just once for the comparison below. Waiting first for the
    // announcement to differ from this text keeps the old time from being matched with the old
    // announcement.
    const before = (await region.textContent())!;
    await act();
    await expect(region).not.toHaveText(before);
    await expect(region).toHaveText(`Silent mode active, sound returns at ${await clock.textContent()}`);
  }
  await page.evaluate(() => window.quietraDevice!.useShortcut('restore_sound'));
  await expect(region).toHaveText('Sound is on');
});
