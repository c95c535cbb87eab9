/*
 * Opens the settings page through the shared harness and compares three things: the switch's
 * accessible state, the toggle as drawn, and the value the backend has stored. One test holds the
 * backend back to look at the time between a tap and its storing; the other starts from a stored
 * value and taps the toggle itself.
 */
import { expect, test } from 'vitest';
import { openPage } from '../../../test-support/page-harness';
import { SettingsScreen } from './settings-screen';

const offTexts = [
  'Calls and notifications muted. Music and videos keep playing.',
  'Recommended for meetings and classes. You can still listen to music while the app silences calls.',
];
const onTexts = [
  'All sounds muted — including music and videos.',
  'YouTube, Spotify and all media players will be muted while silence is active.',
];

test('a fresh install shows total silence off; the switch moves only once the value is stored', async () => {
  const { screen, backend } = await openPage(SettingsScreen.route);
  await expect.element(screen.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expect.element(screen.getByText('SILENCE MODE')).toBeVisible();
  const toggle = screen.getByRole('switch', { name: 'Total silence' });
  // Reads the toggle element's own property, because aria-checked sits on the surrounding row and
  // could change without the drawn switch moving.
  const drawn = () => (screen.container.querySelector('ion-toggle') as HTMLIonToggleElement).checked;
  await expect.element(toggle).toHaveAttribute('aria-checked', 'false');
  for (const text of offTexts) await expect.element(screen.getByText(text)).toBeVisible();

  backend.hold();
  await toggle.click();
  // A real pause is needed because the expected result is no change: a retrying assertion would
  // pass at once on the old state, before a premature move had time to appear.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(drawn()).toBe(false);
  await expect.element(toggle).toHaveAttribute('aria-checked', 'false');
  await expect.element(screen.getByText(offTexts[0]!)).toBeVisible();

  backend.release();
  await expect.element(toggle).toHaveAttribute('aria-checked', 'true');
  expect(drawn()).toBe(true);
  expect(backend.stored.get('quietra_total_silence')).toBe('true');
  for (const text of onTexts) await expect.element(screen.getByText(text)).toBeVisible();
  for (const text of offTexts) await expect.element(screen.getByText(text)).not.toBeInTheDocument();
});

test('a stored "on" is shown, and a tap on the drawn switch turns it off', async () => {
  const { screen, backend } = await openPage(SettingsScreen.route, { stored: { quietra_total_silence: 'true' } });
  const toggle = screen.getByRole('switch', { name: 'Total silence' });
  await expect.element(toggle).toHaveAttribute('aria-checked', 'true');
  // The click position counts from the row's top left corner, while both rectangles are in
  // viewport coordinates. A toggle at left 300 and 50 wide, in a row at left 20, gives x = 300 +
  // 25 - 20 = 305.
  const row = toggle.element().getBoundingClientRect();
  const drawn = screen.container.querySelector('ion-toggle')!.getBoundingClientRect();
  await toggle.click({
    position: { x: drawn.left + drawn.width / 2 - row.left, y: drawn.top + drawn.height / 2 - row.top },
  });
  await expect.element(toggle).toHaveAttribute('aria-checked', 'false');
  expect(backend.stored.get('quietra_total_silence')).toBe('false');
  for (const text of offTexts) await expect.element(screen.getByText(text)).toBeVisible();
});
