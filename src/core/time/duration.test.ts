/*
 * Pins down the arithmetic of `Duration`: exact sums in microseconds, truncation, text form,
 * comparison, and refusal of fractions.
 */
import { describe, expect, test } from 'vitest';
import { Duration } from './duration';

describe('Duration', () => {
  test('sums its parts in whole microseconds and truncates towards zero when asked for coarser units', () => {
    const d = Duration.of({ hours: 1, minutes: 2, seconds: 3, milliseconds: 4, microseconds: 5 });
    // One hour, two minutes and three seconds are 3600 + 120 + 3 = 3723 seconds; the rest adds
    // 4005 microseconds.
    expect(d.inMicroseconds).toBe(3_723_004_005);
    expect(d.inSeconds).toBe(3_723);
    expect(d.inMilliseconds).toBe(3_723_004);
    const negative = Duration.fromMicroseconds(-1_500_000);
    expect(negative.isNegative).toBe(true);
    // Rounding down would give -2 here.
    expect(negative.inSeconds).toBe(-1);
    expect(negative.toString()).toBe('-0:00:01.500000');
    expect(d.toString()).toBe('1:02:03.004005');
  });

  test('compares and adds; fractions of a microsecond are refused', () => {
    const a = Duration.of({ seconds: 1 });
    expect(a.plus(Duration.of({ milliseconds: 1 })).inMicroseconds).toBe(1_001_000);
    expect(a.compareTo(Duration.zero)).toBe(1);
    expect(Duration.zero.compareTo(a)).toBe(-1);
    expect(a.equals(Duration.fromMicroseconds(1_000_000))).toBe(true);
    expect(a.equals(1_000_000)).toBe(false);
    // 0.0005 milliseconds is half a microsecond, so the total is not whole.
    expect(() => Duration.of({ milliseconds: 0.0005 })).toThrow(RangeError);
  });
});
