/*
 * Runs the back chain on real DOM events: the tests register handlers through 'ionBackButton'
 * listeners, fire the chain and check which handlers ran or whether the minimize hook was called.
 * The listeners sit on the shared document, so a list keeps them for removal after each test.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { runBackChain, setBrowserMinimizeHook } from './back-action';

type Register = (priority: number, handler: (next: () => void) => void) => void;

const listeners: EventListener[] = [];
function onBack(priority: number, handler: (next: () => void) => void): void {
  const listener = (event: Event) => (event as CustomEvent<{ register: Register }>).detail.register(priority, handler);
  listeners.push(listener);
  document.addEventListener('ionBackButton', listener);
}

afterEach(() => {
  for (const listener of listeners.splice(0)) document.removeEventListener('ionBackButton', listener);
});

test('the highest priority runs, the latest among equals, and each may hand the action on', () => {
  const ran: string[] = [];
  onBack(10, () => ran.push('page stack'));
  onBack(100, (next) => {
    ran.push('first dialog');
    next();
  });
  onBack(100, (next) => {
    ran.push('newest dialog');
    next();
  });
  runBackChain();
  expect(ran).toEqual(['newest dialog', 'first dialog', 'page stack']);

  // The three earlier handlers are still registered, but 200 comes first and never calls next, so
  // none of them runs.
  ran.length = 0;
  onBack(200, () => ran.push('report form'));
  runBackChain();
  expect(ran).toEqual(['report form']);
});

test('a back action that no handler keeps, as on a root screen, sends the app to the background', () => {
  const minimized = vi.fn();
  setBrowserMinimizeHook(minimized);
  runBackChain();
  expect(minimized).toHaveBeenCalledTimes(1);

  onBack(10, () => undefined);
  runBackChain();
  expect(minimized).toHaveBeenCalledTimes(1);

  // Handing on from 100 reaches the handler at 10, which keeps the action: the count stays at 1.
  onBack(100, (next) => next());
  runBackChain();
  expect(minimized).toHaveBeenCalledTimes(1);
  // Without the handler at 10, next finds no handler left and minimizes.
  for (const listener of listeners.splice(0)) document.removeEventListener('ionBackButton', listener);
  onBack(100, (next) => next());
  runBackChain();
  expect(minimized).toHaveBeenCalledTimes(2);
});
