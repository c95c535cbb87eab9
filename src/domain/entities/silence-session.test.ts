/*
 * Checks the session value on its own, with no store or phone: when it ends, how much time is
 * left, what makes two sessions equal and how it prints. The tests share one UTC end time of 10:15
 * and derive nearby instants from it.
 */
import { describe, expect, it } from 'vitest';
import { Duration } from '../../core/time/duration';
import { Instant } from '../../core/time/instant';
import { SilenceSession } from './silence-session';

const end = Instant.fromMillisecondsSinceEpoch(Date.UTC(2025, 2, 1, 10, 15), true);

describe('SilenceSession', () => {
  it('ends exactly at its end time, whatever zone now is given in', () => {
    const session = new SilenceSession(end);
    // One microsecond before the end is the last moment that still counts as active; making it
    // local shows that the zone of now does not matter.
    const justBefore = end.subtract(Duration.of({ microseconds: 1 })).toLocal();

    expect(session.isActive(end)).toBe(false);
    expect(session.remaining(end)).toEqual(Duration.zero);
    expect(session.isActive(justBefore)).toBe(true);
    expect(session.remaining(justBefore).inMicroseconds).toBe(1);
    // A minute past the end gives zero, not minus one minute.
    expect(session.remaining(end.add(Duration.of({ minutes: 1 })))).toEqual(Duration.zero);
  });

  it('equals a session with the same instant and zone flag only', () => {
    const session = new SilenceSession(end);
    const twin = new SilenceSession(Instant.fromMicrosecondsSinceEpoch(end.microsecondsSinceEpoch, true));

    expect(session.equals(twin)).toBe(true);
    expect(session.hashCode).toBe(twin.hashCode);
    // Same moment, but the local flag differs, so the sessions are not equal.
    expect(session.equals(new SilenceSession(end.toLocal()))).toBe(false);
    expect(session.equals(new SilenceSession(end.add(Duration.of({ microseconds: 1 }))))).toBe(false);
    expect(session.equals(end)).toBe(false);
    expect(session.equals(null)).toBe(false);
  });

  it('shows its end time in ISO form, with microseconds only when there are some', () => {
    expect(String(new SilenceSession(end))).toBe('SilenceSession(endTime: 2025-03-01T10:15:00.000Z)');
    // 1500 microseconds print as .001500, six digits instead of three.
    expect(String(new SilenceSession(end.add(Duration.of({ microseconds: 1500 }))))).toBe(
      'SilenceSession(endTime: 2025-03-01T10:15:00.001500Z)',
    );
  });

  it('gives its end time in local time', () => {
    const local = new SilenceSession(end).localEndTime;
    expect(local.isUtc).toBe(false);
    expect(local.isAtSameMomentAs(end)).toBe(true);
  });
});
