/*
 * Runs the About page in a real browser: the long press on the version line, the reporter-mode
 * dialog behind it and the Telegram button. `openPage` mounts the page with given app info or
 * stored values, and the tests then compare what is on screen with what reached the store or the
 * mocked launcher. Toasts are looked up in the whole document, outside the rendered page, so the
 * clean-up after each test has to dismiss them as well as unmount.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, type Locator } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { launchUrl } from '../../../platform/url-launcher';
import { openPage } from '../../../test-support/page-harness';
import { brioFixArmedProvider } from '../../providers/brio-fix-armed';
import { AboutScreen } from './about-screen';

// Vitest hoists this above the imports, so the screen gets the same mock as the tests. The bare
// mock returns undefined; a test that taps the button queues its answers first.
vi.mock('../../../platform/url-launcher', () => ({ launchUrl: vi.fn() }));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A finger held still on the middle of the element. */
async function hold(locator: Locator, ms = 700): Promise<void> {
  // Sends raw pointer events and no click. The default 700 ms lies beyond the 500 ms that
  // `useLongPress` waits, so the press has fired before the finger lifts; button 0 is needed
  // because the hook ignores the others.
  const element = locator.element();
  const box = element.getBoundingClientRect();
  const at = {
    bubbles: true,
    button: 0,
    pointerId: 1,
    isPrimary: true,
    clientX: box.x + box.width / 2,
    clientY: box.y + box.height / 2,
  };
  // The event must bubble, since React listens at its root and not on the element.
  element.dispatchEvent(new PointerEvent('pointerdown', at));
  await sleep(ms);
  element.dispatchEvent(new PointerEvent('pointerup', at));
}

const dialog = () => page.getByRole('dialog');
const snackShown = () => document.querySelector('ion-toast');

afterEach(async () => {
  // Drops answers that a test queued but never used, along with the recorded calls, so that
  // neither leaks into the next test.
  vi.mocked(launchUrl).mockReset();
  // A toast is moved to the document body while shown; let it go before the next test looks for one.
  await Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => toast.dismiss()));
  await cleanup();
});

describe('the version line', () => {
  it('shows a build number that is not a number unchanged, and opens the dialog only on a long press', async () => {
    const { screen } = await openPage(AboutScreen.route, { appInfo: { version: '1.0.2', buildNumber: '3-rc.1' } });
    const versionLine = screen.getByText('Version 1.0.2 (3-rc.1)', { exact: true });
    await expect.element(versionLine).toBeVisible();

    // An ordinary click releases long before 500 ms. The wait after it outlasts that limit, so a
    // timer that survived the release would have opened the dialog by then.
    await versionLine.click();
    await sleep(700);
    await expect.element(dialog()).not.toBeInTheDocument();

    // Full-length presses on the neighbours show that the handlers sit on the version line alone.
    await hold(screen.getByRole('heading', { name: 'Quietra' }));
    await hold(screen.getByText('What it does'));
    await expect.element(dialog()).not.toBeInTheDocument();

    await hold(versionLine, 300);
    await expect.element(dialog()).not.toBeInTheDocument();

    await hold(versionLine);
    await expect.element(dialog()).toBeVisible();
  });
});

describe('the reporter-mode dialog', () => {
  // One row for each direction of the switch: `stored` seeds the preferences before the page
  // opens, and `after` is the string expected in the store once the button was pressed.
  it.each<{
    mode: string;
    stored: Record<string, string>;
    text: string;
    button: string;
    after: string;
    message: string;
  }>([
    {
      mode: 'off',
      stored: {},
      text: 'Show the in-app bug reporter button (🐞)? For testers only.',
      button: 'Turn ON',
      after: 'true',
      message: 'Reporter mode ON 🐞 — the button appears on every screen',
    },
    {
      mode: 'on',
      stored: { quietra_briofix_armed: 'true' },
      text: 'The in-app bug reporter (🐞) is currently ON.',
      button: 'Turn OFF',
      after: 'false',
      message: 'Reporter mode OFF',
    },
  ])(
    'with the mode $mode, "$button" switches it, stores it and says so',
    async ({ stored, text, button, after, message }) => {
      const { screen, backend, container } = await openPage(AboutScreen.route, { stored });
      await hold(screen.getByText(/^Version /));
      await expect.element(dialog().getByRole('heading', { name: 'Reporter mode' })).toBeVisible();
      await expect.element(dialog().getByText(text)).toBeVisible();
      await expect.element(dialog().getByRole('button', { name: 'Cancel' })).toBeVisible();

      await dialog().getByRole('button', { name: button }).click();
      await expect.element(dialog()).not.toBeInTheDocument();
      // Polled because the dialog closes first and the write follows; the toast comes only after
      // the write, so it is polled too.
      await expect.poll(() => backend.stored.get('quietra_briofix_armed')).toBe(after);
      expect(container.read(brioFixArmedProvider)).toBe(after === 'true');
      await expect.poll(() => snackShown()?.message).toBe(message);
    },
  );

  it.each(['Cancel', 'a tap outside'])('left by %s, changes nothing and says nothing', async (way) => {
    const { screen, backend } = await openPage(AboutScreen.route);
    await hold(screen.getByText(/^Version /));
    await expect.element(dialog()).toBeVisible();
    // The position moves the click from the backdrop's centre, its default target, to a spot near
    // its corner.
    if (way === 'Cancel') await dialog().getByRole('button', { name: 'Cancel' }).click();
    else await page.elementLocator(document.querySelector('.q-dialog-backdrop')!).click({ position: { x: 10, y: 10 } });
    await expect.element(dialog()).not.toBeInTheDocument();
    // Absence cannot be waited for, so this pause gives a late write or toast time to appear
    // before the checks.
    await sleep(200);
    expect(backend.stored.has('quietra_briofix_armed')).toBe(false);
    expect(snackShown()).toBeNull();
  });
});

describe('the Telegram button', () => {
  it('opens the profile link, and says so only when nothing could open it', async () => {
    // The answers are used in order: the first tap opens the link, the second finds nothing to
    // open it.
    vi.mocked(launchUrl).mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    const { screen } = await openPage(AboutScreen.route);
    const button = screen.getByRole('button', { name: 'Telegram — @orvale' });

    await button.click();
    expect(launchUrl).toHaveBeenLastCalledWith('https://t.me/orvale');
    await sleep(200);
    expect(snackShown()).toBeNull();

    await button.click();
    await expect.poll(() => snackShown()?.message).toBe('Could not open Telegram. Is it installed?');
  });

  it('says nothing when the page was closed before the launcher answered', async () => {
    // The executor replaces the empty function with the promise's `resolve`, which leaves the
    // launch pending until the test answers it.
    let answer: (opened: boolean) => void = () => {};
    vi.mocked(launchUrl).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const { screen } = await openPage(AboutScreen.route);
    await screen.getByRole('button', { name: 'Telegram — @orvale' }).click();
    await screen.getByRole('button', { name: 'Back' }).click();
    // The answer may come only once the page has gone; given earlier, a false would rightly bring
    // up the toast.
    await expect.element(screen.getByRole('button', { name: 'Open page' })).toBeVisible();
    answer(false);
    await sleep(200);
    expect(snackShown()).toBeNull();
  });
});
