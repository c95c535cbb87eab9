/*
 * Checks the splash's timing maths by plain number comparison, with no page or clock: the easing
 * curve against points worked out separately, then the opacity built on it at moments given in
 * milliseconds. `opacityAt` turns such a moment into the 0…1 progress that `splashOpacity` takes.
 */
import { expect, test } from 'vitest';
import { SPLASH_DURATION_MS, cubicBezier, easeInOut, splashOpacity } from './splash-animation';

const opacityAt = (ms: number) => splashOpacity(ms / SPLASH_DURATION_MS);

test('the ease-in-out curve is the Bézier through (0.42, 0) and (0.58, 1)', () => {
  expect(easeInOut(0)).toBe(0);
  expect(easeInOut(1)).toBe(1);
  expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
  // A point of the curve from its parameter form, and its mirror image.
  const s = 0.25;
  // With s = 0.25 this gives x = 0.274375 and y = 0.15625, without using the solver under test.
  const x = 3 * 0.42 * s * (1 - s) ** 2 + 3 * 0.58 * s ** 2 * (1 - s) + s ** 3;
  const y = 3 * s ** 2 * (1 - s) + s ** 3;
  expect(easeInOut(x)).toBeCloseTo(y, 6);
  expect(easeInOut(1 - x)).toBeCloseTo(1 - y, 6);
  expect(cubicBezier(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 6);
});

test('the splash is transparent at both ends and opaque between about 0.79 s and 1.21 s', () => {
  expect(opacityAt(0)).toBe(0);
  expect(opacityAt(SPLASH_DURATION_MS)).toBe(0);
  for (const ms of [792, 900, 1000, 1100, 1208]) expect(opacityAt(ms)).toBe(1);
  for (const ms of [790, 1210]) {
    expect(opacityAt(ms)).toBeLessThan(1);
    expect(opacityAt(ms)).toBeGreaterThan(0.99);
  }
});

test('the opacity rises, then falls, as a mirror image', () => {
  let previous = 0;
  for (let ms = 20; ms <= 780; ms += 20) {
    const opacity = opacityAt(ms);
    expect(opacity).toBeGreaterThan(previous);
    expect(opacityAt(SPLASH_DURATION_MS - ms)).toBeCloseTo(opacity, 6);
    previous = opacity;
  }
  // 500 ms is progress 0.25, eased to about 0.13, so the opacity is about 0.4.
  expect(opacityAt(500)).toBeCloseTo(easeInOut(0.25) / 0.325, 6);
});
