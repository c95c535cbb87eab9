/*
 * Runs the repository against an in-memory store and a recording platform, which write to one
 * shared log, so the tests can check the exact order of store writes and phone calls. A setup
 * helper builds a fresh repository with the clock at 10:00 UTC, and small helpers turn hours and
 * minutes into the expected instants and log lines. Failures are injected by method name or as a
 * store write error. Overlap is made by holding one platform call open while further operations
 * are asked for, then releasing it.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceKey } from '../../core/constants/preference-keys';
import { PlatformException } from '../../core/errors';
import { Duration } from '../../core/time/duration';
import { Instant } from '../../core/time/instant';
import { SilenceSession } from '../../domain/entities/silence-session';
import { openMemoryPreferences } from '../../test-support/memory-preferences';
import { recordingPlatform } from '../../test-support/recording-channel';
import { SilenceLocalDataSource } from '../datasources/silence-local-data-source';
import { SilenceRepositoryImpl } from './silence-repository-impl';

/**
 * Date.UTC counts months from zero, so 2 is March: millisAt(10, 15) is 2025-03-01T10:15:00Z.
 */
const millisAt = (hours: number, minutes: number) => Date.UTC(2025, 2, 1, hours, minutes);
/**
 * The true flag marks the instant as UTC. Session equality compares that flag, so a local instant
 * at the same moment would not match.
 */
const utcAt = (hours: number, minutes: number) => Instant.fromMillisecondsSinceEpoch(millisAt(hours, minutes), true);
const minutes = (count: number) => Duration.of({ minutes: count });

/**
 * The log line of a store write, with the end time in whole milliseconds.
 */
const saved = (hours: number, minutes: number) => `set ${PreferenceKey.endTime}=${millisAt(hours, minutes)}`;
const scheduled = (hours: number, minutes: number) =>
  `scheduleRestoration {"endTimeMillisUtc":${millisAt(hours, minutes)}}`;
/**
 * The log of a start or extension that succeeds. The end time is stored before the phone is
 * touched, so a failed write leaves silent mode and the alarm as they were.
 */
const started = (hours: number, minutes: number) => [
  saved(hours, minutes),
  'enableSilentMode',
  scheduled(hours, minutes),
];
/**
 * The log of a full restore with access granted. The key goes last, so a failure in an earlier
 * step leaves the end time stored for another try.
 */
const tidied = [
  'cancelScheduledRestoration',
  'hasNotificationPolicyAccess',
  'disableSilentMode',
  `remove ${PreferenceKey.endTime}`,
];

/** A repository at 10:00 UTC (the clock gives local instants, like the system clock). */
async function setUp(stored?: number | string) {
  // Store and platform share this array; with two logs the order between a write and a phone call
  // would be lost.
  const log: string[] = [];
  const { store, backend } = await openMemoryPreferences(
    stored === undefined ? {} : { [PreferenceKey.endTime]: String(stored) },
    log,
  );
  const { api, transport } = recordingPlatform(log);
  // The repository reads the time through this object at each use, so a test can move the clock
  // after setup. The local instant also makes the repository do the conversion to UTC itself.
  const clock = { now: utcAt(10, 0).toLocal() };
  const repository = new SilenceRepositoryImpl(new SilenceLocalDataSource(store), api, () => clock.now);
  // storedText is a function because the text has to be read when the test asks, not once during
  // setup.
  return { repository, log, transport, backend, clock, storedText: () => backend.stored.get(PreferenceKey.endTime) };
}

/**
 * A timer fires only after the pending promise callbacks have run, so queued work gets as far as
 * it can, up to a held call, before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('getActiveSession', () => {
  // Zero and negative values count as no end time rather than as unreadable ones, so they stay in
  // the store and no restore runs.
  it.each([
    ['no key', undefined],
    ['zero', 0],
    ['a negative value', -5],
  ])('gives none for %s, without any call or write', async (_, stored) => {
    const { repository, log, storedText } = await setUp(stored);
    expect(await repository.getActiveSession()).toBeNull();
    expect(log).toEqual([]);
    expect(storedText()).toBe(stored === undefined ? undefined : String(stored));
  });

  it('gives a session that is still running, untouched', async () => {
    const { repository, log } = await setUp(millisAt(10, 15));
    const session = await repository.getActiveSession();
    // Since equality includes the zone flag, this also checks that the stored milliseconds come
    // back as a UTC instant.
    expect(session?.equals(new SilenceSession(utcAt(10, 15)))).toBe(true);
    expect(log).toEqual([]);
  });

  // A session is active only while its end lies strictly after now, so an end at 10:00 has passed
  // at 10:00. The last value lies in the future and is tidied only because the read refuses it,
  // not because it ran out.
  it.each([
    ['one minute past', millisAt(9, 59)],
    ['ending right now', millisAt(10, 0)],
    ['of another kind', '"soon"'],
    ['not an integer', 1.5],
    ['out of range', 10_000_000_000_000],
  ])('restores sound and clears an end time %s', async (_, stored) => {
    const { repository, log, storedText } = await setUp(stored);
    expect(await repository.getActiveSession()).toBeNull();
    expect(log).toEqual(tidied);
    expect(storedText()).toBeUndefined();
  });
});

describe('startOrExtend', () => {
  // The columns are the stored value, the minutes asked for, the expected log and the expected
  // end. A running end of 10:15 plus 30 gives 10:45, but a passed end of 9:59 is dropped and 30
  // minutes count from 10:00, giving 10:30 and not 10:29.
  it.each([
    ['starts from now when idle', undefined, 15, [...started(10, 15)], [10, 15]],
    ['adds to the end of a running silence', millisAt(10, 15), 30, [...started(10, 45)], [10, 45]],
    ['first restores a passed one', millisAt(9, 59), 30, [...tidied, ...started(10, 30)], [10, 30]],
    ['first tidies an unreadable value', '"soon"', 15, [...tidied, ...started(10, 15)], [10, 15]],
  ] as const)('%s', async (_, stored, extension, calls, [hours, mins]) => {
    const { repository, log, storedText } = await setUp(stored);
    const session = await repository.startOrExtend(minutes(extension));
    expect(session.equals(new SilenceSession(utcAt(hours, mins)))).toBe(true);
    expect(log).toEqual(calls);
    expect(storedText()).toBe(String(millisAt(hours, mins)));
  });

  it('keeps microseconds in the session but stores whole milliseconds', async () => {
    const { repository, clock, storedText } = await setUp();
    // 1500 microseconds are one whole millisecond and a half. The session keeps all 1500, while
    // the store drops the half and holds 10:15 plus 1 ms.
    clock.now = clock.now.add(Duration.of({ microseconds: 1500 }));
    const session = await repository.startOrExtend(minutes(15));
    expect(session.endTime.microsecondsSinceEpoch).toBe(millisAt(10, 15) * 1000 + 1500);
    // The clock gives a local instant, so the UTC flag can only come from the conversion made
    // before the extension is added.
    expect(session.endTime.isUtc).toBe(true);
    expect(storedText()).toBe(String(millisAt(10, 15) + 1));
  });

  it('tidies an end time that a preset would carry out of range, then starts from now', async () => {
    // The read itself has to refuse this value. The addition runs after the read and outside the
    // undo block, so an error there would reach the caller without any tidying.
    const { repository, log } = await setUp(9_007_199_254_740);
    const session = await repository.startOrExtend(minutes(15));
    expect(session.endTime.equals(utcAt(10, 15))).toBe(true);
    expect(log).toEqual([...tidied, ...started(10, 15)]);
  });
});

// An undo step is registered only once its own step has succeeded, so the failing step has none. A
// failed first write therefore logs just the attempt, and a failure at silent mode undoes the
// store alone. A start is undone by removing the key, an extension from 10:30 to 10:45 by saving
// 10:30 again.
describe('a failing start or extension', () => {
  const removed = `remove ${PreferenceKey.endTime}`;
  // The stored end time is put back first, then what reached the phone; every undo step is tried.
  it.each([
    ['a start at its store write', undefined, 'preferences', [saved(10, 15)], undefined],
    ['a start at silent mode', undefined, 'enableSilentMode', [saved(10, 15), 'enableSilentMode', removed], undefined],
    [
      'a start at its alarm',
      undefined,
      'scheduleRestoration',
      [...started(10, 15), removed, 'disableSilentMode'],
      undefined,
    ],
    [
      'an extension at silent mode',
      millisAt(10, 30),
      'enableSilentMode',
      [saved(10, 45), 'enableSilentMode', saved(10, 30)],
      millisAt(10, 30),
    ],
    [
      // Re-scheduling the old alarm fails as well; the store is back all the same.
      'an extension at its alarm',
      millisAt(10, 30),
      'scheduleRestoration',
      [...started(10, 45), saved(10, 30), scheduled(10, 30)],
      millisAt(10, 30),
    ],
  ] as const)('is undone: %s', async (_, stored, failing, calls, after) => {
    const { repository, log, transport, backend, storedText } = await setUp(stored);
    const failure = new Error('disk full');
    // Store writes fail through the backend, phone calls by method name; both stay broken during
    // the undo, which is why the old alarm cannot be set again either.
    if (failing === 'preferences') backend.writeFailure = failure;
    else transport.fail(failing);
    const start = repository.startOrExtend(minutes(15));
    // The caller gets the error of the step that failed, because errors from the undo steps are
    // swallowed.
    await expect(start).rejects.toMatchObject(failing === 'preferences' ? failure : { message: `${failing} failed` });
    expect(log).toEqual(calls);
    expect(storedText()).toBe(after === undefined ? undefined : String(after));
  });

  it('still switches silent mode off when the store cannot be put back, and fails with its own error', async () => {
    const { repository, log, transport, backend, storedText } = await setUp();
    transport.fail('scheduleRestoration');
    // Holding the alarm call leaves time to break the store between the first save and the undo.
    const release = transport.hold('scheduleRestoration');
    const start = repository.startOrExtend(minutes(15));
    await settle();
    // Set earlier, this would fail the first save and the start would never reach silent mode.
    // Here the 10:15 save is already through, so it is the removal during the undo that fails.
    backend.writeFailure = new Error('disk full');
    release();
    await expect(start).rejects.toMatchObject({ message: 'scheduleRestoration failed' });
    expect(log).toEqual([...started(10, 15), `remove ${PreferenceKey.endTime}`, 'disableSilentMode']);
    // The failed removal leaves 10:15 stored although the start was rejected, and storedSession
    // reports that same end.
    expect(storedText()).toBe(String(millisAt(10, 15)));
    expect((await repository.storedSession())?.endTime.equals(utcAt(10, 15))).toBe(true);
  });
});

describe('restoreNow', () => {
  it('cancels the alarm, then switches silent mode off, then clears the key', async () => {
    const { repository, log, storedText } = await setUp(millisAt(10, 15));
    await repository.restoreNow();
    expect(log).toEqual(tidied);
    expect(storedText()).toBeUndefined();
  });

  it('without Do Not Disturb access clears the key without switching silent mode, which could only fail', async () => {
    const { repository, log, transport, storedText } = await setUp(millisAt(10, 15));
    // Without this answer the platform reports access as granted, which is why the usual restore
    // log contains disableSilentMode.
    transport.answer('hasNotificationPolicyAccess', false);
    await repository.restoreNow();
    expect(log).toEqual([
      'cancelScheduledRestoration',
      'hasNotificationPolicyAccess',
      `remove ${PreferenceKey.endTime}`,
    ]);
    expect(storedText()).toBeUndefined();
  });

  // The restore awaits its steps in order and stops at the first failure, so the log ends with the
  // failing call and the removal of the key is not reached.
  it.each([
    ['cancelScheduledRestoration', ['cancelScheduledRestoration']],
    ['hasNotificationPolicyAccess', ['cancelScheduledRestoration', 'hasNotificationPolicyAccess']],
    ['disableSilentMode', ['cancelScheduledRestoration', 'hasNotificationPolicyAccess', 'disableSilentMode']],
  ])('keeps the key when %s fails', async (method, calls) => {
    const { repository, log, transport, storedText } = await setUp(millisAt(10, 15));
    transport.fail(method);
    await expect(repository.restoreNow()).rejects.toBeInstanceOf(PlatformException);
    expect(log).toEqual(calls);
    expect(storedText()).toBe(String(millisAt(10, 15)));
    // The kept end of 10:15 is still ahead of 10:00, so this read returns the session instead of
    // running the failing restore again. It also shows that a rejected operation does not block
    // the queue.
    expect(await repository.getActiveSession()).not.toBeNull();
  });
});

describe('reassertActiveSession', () => {
  const removed = `remove ${PreferenceKey.endTime}`;
  // The possible outcomes of isSilentModeOn. Both a missing and a failing read count as unknown,
  // and only a definite false ends the silence.
  type Phone = 'silent' | 'ringing' | 'no read' | 'a read that fails';
  // The columns are the title, the stored end, the phone's state, the expected log and whether the
  // silence is kept.
  const cases: [string, number | undefined, Phone, string[], boolean][] = [
    [
      'sets the alarm of a running silence again',
      millisAt(10, 15),
      'silent',
      ['isSilentModeOn', scheduled(10, 15)],
      true,
    ],
    [
      'settles a silence whose silent mode went off outside the app, without switching it',
      millisAt(10, 15),
      'ringing',
      ['isSilentModeOn', 'cancelScheduledRestoration', removed],
      false,
    ],
    [
      'only sets the alarm again on a native side without the read',
      millisAt(10, 15),
      'no read',
      ['isSilentModeOn', scheduled(10, 15)],
      true,
    ],
    [
      'only sets the alarm again when the read fails',
      millisAt(10, 15),
      'a read that fails',
      ['isSilentModeOn', scheduled(10, 15)],
      true,
    ],
    ['tidies a passed one as a read does, without asking the phone', millisAt(9, 59), 'ringing', tidied, false],
    ['does nothing without a silence', undefined, 'silent', [], false],
  ];
  it.each(cases)('%s', async (_, stored, phone, calls, kept) => {
    const { repository, log, transport, storedText } = await setUp(stored);
    if (phone === 'no read') transport.unimplemented('isSilentModeOn');
    else if (phone === 'a read that fails') transport.fail('isSilentModeOn');
    else transport.answer('isSilentModeOn', phone === 'silent');
    const session = await repository.reassertActiveSession();
    expect(log).toEqual(calls);
    // The rows that keep the silence all store 10:15, so one fixed end time serves for them.
    expect(session?.endTime.millisecondsSinceEpoch ?? null).toBe(kept ? millisAt(10, 15) : null);
    expect(storedText()).toBe(kept ? String(stored) : undefined);
  });

  // There is nothing to undo here: only the alarm call failed, and the stored end lets a later
  // call try again.
  it('fails with the alarm that cannot be set again, and keeps the silence stored', async () => {
    const { repository, transport, storedText } = await setUp(millisAt(10, 15));
    transport.answer('isSilentModeOn', true);
    transport.fail('scheduleRestoration');
    await expect(repository.reassertActiveSession()).rejects.toBeInstanceOf(PlatformException);
    expect(storedText()).toBe(String(millisAt(10, 15)));
  });
});

describe('storedSession', () => {
  // The log stays empty even for the passed and the unreadable value, because this read goes to
  // the store directly and skips the path that tidies.
  it.each([
    ['a running silence', millisAt(10, 15), millisAt(10, 15)],
    ['a passed one, without tidying it', millisAt(9, 59), millisAt(9, 59)],
    ['nothing for an unreadable value', '"soon"', null],
  ])('gives %s', async (_, stored, shown) => {
    const { repository, log } = await setUp(stored);
    expect((await repository.storedSession())?.endTime.millisecondsSinceEpoch ?? null).toBe(shown);
    expect(log).toEqual([]);
  });
});

describe('overlapping operations', () => {
  // The second start reads the store only after the first has finished, so it finds 10:15 and
  // extends it to 10:30. Interleaved, both could find no session and end at 10:15.
  it('run one at a time, so two quick starts add both durations', async () => {
    const { repository, log, transport } = await setUp();
    const release = transport.hold('enableSilentMode');
    const first = repository.startOrExtend(minutes(15));
    const second = repository.startOrExtend(minutes(15));
    await settle();
    // The second start has left no trace yet: it waits for the whole first operation, not just for
    // the held call.
    expect(log).toEqual([saved(10, 15), 'enableSilentMode']);

    release();
    expect((await first).endTime.equals(utcAt(10, 15))).toBe(true);
    expect((await second).endTime.equals(utcAt(10, 30))).toBe(true);
    expect(log).toEqual([...started(10, 15), ...started(10, 30)]);
  });

  // The read waits behind the start, so by its turn the 9:59 end is gone and 10:15 is stored. That
  // is why the restore calls appear once in the log and the read returns the new session.
  it('tidy up a passed end time once, even when a read is asked while a start tidies it', async () => {
    const { repository, log, transport, storedText } = await setUp(millisAt(9, 59));
    const release = transport.hold('cancelScheduledRestoration');
    const start = repository.startOrExtend(minutes(15));
    const read = repository.getActiveSession();
    await settle();
    release();

    expect((await start).endTime.equals(utcAt(10, 15))).toBe(true);
    expect((await read)?.endTime.equals(utcAt(10, 15))).toBe(true);
    expect(log).toEqual([...tidied, ...started(10, 15)]);
    expect(storedText()).toBe(String(millisAt(10, 15)));
  });

  it('run a restore asked during a start after it, even when the start fails', async () => {
    const { repository, log, transport, storedText } = await setUp();
    const release = transport.hold('enableSilentMode');
    const start = repository.startOrExtend(minutes(15));
    const restore = repository.restoreNow();
    await settle();
    // Set while the call is held, so the start has already saved its end time and fails on
    // release.
    transport.fail('enableSilentMode');
    release();

    await expect(start).rejects.toBeInstanceOf(PlatformException);
    await restore;
    // The first removal is the start undoing its save. The restore then runs in full and removes
    // the key again, since it does not check whether a session exists.
    expect(log).toEqual([saved(10, 15), 'enableSilentMode', `remove ${PreferenceKey.endTime}`, ...tidied]);
    expect(storedText()).toBeUndefined();
  });
});
