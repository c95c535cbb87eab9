/*
 * Checks that a view state reads its session as of the `now` it carries, and that equality and
 * hash code follow both fields. Two fixed instants 15 minutes apart serve the cases, so the
 * results do not depend on when the tests run; the idle case alone needs fake timers, because
 * `idle` reads the clock itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Duration } from '../../core/time/duration';
import { Instant } from '../../core/time/instant';
import { SilenceSession } from '../../domain/entities/silence-session';
import { SilenceViewState } from './silence-view-state';

const end = Instant.fromMillisecondsSinceEpoch(Date.UTC(2025, 2, 1, 10, 15), true);
const tenOClock = Instant.fromMillisecondsSinceEpoch(Date.UTC(2025, 2, 1, 10, 0));

afterEach(() => {
  vi.useRealTimers();
});

describe('SilenceViewState', () => {
  it('idle has no session and the current local time', () => {
    vi.useFakeTimers({ now: tenOClock.millisecondsSinceEpoch });
    const idle = SilenceViewState.idle();

    expect(idle.now.equals(tenOClock)).toBe(true);
    expect(idle.isActive).toBe(false);
    expect(idle.remaining).toEqual(Duration.zero);
    expect(idle.localEndTime).toBeNull();
  });

  it('reads the session as of its own now, and copyWith moves only now', () => {
    const state = new SilenceViewState(new SilenceSession(end), tenOClock);
    expect(state.isActive).toBe(true);
    expect(state.remaining).toEqual(Duration.of({ minutes: 15 }));
    expect(state.localEndTime?.equals(end.toLocal())).toBe(true);

    // `now` is set to the very end: the session counts as over at that instant, not just after it.
    const later = state.copyWith(end);
    expect(later.session).toBe(state.session);
    expect(later.isActive).toBe(false);
    expect(later.remaining).toEqual(Duration.zero);
  });

  it('equals a state with an equal session and the same now', () => {
    const state = new SilenceViewState(new SilenceSession(end), tenOClock);
    const twin = new SilenceViewState(new SilenceSession(end), tenOClock);

    expect(state.equals(twin)).toBe(true);
    expect(state.hashCode).toBe(twin.hashCode);
    expect(new SilenceViewState(null, tenOClock).equals(new SilenceViewState(null, tenOClock))).toBe(true);
    expect(state.equals(new SilenceViewState(null, tenOClock))).toBe(false);
    expect(new SilenceViewState(null, tenOClock).equals(state)).toBe(false);
    // The same moment in UTC makes the states unequal, because `equals` leaves that decision to
    // `Instant.equals`.
    expect(state.equals(state.copyWith(tenOClock.toUtc()))).toBe(false);
    expect(state.equals(state.session)).toBe(false);
  });
});
