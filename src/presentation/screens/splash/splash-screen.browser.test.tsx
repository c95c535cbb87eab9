import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { ReactNode } from 'react';
import { render } from 'vitest-browser-react';
import pageHtml from '../../../../index.html?raw';
import { SplashScreen } from './splash-screen';

/** The page's own splash and its style sheet, as index.html paints them before any script. */
function paintPageSplash(): HTMLElement {
  const page = new DOMParser().parseFromString(pageHtml, 'text/html');
  const style = document.createElement('style');
  style.textContent = page.querySelector('style')!.textContent;
  document.head.append(style);
  const splash = document.adoptNode(page.getElementById('splash')!);
  document.body.append(splash);
  return splash;
}

let splash: HTMLElement;
/** The splash's fade, held at `ms` from its start. */
const fadeAt = (ms: number) => {
  const fade = splash.getAnimations({ subtree: true })[0]!;
  fade.pause();
  fade.currentTime = ms;
};
const opacity = () => Number(getComputedStyle(splash.querySelector('.q-splash-content')!).opacity);

beforeEach(() => {
  splash = paintPageSplash();
});

afterEach(() => {
  vi.useRealTimers();
  splash.remove();
  document.head.querySelectorAll('style').forEach((style) => style.textContent?.includes('#splash') && style.remove());
});

/** The fade as the brand should show it: eased progress through a rise, a hold and a fall. */
function expectedOpacity(ms: number): number {
  const t = ms / 2000;
  // The ease-in-out curve: Bézier through (0.42, 0) and (0.58, 1), solved for its x by bisection.
  const x = (s: number) => 3 * 0.42 * s * (1 - s) ** 2 + 3 * 0.58 * s ** 2 * (1 - s) + s ** 3;
  let low = 0;
  let high = 1;
  while (high - low > 1e-9) {
    const middle = (low + high) / 2;
    if (x(middle) < t) low = middle;
    else high = middle;
  }
  const curved = 3 * low ** 2 * (1 - low) + low ** 3;
  if (curved < 0.325) return curved / 0.325;
  if (curved <= 0.675) return 1;
  return (1 - curved) / 0.325;
}

test('the page paints the brand and fades it in and out along the eased curve over two seconds', async () => {
  expect(splash.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe('Quietra');
  expect(splash.querySelector('h1')?.textContent).toBe('Quietra');
  for (let ms = 0; ms <= 2000; ms += 25) {
    fadeAt(ms);
    expect(opacity(), `at ${ms} ms`).toBeCloseTo(expectedOpacity(ms), 3);
  }
  for (const ms of [792, 1000, 1208]) {
    fadeAt(ms);
    expect(opacity()).toBe(1);
  }
  fadeAt(2000);
  expect(opacity()).toBe(0);
});

test.each([
  { playedMs: 0, finishesAfterMs: 2000 },
  { playedMs: 1500, finishesAfterMs: 500 },
  { playedMs: 2000, finishesAfterMs: 0 },
])(
  'taken over $playedMs ms after its first paint, the splash finishes $finishesAfterMs ms later, once',
  async ({ playedMs, finishesAfterMs }) => {
    fadeAt(playedMs);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const onFinished = vi.fn();
    const screen = await render(<SplashScreen onFinished={onFinished} />);
    if (finishesAfterMs > 0) {
      vi.advanceTimersByTime(finishesAfterMs - 1);
      expect(onFinished).not.toHaveBeenCalled();
    }
    vi.advanceTimersByTime(1);
    expect(onFinished).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(onFinished).toHaveBeenCalledTimes(1);
    // The same element stays on screen until the app moves on, so nothing jumps.
    expect(splash.isConnected).toBe(true);
    await screen.unmount();
    expect(splash.isConnected).toBe(false);
  },
);

/** Holds the thread for `ms` while it renders, as the app's start does: no frame comes meanwhile. */
function LongTask({ ms, children }: { ms: number; children: ReactNode }) {
  const until = performance.now() + ms;
  while (performance.now() < until);
  return children;
}

test('a long task before the take-over, which holds the frames of the fade back, does not lengthen the splash', async () => {
  const fade = splash.getAnimations({ subtree: true })[0]!;
  fade.startTime = Number(document.timeline.currentTime) - 1000;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const onFinished = vi.fn();
  await render(
    <LongTask ms={300}>
      <SplashScreen onFinished={onFinished} />
    </LongTask>,
  );
  // 1,000 ms before the task and at least 300 ms in it: at most 700 ms remain.
  vi.advanceTimersByTime(700);
  expect(onFinished).toHaveBeenCalledTimes(1);
});

test('with no splash painted (a launch that said it came from a shortcut), there is nothing to wait for', async () => {
  splash.remove();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const onFinished = vi.fn();
  await render(<SplashScreen onFinished={onFinished} />);
  vi.advanceTimersByTime(0);
  expect(onFinished).toHaveBeenCalledTimes(1);
});

test('a splash removed before its end never reports it', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const onFinished = vi.fn();
  const screen = await render(<SplashScreen onFinished={onFinished} />);
  vi.advanceTimersByTime(1500);
  await screen.unmount();
  vi.advanceTimersByTime(2000);
  expect(onFinished).not.toHaveBeenCalled();
  expect(splash.isConnected).toBe(false);
});
