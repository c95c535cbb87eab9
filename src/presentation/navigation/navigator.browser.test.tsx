/*
 * Drives the navigator in a real browser and checks two things from outside: the toasts it puts
 * into the document and the way it takes a back action. The tests call the API through the
 * variable `navigator`, which an effect in `Home` fills, so each one opens the navigator before
 * using it. Results are polled, since toasts and pages come and go some time after the call.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { useEffect } from 'react';
import { setupIonic } from '../../core/theme/ionic-setup';
import '../../core/theme/setup-theme';
import { runBackChain, setBrowserMinimizeHook } from '../../platform/back-action';
import { Navigator, useNavigator, type NavigatorApi } from './navigator';

let navigator!: NavigatorApi;

function Home() {
  const api = useNavigator();
  useEffect(() => {
    navigator = api;
  }, [api]);
  return <p>Home</p>;
}

const toasts = () => [...document.querySelectorAll('ion-toast')];

// Unmounting takes the snack away through a promise, so a toast can outlast `cleanup`; what is
// left goes here, before the next test counts toasts.
afterEach(async () => {
  await cleanup();
  toasts().forEach((toast) => toast.remove());
});

async function openNavigator() {
  setupIonic();
  await page.viewport(400, 800);
  return render(<Navigator home={<Home />} />);
}

it('shows one snack at a time at the bottom, the newest one, for 4 s unless told otherwise', async () => {
  await openNavigator();
  navigator.snack('First');
  await expect.element(page.getByText('First')).toBeVisible();
  expect(toasts()[0]).toMatchObject({ message: 'First', duration: 4000, position: 'bottom' });

  navigator.snack('Second', 1500);
  await expect.element(page.getByText('Second')).toBeVisible();
  // The first toast is dismissed without being waited for, so both can be in the document for a
  // moment.
  await expect.poll(() => toasts().map((toast) => toast.message)).toEqual(['Second']);
  expect(toasts()[0]?.duration).toBe(1500);
});

it('takes its snack away with it when it is removed', async () => {
  const screen = await openNavigator();
  navigator.snack('Going');
  await expect.element(page.getByText('Going')).toBeVisible();
  await screen.unmount();
  await expect.poll(toasts).toEqual([]);
});

it('takes a back action that comes the moment a pushed page is drawn', async () => {
  const screen = await openNavigator();
  const leftApp = vi.fn();
  setBrowserMinimizeHook(leftApp);
  // The back action runs as soon as the page is in the document, before React's next task.
  let backed = false;
  const backOnceDrawn = new MutationObserver(() => {
    // Without `backed`, another change while the page is still drawn would run the chain again,
    // with the page already popped.
    if (backed || !document.querySelector('.q-page-pushed')) return;
    backed = true;
    runBackChain();
  });
  backOnceDrawn.observe(screen.container, { childList: true, subtree: true });
  navigator.push({ name: 'page', build: () => <p>Page</p> });
  await expect.poll(() => backed).toBe(true);
  backOnceDrawn.disconnect();
  // A popped page loses this class as soon as it starts leaving, so this does not wait for its
  // transition.
  await expect.poll(() => document.querySelector('.q-page-pushed')).toBeNull();
  expect(leftApp).not.toHaveBeenCalled();
});
