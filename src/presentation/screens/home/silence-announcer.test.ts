/*
 * Checks which steps from one silence state to the next are spoken and which stay quiet, as a
 * table of previous state, next state and expected text. The states are all built from one fixed
 * moment, so the results do not depend on when the test runs.
 */
import { describe, expect, it } from 'vitest';
import { Duration } from '../../../core/time/duration';
import { Instant } from '../../../core/time/instant';
import { formatClockTime } from '../../../core/utils/time-formatter';
import { SilenceSession } from '../../../domain/entities/silence-session';
import { SilenceViewState } from '../../state/silence-view-state';
import { announcementFor } from './silence-announcer';

/**
 * Months count from zero in Date.UTC, so this is 1 March 2025, 10:00 UTC.
 */
const now = Instant.fromMillisecondsSinceEpoch(Date.UTC(2025, 2, 1, 10, 0), true);
const at = (seconds: number) => now.add(Duration.of({ seconds }));
/**
 * `time` is the moment the state is seen from: with an end 900 seconds after `now`, the state is
 * active at 899 and over at 900.
 */
const silentUntil = (end: Instant, time = now) => new SilenceViewState(new SilenceSession(end), time);
const idle = new SilenceViewState(null, now);
const endsIn15 = at(15 * 60);
/**
 * Formats the local end as the announcer does, so the expectation holds in whatever time zone the
 * test runs.
 */
const active = (end: Instant) => `Silent mode active, sound returns at ${formatClockTime(end.toLocal())}`;

describe('announcementFor', () => {
  it.each([
    ['a start', idle, silentUntil(endsIn15), active(endsIn15)],
    ['an extension', silentUntil(endsIn15), silentUntil(at(30 * 60)), active(at(30 * 60))],
    ['a restore', silentUntil(endsIn15), idle, 'Sound is on'],
    ['the end running out', silentUntil(endsIn15, at(899)), silentUntil(endsIn15, endsIn15), 'Sound is on'],
    ['a second of the countdown', silentUntil(endsIn15), silentUntil(endsIn15, at(1)), null],
    ['a second while idle', idle, new SilenceViewState(null, at(1)), null],
    ['the settling of a run-out silence', silentUntil(endsIn15, endsIn15), idle, null],
  ])('%s', (_, previous, next, expected) => {
    expect(announcementFor(previous, next)).toBe(expected);
  });
});
