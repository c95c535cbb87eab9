/*
 * Checks the order and both cancel paths of `afterNextFrame` in real frames.
 */
import { expect, test } from 'vitest';
import { afterNextFrame } from './after-next-frame';

const frameDrawn = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(() => setTimeout(resolve, 0), 0)));

test('the action comes after every animation-frame callback of the frame, and a cancel at either step stops it', async () => {
  const seen: string[] = [];
  afterNextFrame(() => seen.push('action'));
  const cancelEarly = afterNextFrame(() => seen.push('cancelled before the frame'));
  const cancelLate = afterNextFrame(() => seen.push('cancelled during the frame'));
  requestAnimationFrame(() => {
    seen.push('frame');
    // Its own frame callback, registered earlier, has already set the timer, so only
    // `clearTimeout` can stop this one; `cancelEarly` runs before the frame and stops the callback
    // itself.
    cancelLate();
  });
  cancelEarly();
  await frameDrawn();
  expect(seen).toEqual(['frame', 'action']);
});
