/*
 * Checks both formatters on generated inputs, each against an expectation reached by another
 * route. The countdown's expected text comes from the hours, minutes and seconds its microseconds
 * were built from, while the clock's comes from Intl. The clock property shares process.env.TZ
 * with the code under test and changes it on each run, so a run has to set the zone before it
 * makes its instant.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, test } from 'vitest';
import { propertyParameters, propertyTimeoutMs } from '../../test-support/property-runs';
import { Duration } from '../time/duration';
import { Instant } from '../time/instant';
import { formatClockTime, formatCountdown } from './time-formatter';

const pad = (value: number) => (value < 10 ? `0${value}` : `${value}`);

describe('formatCountdown', () => {
  test(
    'writes the whole hours, minutes and seconds a duration is built from, whatever the fraction',
    () => {
      // Zero hours has a branch of its own because the layout changes there. The top of 2,000,000
      // hours is 7.2e15 microseconds, still below Number.MAX_SAFE_INTEGER, so the sum stays an
      // exact integer.
      const parts = fc.record({
        hours: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 99 }), fc.integer({ min: 100, max: 2_000_000 })),
        minutes: fc.integer({ min: 0, max: 59 }),
        seconds: fc.integer({ min: 0, max: 59 }),
        fraction: fc.oneof(fc.constant(0), fc.constant(999_999), fc.integer({ min: 0, max: 999_999 })),
      });
      fc.assert(
        fc.property(parts, ({ hours, minutes, seconds, fraction }) => {
          // With 1 h, 5 min, 0 s and a fraction of 999_999 this is 3_900_999_999, and the text
          // must stay 1:05:00; rounding would give 1:05:01.
          const micros = ((hours * 60 + minutes) * 60 + seconds) * 1_000_000 + fraction;
          const expected = hours === 0 ? `${pad(minutes)}:${pad(seconds)}` : `${hours}:${pad(minutes)}:${pad(seconds)}`;
          expect(formatCountdown(Duration.fromMicroseconds(micros))).toBe(expected);
        }),
        propertyParameters(),
      );
    },
    propertyTimeoutMs(5),
  );

  test(
    'shows any negative duration as 00:00',
    () => {
      fc.assert(
        fc.property(fc.integer({ min: -Number.MAX_SAFE_INTEGER, max: -1 }), (micros) => {
          // Without the clamp to zero in formatCountdown, minus one second would come out as
          // 00:-1.
          expect(formatCountdown(Duration.fromMicroseconds(micros))).toBe('00:00');
        }),
        propertyParameters(),
      );
    },
    propertyTimeoutMs(5),
  );
});

describe('formatClockTime', () => {
  const original = process.env.TZ;
  afterAll(() => {
    process.env.TZ = original;
  });

  // Zones with offsets that are not whole hours, daylight saving in either hemisphere, and a
  // half-hour daylight saving shift.
  const zones = [
    'UTC',
    'Europe/Berlin',
    'America/St_Johns',
    'Asia/Kathmandu',
    'Australia/Lord_Howe',
    'Pacific/Chatham',
    'America/Sao_Paulo',
  ];
  /** Whole microseconds stay exact up to here. */
  const MAX_MILLIS = Math.floor(Number.MAX_SAFE_INTEGER / 1000) - 1;

  /** Hour and minute of a moment in a zone, as the platform's own calendar gives them. */
  function wallClock(millis: number, zone: string): string {
    const fields = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    }).formatToParts(new Date(millis));
    // Looked up by type, so the separators of the locale play no part. A field that is not found
    // becomes NaN, which matches no formatted time.
    const field = (type: string) => Number(fields.find((part) => part.type === type)?.value);
    return `${pad(field('hour'))}:${pad(field('minute'))}`;
  }

  test(
    'gives the hour and minute of the instant in its own zone, dropping seconds and microseconds',
    () => {
      const moment = fc.record({
        zone: fc.constantFrom(...zones),
        // Mostly around now, sometimes anywhere microseconds reach, before the epoch included.
        millis: fc.oneof(
          fc.integer({ min: Date.UTC(1990, 0, 1), max: Date.UTC(2060, 0, 1) }),
          fc.integer({ min: -MAX_MILLIS, max: MAX_MILLIS }),
        ),
        microsWithin: fc.integer({ min: 0, max: 999 }),
        isUtc: fc.boolean(),
      });
      fc.assert(
        fc.property(moment, ({ zone, millis, microsWithin, isUtc }) => {
          process.env.TZ = zone;
          // Adding 0 to 999 microseconds never leaves the millisecond, before the epoch either: -1
          // ms plus 999 is -1 microsecond, which still floors to -1 ms.
          const instant = Instant.fromMicrosecondsSinceEpoch(millis * 1000 + microsWithin, isUtc);
          expect(formatClockTime(instant)).toBe(wallClock(millis, isUtc ? 'UTC' : zone));
        }),
        propertyParameters(),
      );
    },
    propertyTimeoutMs(5),
  );
});
