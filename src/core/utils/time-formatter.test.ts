/*
 * Pins the exact text of both formatters for hand-picked values, mostly at the points where the
 * layout or a digit count changes.
 */
import { describe, expect, it } from 'vitest';
import { Duration } from '../time/duration';
import { Instant } from '../time/instant';
import { formatClockTime, formatCountdown } from './time-formatter';

describe('formatCountdown', () => {
  // One microsecond must not round up, 59:59 is the last text without hours, and hours run on past
  // 24 instead of turning into days.
  it.each([
    [Duration.zero, '00:00'],
    [Duration.of({ seconds: -5 }), '00:00'],
    [Duration.of({ microseconds: 1 }), '00:00'],
    [Duration.of({ minutes: 7, seconds: 9 }), '07:09'],
    [Duration.of({ minutes: 14, seconds: 59, milliseconds: 999 }), '14:59'],
    [Duration.of({ minutes: 59, seconds: 59 }), '59:59'],
    [Duration.of({ hours: 1 }), '1:00:00'],
    [Duration.of({ hours: 1, minutes: 5 }), '1:05:00'],
    [Duration.of({ hours: 4, minutes: 30, seconds: 5 }), '4:30:05'],
    [Duration.of({ hours: 27 }), '27:00:00'],
    [Duration.of({ hours: 100 }), '100:00:00'],
  ])('%s gives %s', (duration, text) => {
    expect(formatCountdown(duration)).toBe(text);
  });
});

describe('formatClockTime', () => {
  // Months count from zero, so 2 is March. The Date is built in the zone of the process and the
  // instant is not marked as UTC, so the expected times hold in whichever zone the tests run.
  const local = (hours: number, minutes: number, seconds = 0) =>
    Instant.fromMillisecondsSinceEpoch(new Date(2025, 2, 1, hours, minutes, seconds).getTime());

  it.each([
    [local(9, 3, 59), '09:03'],
    [local(0, 0), '00:00'],
    [local(23, 40), '23:40'],
  ])('local %s gives %s', (time, text) => {
    expect(formatClockTime(time)).toBe(text);
  });

  it('uses the instant’s own zone', () => {
    const utc = Instant.fromMillisecondsSinceEpoch(Date.UTC(2025, 2, 1, 7, 5, 30), true);
    expect(formatClockTime(utc)).toBe('07:05');
  });
});
