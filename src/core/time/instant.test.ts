/*
 * Covers `Instant` from its checked factories to its text form. Most cases build a UTC moment from
 * a raw microsecond count and look at rounding before the epoch, the limits of the range, and the
 * split between comparing moments and equality with the flag. The last group sets a fixed time
 * zone for the process, so that local fields have known values.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Duration } from './duration';
import { Instant } from './instant';

const utc = (micros: number) => Instant.fromMicrosecondsSinceEpoch(micros, true);

describe('Instant', () => {
  // The negative rows tell floor from truncation: -1_001 / 1000 is -1.001, which floors to -2 but
  // would truncate to -1.
  test.each([
    [1_500, 1],
    [999, 0],
    [0, 0],
    [-1, -1],
    [-1_000, -1],
    [-1_001, -2],
  ])('%i µs floor-divides to %i ms', (micros, millis) => {
    expect(utc(micros).millisecondsSinceEpoch).toBe(millis);
  });

  // `Date.UTC` counts months from 0, so 2 is March. For -1 the millisecond count floors to -1,
  // giving 23:59:59.999, and the remainder wraps to 999 microseconds.
  test.each([
    [Date.UTC(2025, 2, 1, 10, 15) * 1000, '2025-03-01T10:15:00.000Z'],
    [Date.UTC(2025, 2, 1, 10, 15, 0, 7) * 1000, '2025-03-01T10:15:00.007Z'],
    [Date.UTC(2025, 2, 1, 10, 15, 0, 7) * 1000 + 42, '2025-03-01T10:15:00.007042Z'],
    [Date.UTC(2025, 2, 1, 10, 15) * 1000 + 1, '2025-03-01T10:15:00.000001Z'],
    // Before the epoch the fields still count forwards from the start of the second.
    [-1, '1969-12-31T23:59:59.999999Z'],
    [-1_000, '1969-12-31T23:59:59.999Z'],
  ])('%i µs in UTC reads %s', (micros, text) => {
    expect(utc(micros).toIso8601String()).toBe(text);
  });

  test('rejects what is not a whole, safe number of microseconds or milliseconds', () => {
    expect(() => Instant.fromMicrosecondsSinceEpoch(1.5)).toThrow(RangeError);
    expect(() => Instant.fromMicrosecondsSinceEpoch(Number.MAX_SAFE_INTEGER + 1)).toThrow(RangeError);
    expect(() => Instant.fromMillisecondsSinceEpoch(Number.NaN)).toThrow(RangeError);
    // This passes the whole-number check on milliseconds and fails only after being multiplied by
    // 1000.
    expect(() => Instant.fromMillisecondsSinceEpoch(Number.MAX_SAFE_INTEGER)).toThrow(RangeError);
  });

  test('comparisons look at the moment only; equality also at the flag', () => {
    const a = utc(10);
    const local = a.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.isAtSameMomentAs(a)).toBe(true);
    expect(local.compareTo(a)).toBe(0);
    expect(local.equals(a)).toBe(false);
    expect(local.toUtc().equals(a)).toBe(true);
    expect(local.toUtc().hashCode).toBe(a.hashCode);
    // Checks identity: a moment already in UTC is returned as is, with no new object.
    expect(a.toUtc()).toBe(a);
    expect(a.isBefore(utc(11))).toBe(true);
    expect(a.isAfter(utc(11))).toBe(false);
    expect(utc(11).compareTo(a)).toBe(1);
  });

  test('adds, subtracts and differs in microseconds, keeping the flag', () => {
    const start = utc(1_000);
    const later = start.add(Duration.of({ minutes: 15, microseconds: 1 }));
    // 1_000 + 900_000_000 for the 15 minutes + 1.
    expect(later.microsecondsSinceEpoch).toBe(900_001_001);
    expect(later.isUtc).toBe(true);
    expect(later.difference(start).inMicroseconds).toBe(900_000_001);
    expect(start.difference(later).inMicroseconds).toBe(-900_000_001);
    expect(later.subtract(Duration.of({ minutes: 15 })).microsecondsSinceEpoch).toBe(1_001);
  });

  describe('in a local zone of +05:45 (no daylight saving)', () => {
    const original = process.env.TZ;
    beforeAll(() => {
      // Local fields are read through `Date`, which follows the process's zone.
      process.env.TZ = 'Asia/Kathmandu';
    });
    afterAll(() => {
      process.env.TZ = original;
    });

    test('local fields and text come from the device zone, UTC ones do not, and the text has no Z', () => {
      // 20:30 UTC plus 5:45 is 02:15 on the next day, so the day field has to change along with
      // the hour and minute.
      const moment = utc(Date.UTC(2025, 2, 1, 20, 30, 59, 250) * 1000 + 5);
      const local = moment.toLocal();
      expect([local.year, local.month, local.day, local.hour, local.minute, local.second]).toEqual([
        2025, 3, 2, 2, 15, 59,
      ]);
      expect([local.millisecond, local.microsecond]).toEqual([250, 5]);
      expect(local.toIso8601String()).toBe('2025-03-02T02:15:59.250005');
      expect([moment.day, moment.hour, moment.minute]).toEqual([1, 20, 30]);
    });
  });
});
