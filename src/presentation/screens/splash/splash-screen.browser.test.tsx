import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { SplashScreen } from './splash-screen';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
});

const opacity = (element: Element) => getComputedStyle(element.querySelector('.q-splash-content')!).opacity;

test('fades in and out over two seconds and reports the end exactly once', async () => {
  const onFinished = vi.fn();
  const screen = await render(<SplashScreen onFinished={onFinished} />);
  expect(opacity(screen.container)).toBe('0');
  vi.advanceTimersByTime(1000);
  expect(opacity(screen.container)).toBe('1');
  vi.advanceTimersByTime(980);
  expect(Number(opacity(screen.container))).toBeLessThan(0.01);
  expect(onFinished).not.toHaveBeenCalled();
  vi.advanceTimersByTime(40);
  expect(onFinished).toHaveBeenCalledTimes(1);
  expect(opacity(screen.container)).toBe('0');
  vi.advanceTimersByTime(5000);
  expect(onFinished).toHaveBeenCalledTimes(1);
  await expect.element(screen.getByRole('img', { name: 'Quietra' })).toBeInTheDocument();
  await expect.element(screen.getByRole('heading', { name: 'Quietra' })).toBeInTheDocument();
});

test('a splash removed before its end never reports it', async () => {
  const onFinished = vi.fn();
  const screen = await render(<SplashScreen onFinished={onFinished} />);
  vi.advanceTimersByTime(1500);
  await screen.unmount();
  vi.advanceTimersByTime(2000);
  expect(onFinished).not.toHaveBeenCalled();
});
