/*
 * Starts the app with odd text already in its preference store and checks both what the screen
 * makes of it and what is left in the store afterwards. A test seeds the store through `openHome`,
 * looks at the screen, the recorded channel calls and the stored text, then carries out one normal
 * action to show that the bad value does not linger. The cases are tables of texts, with one test
 * generated for each entry. Page errors are collected from before the app opens, so a value that
 * throws while being read fails the test even if the screen looks right.
 */
import { expect, test, type Page } from '@playwright/test';
import { PreferenceKey } from '../src/core/constants/preference-keys';
import { START_MS, channelMethods, deviceState, SPLASH_MS, openHome, storedText } from './gate-support';
import { bubble, cancelButton, collectPageErrors, expectSnackText, shownStatus, tile } from './faults-support';

/**
 * The page clock's reading once `openHome` is done. The exact end times asserted below hold only
 * if no test runs the clock between opening home and tapping.
 */
const TAPPED_AT = START_MS + SPLASH_MS;
const FIFTEEN_MINUTES = 900_000;

/**
 * Keeps the calls that change silence or its alarm, in the order made, so permission and shortcut
 * queries do not disturb an exact comparison.
 */
const silenceCalls = async (page: Page) =>
  (await channelMethods(page)).filter((method) => /SilentMode|Restoration/.test(method));

/** The app still starts and stops silences as usual. */
async function expectTapStartsSilence(page: Page): Promise<void> {
  await tile(page, 'Fifteen minutes').click();
  await expect(shownStatus(page).getByText('Silent mode active')).toBeVisible();
  // The new end counts from the tap alone. Had the old stored value still been taken for a running
  // silence, the preset would have been added to that instead.
  expect(await storedText(page, PreferenceKey.endTime)).toBe(String(TAPPED_AT + FIFTEEN_MINUTES));
  expect(await deviceState(page)).toMatchObject({ dnd: true, alarmAtMillisUtc: TAPPED_AT + FIFTEEN_MINUTES });
}

test.describe('an end time that cannot be read is tidied up like one that has passed', () => {
  // The last two entries sit at the edge of 2^53 microseconds, whose last whole millisecond is
  // 9007199254740. The first is that limit itself, so even the shortest preset passes it. The
  // second plus four hours (14,400,000 ms) gives 9007199254741, one too many.
  const unreadable = [
    'not json',
    '"1736935200000"',
    'true',
    'null',
    '{"millis":1736935200000}',
    '1736935200000.5',
    '9007199254740993',
    // A whole number of milliseconds that no instant in microseconds can hold.
    '8700000000000000',
    '1e300',
    // Readable instants that a preset added to them would carry out of range.
    '9007199254740',
    '9007184854741',
  ];

  for (const text of unreadable) {
    test(`stored as ${text}`, async ({ page }) => {
      const errors = collectPageErrors(page);
      await openHome(page, {
        device: { dnd: true, dndMode: 'priority', alarmAtMillisUtc: START_MS + 600_000 },
        stored: { [PreferenceKey.endTime]: text },
      });
      await expect(shownStatus(page).getByRole('heading', { name: 'Sound is on' })).toBeVisible();
      // An exact list: the alarm is cancelled before sound is restored, each once, and nothing is
      // started.
      expect(await silenceCalls(page)).toEqual(['cancelScheduledRestoration', 'disableSilentMode']);
      expect(await deviceState(page)).toMatchObject({ dnd: false, alarmAtMillisUtc: null });
      // Null means the key is gone, not overwritten with some other value, so the next start finds
      // no earlier end to add to.
      expect(await storedText(page, PreferenceKey.endTime)).toBeNull();
      await expectTapStartsSilence(page);
      expect(errors).toEqual([]);
    });
  }
});

test.describe('an end time that is not positive means no silence, untouched', () => {
  // Both parse as whole numbers, which sets them apart from the unreadable texts above: they take
  // the "no silence" path and trigger no tidy-up.
  for (const text of ['0', '-5']) {
    test(`stored as ${text}`, async ({ page }) => {
      const errors = collectPageErrors(page);
      await openHome(page, { stored: { [PreferenceKey.endTime]: text } });
      await expect(shownStatus(page).getByRole('heading', { name: 'Sound is on' })).toBeVisible();
      expect(await silenceCalls(page)).toEqual([]);
      // The text stays in the store until the next start overwrites it, as the tap below shows.
      expect(await storedText(page, PreferenceKey.endTime)).toBe(text);
      await expectTapStartsSilence(page);
      expect(errors).toEqual([]);
    });
  }
});

test('an end time centuries ahead is shown whole on a phone screen, and cancel ends it', async ({ page }) => {
  const errors = collectPageErrors(page);
  // Near the last millisecond that an instant in microseconds can hold.
  const farEnd = 9_000_000_000_000;
  // The phone as that silence left it: silent.
  await openHome(page, {
    device: { dnd: true, dndMode: 'priority' },
    stored: { [PreferenceKey.endTime]: String(farEnd) },
  });
  // `farEnd` alone is 2,500,000 hours after the epoch, so the hours run to far more digits than a
  // preset gives. They are rounded down because the minutes and seconds follow separately.
  const hoursLeft = Math.floor((farEnd - TAPPED_AT) / 3_600_000);
  // Anchored at both ends, so a shortened count or one split into days would not match.
  const countdown = shownStatus(page).getByText(new RegExp(`^in ${hoursLeft}:\\d{2}:\\d{2}$`));
  await expect(countdown).toBeVisible();
  for (const shown of [countdown, shownStatus(page).locator('.q-status-clock')]) {
    const box = (await shown.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // 400 is the window's width in pixels; both texts must fit between its edges.
    expect(box.x + box.width).toBeLessThanOrEqual(400);
  }
  // Gives the cancel button time to come in before it is pressed.
  await page.clock.runFor(1600);
  await cancelButton(page).click();
  await expect(shownStatus(page).getByRole('heading', { name: 'Sound is on' })).toBeVisible();
  expect(await storedText(page, PreferenceKey.endTime)).toBeNull();
  expect(errors).toEqual([]);
});

/**
 * Mostly valid JSON of another type (number, string, null, array), plus `yes`, which is not JSON
 * at all. None may be coerced: `1` and `"true"` are truthy in JavaScript yet must still read as
 * off.
 */
const notBooleans = ['1', '0', '"true"', 'yes', 'null', '[true]'];

test.describe('a total-silence flag that is not a boolean reads as off', () => {
  const totalSilence = (page: Page) => page.getByRole('switch', { name: 'Total silence' });

  for (const text of notBooleans) {
    test(`stored as ${text}`, async ({ page }) => {
      const errors = collectPageErrors(page);
      await openHome(page, { stored: { [PreferenceKey.totalSilence]: text } });
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Settings' }).click();
      await page.clock.runFor(300);
      await expect(totalSilence(page)).toHaveAttribute('aria-checked', 'false');
      await expect(page.getByText('Calls and notifications muted. Music and videos keep playing.')).toBeVisible();

      // One press must lead to on. It also replaces the bad text with a real boolean, so the value
      // is readable from then on.
      await totalSilence(page).click();
      await expect(totalSilence(page)).toHaveAttribute('aria-checked', 'true');
      expect(await storedText(page, PreferenceKey.totalSilence)).toBe('true');
      expect(errors).toEqual([]);
    });
  }
});

test.describe('a reporter-mode flag that is not a boolean reads as off', () => {
  for (const text of notBooleans) {
    test(`stored as ${text}`, async ({ page }) => {
      const errors = collectPageErrors(page);
      await openHome(page, { stored: { [PreferenceKey.brioFixArmed]: text } });
      await expect(bubble(page)).toHaveCount(0);
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'About' }).click();
      await page.clock.runFor(300);
      await page.getByText(/^Version /).hover();
      // A long press on the version line opens the dialog: the button is held while the clock runs
      // 700 ms, then released.
      await page.mouse.down();
      await page.clock.runFor(700);
      await page.mouse.up();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByText('Show the in-app bug reporter button (🐞)? For testers only.')).toBeVisible();

      // The dialog offers to turn the mode on, which shows that the stored text was read as off
      // here too and not just by the bubble.
      await dialog.getByRole('button', { name: 'Turn ON' }).click();
      await expect(bubble(page)).toBeVisible();
      await expectSnackText(page, 'Reporter mode ON 🐞 — the button appears on every screen');
      expect(await storedText(page, PreferenceKey.brioFixArmed)).toBe('true');
      expect(errors).toEqual([]);
    });
  }
});

test.describe('a saved bubble place is clamped into the window, or ignored when it is not a number', () => {
  // The bubble's corner may lie from 4 to 348 across and from 40 to 740 down. Finite numbers are
  // clamped to that, so 1e308 becomes 348, and fractions inside it are kept. If either coordinate
  // is unreadable both are dropped, and the bubble takes its default place (336, 620), even where
  // the other one was fine.
  const places = [
    { x: '1000', y: '10', at: { x: 348, y: 40 } },
    { x: '-50', y: '5000', at: { x: 4, y: 740 } },
    { x: '1e308', y: '-1e308', at: { x: 348, y: 40 } },
    { x: '150.75', y: '380.25', at: { x: 150.75, y: 380.25 } },
    { x: '"150"', y: '380', at: { x: 336, y: 620 } },
    { x: 'abc', y: '380', at: { x: 336, y: 620 } },
    { x: '150', y: 'true', at: { x: 336, y: 620 } },
    { x: '150', y: 'null', at: { x: 336, y: 620 } },
    // Larger than any double: parsed as infinity.
    { x: '1e400', y: '380', at: { x: 336, y: 620 } },
  ];

  for (const { x, y, at } of places) {
    test(`saved as (${x}, ${y})`, async ({ page }) => {
      const errors = collectPageErrors(page);
      await openHome(page, {
        stored: { [PreferenceKey.brioFixArmed]: 'true', [PreferenceKey.bubbleX]: x, [PreferenceKey.bubbleY]: y },
      });
      await expect(bubble(page)).toBeVisible();
      expect(await bubble(page).boundingBox()).toMatchObject(at);

      // The next drag saves a place inside the window.
      await page.mouse.move(at.x + 24, at.y + 24);
      await page.mouse.down();
      // Drags 20 pixels left and 20 down. From (4, 740) that asks for (-16, 760), outside the
      // range on both axes, so the bounds checked below are really put to use.
      await page.mouse.move(at.x + 4, at.y + 44, { steps: 4 });
      await page.mouse.up();
      const dropped = (await bubble(page).boundingBox())!;
      // Polled because the save may finish after the mouse button is released. Both texts must
      // equal the place where the bubble is actually drawn.
      await expect
        .poll(async () => [
          await storedText(page, PreferenceKey.bubbleX),
          await storedText(page, PreferenceKey.bubbleY),
        ])
        .toEqual([String(dropped.x), String(dropped.y)]);
      expect(dropped.x).toBeGreaterThanOrEqual(4);
      expect(dropped.x).toBeLessThanOrEqual(348);
      expect(dropped.y).toBeGreaterThanOrEqual(40);
      expect(dropped.y).toBeLessThanOrEqual(740);
      expect(errors).toEqual([]);
    });
  }
});
