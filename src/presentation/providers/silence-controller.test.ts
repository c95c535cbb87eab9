/*
 * Drives the silence controller through a real container, with in-memory preferences and a
 * recorded phone in place of the native side, on a fake clock that starts at 10:00:00 UTC. Store
 * and phone write into one shared log, so a test can check the order of calls across both. The
 * usual path is to set up, flush so that the first build finishes, then advance the clock or call
 * an operation. Afterwards the view, the stored end, the phone, the log and the number of pending
 * timers are compared, since a pending timer stands for a running ticker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreferenceKey } from '../../core/constants/preference-keys';
import { SilenceDurationOption } from '../../core/constants/silence-durations';
import { PlatformException } from '../../core/errors';
import { AsyncValue, ProviderContainer, overrideWithValue } from '../../core/state';
import { Duration } from '../../core/time/duration';
import { openMemoryPreferences } from '../../test-support/memory-preferences';
import { recordingPlatform, type RecordedPhone, type RecordingTransport } from '../../test-support/recording-channel';
import type { SilenceViewState } from '../state/silence-view-state';
import { platformApiProvider, preferencesProvider, silenceRepositoryProvider } from './core-providers';
import { silenceControllerProvider } from './silence-controller';

// Kept before the clock is faked: Node reports unhandled rejections only between macrotasks.
const realSetImmediate = globalThis.setImmediate;
/**
 * Resolves without moving the fake clock, so waiting for Node to report rejections fires no tick.
 */
const nextMacrotask = () => new Promise((resolve) => realSetImmediate(resolve));

/**
 * An absolute instant, so the expected milliseconds do not depend on the time zone of the machine
 * running the tests.
 */
const TEN = Date.UTC(2025, 2, 1, 10, 0);
/**
 * Offsets count from 10:00:00 and may be negative: at(15 * 60) is 10:15:00, while at(-60) is
 * 09:59:00, a silence that is already over when the test starts.
 */
const at = (seconds: number) => TEN + seconds * 1000;
/**
 * Everything sent when a silence is ended on a phone with access, in order. The stored end goes
 * last: if an earlier call fails, the session is still in the store and a later attempt can find
 * it and finish the job.
 */
const tidied = [
  'cancelScheduledRestoration',
  'hasNotificationPolicyAccess',
  'disableSilentMode',
  `remove ${PreferenceKey.endTime}`,
];
/** What checking a running silence against a silent phone sends: the read, then its alarm again. */
const rearmed = (millis: number) => ['isSilentModeOn', `scheduleRestoration {"endTimeMillisUtc":${millis}}`];

afterEach(() => {
  vi.useRealTimers();
});

/** A container at 10:00:00 UTC whose stored end time is `storedMillis`, with the controller read. */
async function setUp(storedMillis?: number, prepare?: (transport: RecordingTransport) => void) {
  // Faked before the container exists, so the controller's first reading of the time and its first
  // timer already use the fake clock.
  vi.useFakeTimers({ now: TEN });
  // The same array goes to the preferences and to the phone, which is what puts a "remove" entry
  // in order with the platform calls.
  const log: string[] = [];
  const stored: Record<string, string> =
    storedMillis === undefined ? {} : { [PreferenceKey.endTime]: String(storedMillis) };
  const { store, backend } = await openMemoryPreferences(stored, log);
  // The phone as the stored silence set it.
  const { api, transport } = recordingPlatform(
    log,
    storedMillis === undefined ? undefined : { silent: true, alarmMillis: storedMillis },
  );
  // Runs before the container is first read, so a failure or hold meant for start-up is in place
  // when the first build makes its calls.
  prepare?.(transport);
  const container = new ProviderContainer({
    overrides: [overrideWithValue(preferencesProvider, store), overrideWithValue(platformApiProvider, api)],
  });
  // Holds what is published after listening began; the initial loading state is not among the
  // entries, so the first one is the result of the first build.
  const states: AsyncValue<SilenceViewState>[] = [];
  container.listen(silenceControllerProvider, (_, next) => states.push(next));
  const controller = container.readNotifier(silenceControllerProvider);
  const state = () => container.read(silenceControllerProvider);
  // Throws while the state is loading or failed, so each assertion made through it also proves
  // that the state holds data.
  const view = () => {
    const current = state();
    if (current.status !== 'data') throw new Error(`state is ${current.status}`);
    return current.value;
  };
  // Reads the backend directly, not through the controller, so a view that differs from the store
  // is noticed. An absent key gives null, the same value endMillis gives for no session.
  const storedEnd = () => {
    const text = backend.stored.get(PreferenceKey.endTime);
    return text === undefined ? null : Number(text);
  };
  return { container, controller, transport, backend, log, states, state, view, storedEnd };
}

/**
 * The async form also lets promise callbacks run between timers, so a settling begun by one tick
 * can progress before the next tick fires.
 */
const tick = (count = 1) => vi.advanceTimersByTimeAsync(1000 * count);
/** When a tick lands: just past a whole second of the session, here one that ends on the clock's seconds. */
const tickAt = (seconds: number) => at(seconds) + 1;
/**
 * Lets pending promise work finish with the clock standing still: after a flush following setUp
 * the time is still exactly 10:00:00.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const endMillis = (view: SilenceViewState) => view.session?.endTime.millisecondsSinceEpoch ?? null;

/** Collects the unhandled rejections that arrive while `run` goes on. */
async function collectUnhandled(run: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const previous = process.listeners('unhandledRejection');
  const listener = (reason: unknown) => seen.push(reason);
  // The handlers already installed, such as the test runner's own, would count the expected
  // rejections as errors of the run, so they step aside and are put back in the finally block even
  // when run throws.
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', listener);
  try {
    await run();
    // A rejection caused by the last step of run is reported only after this turn; without it the
    // listener would be removed too early to see it.
    await nextMacrotask();
  } finally {
    process.off('unhandledRejection', listener);
    for (const handler of previous) process.on('unhandledRejection', handler);
  }
  return seen;
}

describe('build', () => {
  it('is loading until the stored session is read, then ticks every second without the repository', async () => {
    const { container, state, view, states, log } = await setUp(at(15 * 60));
    expect(state().status).toBe('loading');
    await flush();
    expect(endMillis(view())).toBe(at(15 * 60));
    expect(view().now.millisecondsSinceEpoch).toBe(TEN);
    expect(view().now.isUtc).toBe(false);

    // Spied on only after the build has read the session, so any call counted here would come from
    // a tick.
    const reads = vi.spyOn(container.read(silenceRepositoryProvider), 'getActiveSession');
    await tick(3);
    expect(states.map((s) => (s.status === 'data' ? s.value.now.millisecondsSinceEpoch : s.status))).toEqual([
      TEN,
      tickAt(0),
      tickAt(1),
      tickAt(2),
    ]);
    // The last of the three ticks lands at 10:00:02.001, and 15:00 less 2.001 seconds leaves
    // 14:57.999.
    expect(view().remaining).toEqual(Duration.of({ minutes: 14, seconds: 57, milliseconds: 999 }));
    expect(reads).not.toHaveBeenCalled();
    expect(log).toEqual(rearmed(at(15 * 60)));
  });

  it('restores sound when the stored silence has already ended', async () => {
    const { view, log } = await setUp(at(-60));
    await flush();
    expect(view().session).toBeNull();
    // A silence that is over is not checked against the phone or given its alarm again: the log
    // holds the tidy-up alone.
    expect(log).toEqual(tidied);
  });

  // An alarm that cannot be set again at start-up does not fail the build; the session is shown
  // and counts down as usual.
  it('shows the stored silence, ticking, when setting its alarm again fails at start-up', async () => {
    const { state, view } = await setUp(at(15 * 60), (t) => t.fail('scheduleRestoration'));
    await flush();
    expect(state().status).toBe('data');
    expect(endMillis(view())).toBe(at(15 * 60));
    await tick();
    expect(view().now.millisecondsSinceEpoch).toBe(tickAt(0));
  });

  it('fails without a ticker when the stored silence has run out, and a refresh afterwards recovers', async () => {
    const { controller, transport, state, view, log } = await setUp(at(-60), (t) =>
      t.fail('cancelScheduledRestoration'),
    );
    await flush();
    const failed = state();
    expect(failed).toMatchObject({ status: 'error', error: expect.any(PlatformException) });

    await tick(3);
    // Compares by identity, so even an equal error state published again during these three
    // seconds would fail the test.
    expect(state()).toBe(failed);
    expect(vi.getTimerCount()).toBe(0);

    transport.succeed('cancelScheduledRestoration');
    await controller.refresh();
    expect(view().session).toBeNull();
    // The first entry is the call that failed during the build and stopped the tidy-up there; the
    // refresh then goes through all four steps from the start.
    expect(log).toEqual(['cancelScheduledRestoration', ...tidied]);
    // Nothing to count down: still no ticker, until a silence starts.
    expect(vi.getTimerCount()).toBe(0);
    await controller.addDuration(SilenceDurationOption.fifteenMinutes);
    await tick();
    // Three seconds went by before the new silence started at 10:00:03, so its first tick lands at
    // 10:00:03.001.
    expect(view().now.millisecondsSinceEpoch).toBe(tickAt(3));
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('expiry', () => {
  it('publishes the run-out state on the first tick at the end, then settles it to idle', async () => {
    const { states, log } = await setUp(at(2));
    await flush();
    // Stops right at the tick that finds the silence over: ticks land at 10:00:00.001,
    // 10:00:01.001 and 10:00:02.001, the last one a millisecond past the end. The remaining time
    // is then zero, not minus one millisecond.
    await vi.advanceTimersByTimeAsync(tickAt(2) - TEN);

    const [runOut, settled] = states.slice(-2).map((s) => (s.status === 'data' ? s.value : null));
    expect(runOut && endMillis(runOut)).toBe(at(2));
    expect(runOut?.isActive).toBe(false);
    expect(runOut?.remaining).toEqual(Duration.zero);
    expect(settled?.session).toBeNull();
    expect(log).toEqual([...rearmed(at(2)), ...tidied]);

    // Idle: nothing left to renew, so nothing is published and no timer runs.
    const published = states.length;
    await tick(3);
    expect(states).toHaveLength(published);
    expect(vi.getTimerCount()).toBe(0);
    expect(log).toEqual([...rearmed(at(2)), ...tidied]);
  });

  it('starts no second settling while one waits, and keeps renewing the time', async () => {
    const { container, transport, view, log } = await setUp(at(1));
    await flush();
    const reads = vi.spyOn(container.read(silenceRepositoryProvider), 'getActiveSession');
    const release = transport.hold('cancelScheduledRestoration');
    // The tick at 10:00:01.001 starts the settling, which waits on the held call. Those at 2.001,
    // 3.001 and 4.001 seconds find it waiting, so they renew the time but read nothing again.
    await tick(5);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(log).toEqual([...rearmed(at(1)), 'cancelScheduledRestoration']);
    expect(view().now.millisecondsSinceEpoch).toBe(tickAt(4));
    expect(endMillis(view())).toBe(at(1));

    release();
    await flush();
    expect(view().session).toBeNull();
    expect(log).toEqual([...rearmed(at(1)), ...tidied]);
  });

  it('reports a failed settling as unhandled, keeps the session and tries again each tick', async () => {
    const { transport, view, log } = await setUp(at(1), (t) => t.fail('cancelScheduledRestoration'));
    await flush();
    const unhandled = await collectUnhandled(async () => {
      await vi.advanceTimersByTimeAsync(tickAt(3) - TEN);
      await nextMacrotask();
    });
    // Four ticks have fired, and the first, at 10:00:00.001, still found the silence running. The
    // other three, at 1.001, 2.001 and 3.001 seconds, each started a settling that failed, since a
    // failed one does not block the next.
    expect(unhandled).toHaveLength(3);
    expect(unhandled[0]).toBeInstanceOf(PlatformException);
    expect(endMillis(view())).toBe(at(1));
    expect(log).toEqual([...rearmed(at(1)), ...Array(3).fill('cancelScheduledRestoration')]);

    transport.succeed('cancelScheduledRestoration');
    await tick();
    expect(view().session).toBeNull();
  });

  it('publishes an extension asked while a settling waits, after it', async () => {
    const { controller, transport, view } = await setUp(at(1));
    await flush();
    const release = transport.hold('cancelScheduledRestoration');
    await tick();
    const adding = controller.addDuration(SilenceDurationOption.fifteenMinutes);
    release();
    await adding;
    // Clock and stored end both read 10:00:01 when the extension is asked for, so it ends at
    // 10:15:01 whichever of the two it counts from.
    expect(endMillis(view())).toBe(at(1 + 15 * 60));
    await tick();
    expect(endMillis(view())).toBe(at(1 + 15 * 60));
  });
});

describe('operations', () => {
  it('two quick 15m taps move the end by thirty minutes, with one ticker', async () => {
    const { controller, transport, view, states } = await setUp();
    await flush();
    // Holding the first start keeps both taps in flight together. If the second worked out its end
    // from what it saw before the first had finished, both would end at 10:15 and one tap would be
    // lost.
    const release = transport.hold('enableSilentMode');
    const first = controller.addDuration(SilenceDurationOption.fifteenMinutes);
    const second = controller.addDuration(SilenceDurationOption.fifteenMinutes);
    await flush();
    release();
    await Promise.all([first, second]);

    expect(endMillis(view())).toBe(at(30 * 60));
    expect(vi.getTimerCount()).toBe(1);
    // Neither operation passes through loading or an error, so the screen keeps its content while
    // the phone is being set.
    expect(states.some((s) => s.status !== 'data')).toBe(false);
  });

  it('restoreSound ends an active silence and its ticker; an idle holder publishes nothing', async () => {
    const { controller, view, log, states } = await setUp(at(15 * 60));
    await flush();
    await controller.restoreSound();
    expect(view().session).toBeNull();
    expect(log).toEqual([...rearmed(at(15 * 60)), ...tidied]);

    const published = states.length;
    await tick(2);
    expect(states).toHaveLength(published);
    expect(vi.getTimerCount()).toBe(0);
    expect(log).toEqual([...rearmed(at(15 * 60)), ...tidied]);
  });

  it('stopTicking holds the countdown while the app is away; the refresh of its return starts it again', async () => {
    const { controller, view, states } = await setUp(at(15 * 60));
    await flush();
    await tick();
    controller.stopTicking();
    const published = states.length;
    await tick(5);
    expect(states).toHaveLength(published);
    expect(vi.getTimerCount()).toBe(0);

    await controller.refresh();
    // A refresh publishes the moment it runs at, here exactly 10:00:06; the ticks that follow
    // return to one millisecond past the second, at 6.001 and 7.001.
    expect(view().now.millisecondsSinceEpoch).toBe(at(6));
    await tick(2);
    expect(view().now.millisecondsSinceEpoch).toBe(tickAt(7));
    expect(vi.getTimerCount()).toBe(1);
  });

  type Context = Awaited<ReturnType<typeof setUp>>;
  const oneHour = ({ controller }: Context) => controller.addDuration(SilenceDurationOption.oneHour);

  // Each case fails at one step; afterwards the state shows what the store holds, with a ticker if it holds a silence,
  // and the phone is as the calls that went through left it. Then the next start works.
  it.each<[string, number | undefined, (context: Context) => Promise<void>, number | null, RecordedPhone]>([
    [
      'a start whose alarm fails is undone',
      undefined,
      (context) => {
        context.transport.fail('scheduleRestoration');
        return oneHour(context);
      },
      null,
      { silent: false, alarmMillis: null },
    ],
    [
      'an extension whose alarm and its undo fail keeps the old end',
      at(15 * 60),
      (context) => {
        // The failure applies to each scheduling call, so the attempt to set the old alarm again
        // fails too. The phone still has its 10:15 alarm because a failed call changes nothing on
        // it, and the store is put back to the same end.
        context.transport.fail('scheduleRestoration');
        return oneHour(context);
      },
      at(15 * 60),
      { silent: true, alarmMillis: at(15 * 60) },
    ],
    [
      'a start whose undo cannot clear the store shows the stored end',
      undefined,
      async (context) => {
        context.transport.fail('scheduleRestoration');
        // The hold stops the start after the new end is stored but before its alarm fails. Only
        // then may writes begin to fail: set any earlier, the failure would hit the first write
        // and there would be nothing to undo.
        const release = context.transport.hold('scheduleRestoration');
        const run = oneHour(context);
        await flush();
        context.backend.writeFailure = new Error('disk full');
        release();
        return run;
      },
      // The store could not be put back: the screen shows it, and the ticker settles it at its end.
      at(60 * 60),
      { silent: false, alarmMillis: null },
    ],
    [
      'a restore whose silent mode stays on keeps the session',
      at(15 * 60),
      ({ controller, transport }) => {
        // The alarm is cancelled before silent mode is switched off, so a failure here leaves the
        // phone silent and without an alarm, while the end stays stored.
        transport.fail('disableSilentMode');
        return controller.restoreSound();
      },
      at(15 * 60),
      { silent: true, alarmMillis: null },
    ],
    [
      'a refresh whose tidy-up fails keeps the run-out session',
      at(15 * 60),
      ({ controller, transport }) => {
        // Moves the clock to 10:16 without firing timers, so it is the refresh, not a tick, that
        // finds the silence over since 10:15.
        vi.setSystemTime(at(16 * 60));
        transport.fail('cancelScheduledRestoration');
        return controller.refresh();
      },
      at(15 * 60),
      { silent: true, alarmMillis: at(15 * 60) },
    ],
  ])('%s, and rejects', async (_, stored, run, shown, phone) => {
    const context = await setUp(stored);
    await flush();
    await expect(run(context)).rejects.toBeInstanceOf(PlatformException);
    expect(context.state().status).toBe('data');
    expect(endMillis(context.view())).toBe(shown);
    expect(context.storedEnd()).toBe(shown);
    expect(context.transport.phone).toEqual(phone);
    // A stored session keeps a ticker even when its end has passed, as in the last case: that
    // ticker is what tries the tidy-up again.
    expect(vi.getTimerCount()).toBe(shown === null ? 0 : 1);

    context.transport.succeedAll();
    context.backend.writeFailure = undefined;
    // A silence still running is extended from its end, anything else starts from now. With 10:15
    // stored and the clock at 10:00 the new end is 10:30; in the refresh case, with the clock at
    // 10:16, it is 10:31.
    const base = shown !== null && shown > Date.now() ? shown : Date.now();
    await context.controller.addDuration(SilenceDurationOption.fifteenMinutes);
    const end = base + 15 * 60_000;
    expect([endMillis(context.view()), context.storedEnd()]).toEqual([end, end]);
    expect(context.transport.phone).toEqual({ silent: true, alarmMillis: end });
    context.container.dispose();
  });

  it('shows the stored session after a failure even when the state had failed, so the ticker settles it', async () => {
    const { controller, transport, view, log } = await setUp(at(-60), (t) => t.fail('cancelScheduledRestoration'));
    await flush();
    await expect(controller.restoreSound()).rejects.toBeInstanceOf(PlatformException);
    // The failed restore replaces the error left by the build with the session still in the store,
    // which gives the ticker something to settle on the next tick.
    expect(endMillis(view())).toBe(at(-60));

    transport.succeed('cancelScheduledRestoration');
    await tick();
    expect(view().session).toBeNull();
    // Earlier attempts left their failed cancel calls in the log, so only its last four entries
    // are compared.
    expect(log.slice(-tidied.length)).toEqual(tidied);
  });

  it('refresh picks up a silence stored elsewhere, on a phone it made silent', async () => {
    const { controller, container, transport, view } = await setUp();
    await flush();
    await container.read(preferencesProvider).setInt(PreferenceKey.endTime, at(60));
    // The refresh compares the stored silence with the phone; on a ringing phone it would settle
    // the silence instead of showing it.
    transport.phone.silent = true;
    await controller.refresh();
    expect(endMillis(view())).toBe(at(60));
  });
});

describe('following the phone', () => {
  // With 'no read' the native side does not implement isSilentModeOn. An unknown answer must not
  // count as ringing, or the silence would be dropped on each start there.
  type Phone = 'silent' | 'ringing' | 'no read';
  const end = at(15 * 60);
  // The phone as the return (or start-up) finds it, what the state and the store hold afterwards,
  // and what was sent: never "disableSilentMode" for a phone that already rings.
  it.each<[string, 'build' | 'refresh', Phone, number | null, string[]]>([
    ['start-up on a silent phone keeps the silence and sets its alarm again', 'build', 'silent', end, rearmed(end)],
    [
      'start-up on a phone switched to sound outside the app settles it',
      'build',
      'ringing',
      null,
      ['isSilentModeOn', 'cancelScheduledRestoration', `remove ${PreferenceKey.endTime}`],
    ],
    ['start-up on a native side without the read only sets the alarm again', 'build', 'no read', end, rearmed(end)],
    ['a return to a silent phone sets the alarm again', 'refresh', 'silent', end, rearmed(end)],
    [
      'a return to a phone switched to sound outside the app settles it',
      'refresh',
      'ringing',
      null,
      ['isSilentModeOn', 'cancelScheduledRestoration', `remove ${PreferenceKey.endTime}`],
    ],
    ['a return on a native side without the read only sets the alarm again', 'refresh', 'no read', end, rearmed(end)],
  ])('%s', async (_, when, phone, shown, calls) => {
    const context = await setUp(end);
    const arrange = () => {
      context.transport.phone.silent = phone !== 'ringing';
      if (phone === 'no read') context.transport.unimplemented('isSilentModeOn');
    };
    // Done before the flush, so the start-up check already meets the phone in this condition.
    if (when === 'build') arrange();
    await flush();
    if (when === 'refresh') {
      // Empties the array in place, because store and phone keep writing to this same one; what
      // remains afterwards comes from the refresh alone.
      context.log.splice(0);
      arrange();
      await context.controller.refresh();
    }
    expect(context.state().status).toBe('data');
    expect(endMillis(context.view())).toBe(shown);
    expect(context.storedEnd()).toBe(shown);
    expect(context.log).toEqual(calls);
    expect(vi.getTimerCount()).toBe(shown === null ? 0 : 1);
  });

  it('settles a silence that ends without Do Not Disturb access once, leaving silent mode alone', async () => {
    const { transport, view, log, storedEnd } = await setUp(at(1));
    transport.answer('hasNotificationPolicyAccess', false);
    await flush();
    const unhandled = await collectUnhandled(async () => void (await tick(3)));
    expect(unhandled).toEqual([]);
    expect(view().session).toBeNull();
    expect(storedEnd()).toBeNull();
    // Without access the step that switches silent mode off is left out, but the stored end is
    // still removed. That makes the settling complete, so later ticks neither repeat it nor fail.
    expect(log).toEqual([
      ...rearmed(at(1)),
      'cancelScheduledRestoration',
      'hasNotificationPolicyAccess',
      `remove ${PreferenceKey.endTime}`,
    ]);
  });
});

describe('disposal', () => {
  it('stops the ticker', async () => {
    const { container } = await setUp(at(15 * 60));
    await flush();
    expect(vi.getTimerCount()).toBe(1);
    container.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no ticker behind when it comes during the first build', async () => {
    let release = () => {};
    const { container, log } = await setUp(at(-60), (t) => (release = t.hold('cancelScheduledRestoration')));
    await flush();
    expect(log).toEqual(['cancelScheduledRestoration']);
    container.dispose();
    release();
    await flush();
    // Disposal does not cut the tidy-up short: once released, it runs through to removing the
    // stored end. Only the ticker that would follow a build must not start.
    expect(log).toEqual(tidied);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ticks on the session’s seconds', () => {
  it.each([0, 5, 40])(
    'with every timer %i ms late, a start shows each second of the countdown once, in order',
    async (lateMs) => {
      const { controller, container } = await setUp();
      await flush();
      await controller.addDuration(SilenceDurationOption.fifteenMinutes);
      // Listening starts after the silence was published with its full 900 seconds, so the first
      // value collected comes from the first tick.
      const shown: number[] = [];
      container.listen(silenceControllerProvider, (_, next) => {
        const view = AsyncValue.valueOf(next);
        if (view) shown.push(Math.trunc(view.remaining.inMicroseconds / 1_000_000));
      });
      // The page's clock runs ahead of its timers, as a busy thread runs them late.
      vi.setSystemTime(Date.now() + lateMs);
      await tick(3);
      // Ticks aim just past the second, so the first leaves 899.999 seconds, or 899.959 when 40 ms
      // late, and both are cut to 899. A late tick must not push the following ones into skipping
      // or repeating a second.
      expect(shown.slice(0, 3)).toEqual([899, 898, 897]);
    },
  );
});
