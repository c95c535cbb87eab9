/*
 * Pins which texts count as a build number: decimal digits within the safe integer range, else 0.
 */
import { expect, test } from 'vitest';
import { parseBuildNumber } from './build-number';

test.each([
  ['42', 42],
  ['007', 7],
  [' 12 ', 12],
  ['', 0],
  ['1.0', 0],
  ['42a', 0],
  ['0x10', 0],
  ['1e3', 0],
  ['99999999999999999999', 0],
])('build number %j reads as %d', (text, expected) => {
  expect(parseBuildNumber(text)).toBe(expected);
});
