import { describe, expect, it } from 'vitest';
import { knownTimeZone, lastDays } from './days';

const iso = (date: Date) => date.toISOString();

describe('days in a time zone', () => {
  it.each([
    // zone, a day, when it starts, when it ends
    ['UTC', '2026-12-20', '2026-12-20T00:00:00.000Z', '2026-12-21T00:00:00.000Z'],
    ['Asia/Kolkata', '2026-12-20', '2026-12-19T18:30:00.000Z', '2026-12-20T18:30:00.000Z'],
    // 23 hours long: the clocks go forward at 02:00.
    ['Europe/Berlin', '2026-03-29', '2026-03-28T23:00:00.000Z', '2026-03-29T22:00:00.000Z'],
    // 25 hours long: back at 03:00.
    ['Europe/Berlin', '2026-10-25', '2026-10-24T22:00:00.000Z', '2026-10-25T23:00:00.000Z'],
    // Midnight does not happen: the clock jumps from 24:00 to 01:00.
    ['America/Santiago', '2026-09-06', '2026-09-06T04:00:00.000Z', '2026-09-07T03:00:00.000Z'],
  ])('in %s, %s runs from %s to %s', (zone, date, start, end) => {
    // The last millisecond of the day still counts as that day.
    const day = lastDays(new Date(Date.parse(end) - 1), zone, 14).at(-1);
    expect(day?.date).toBe(date);
    expect([iso(day?.start ?? new Date(0)), iso(day?.end ?? new Date(0))]).toEqual([start, end]);
  });

  it('gives the last days oldest first, each beginning where the one before ends', () => {
    const days = lastDays(new Date('2026-12-20T23:30:00Z'), 'Europe/Berlin', 14);
    expect(days.map((day) => day.date)).toEqual(
      Array.from({ length: 14 }, (_, index) => `2026-12-${String(8 + index).padStart(2, '0')}`),
    );
    for (let index = 1; index < days.length; index += 1) {
      expect(days[index]?.start).toEqual(days[index - 1]?.end);
    }
  });

  it.each([
    ['Europe/Berlin', 'Europe/Berlin'],
    ['utc', 'UTC'],
    ['Mars/Olympus_Mons', null],
    ['<script>', null],
    ['', null],
    [undefined, null],
    ['A'.repeat(100), null],
  ])('takes %j as the time zone %j', (name, zone) => {
    expect(knownTimeZone(name)).toBe(zone);
  });
});
