import { afterEach, describe, expect, it, vi } from 'vitest';
import { SilenceDurationOption } from '../../core/constants/silence-durations';
import { PlatformException } from '../../core/errors';
import { AsyncValue, ProviderContainer, overrideWithValue } from '../../core/state';
import { Duration } from '../../core/time/duration';
import { END_TIME_KEY } from '../../data/datasources/silence-local-data-source';
import { openMemoryPreferences } from '../../test-support/memory-preferences';
import { recordingPlatform, type RecordingTransport } from '../../test-support/recording-channel';
import type { SilenceViewState } from '../state/silence-view-state';
import { platformApiProvider, preferencesProvider, silenceRepositoryProvider } from './core-providers';
import { silenceControllerProvider } from './silence-controller';

// Kept before the clock is faked: Node reports unhandled rejections only between macrotasks.
const realSetImmediate = globalThis.setImmediate;
const nextMacrotask = () => new Promise((resolve) => realSetImmediate(resolve));

const TEN = Date.UTC(2025, 2, 1, 10, 0);
const at = (seconds: number) => TEN + seconds * 1000;
const tidied = ['cancelScheduledRestoration', 'disableSilentMode', `remove ${END_TIME_KEY}`];

afterEach(() => {
  vi.useRealTimers();
});

/** A container at 10:00:00 UTC whose stored end time is `storedMillis`, with the controller read. */
async function setUp(storedMillis?: number, prepare?: (transport: RecordingTransport) => void) {
  vi.useFakeTimers({ now: TEN });
  const log: string[] = [];
  const stored: Record<string, string> = storedMillis === undefined ? {} : { [END_TIME_KEY]: String(storedMillis) };
  const { store } = await openMemoryPreferences(stored, log);
  const { api, transport } = recordingPlatform(log);
  prepare?.(transport);
  const container = new ProviderContainer({
    overrides: [overrideWithValue(preferencesProvider, store), overrideWithValue(platformApiProvider, api)],
  });
  const states: AsyncValue<SilenceViewState>[] = [];
  container.listen(silenceControllerProvider, (_, next) => states.push(next));
  const controller = container.readNotifier(silenceControllerProvider);
  const state = () => container.read(silenceControllerProvider);
  const view = () => {
    const current = state();
    if (current.status !== 'data') throw new Error(`state is ${current.status}`);
    return current.value;
  };
  return { container, controller, transport, log, states, state, view };
}

const tick = (count = 1) => vi.advanceTimersByTimeAsync(1000 * count);
const flush = () => vi.advanceTimersByTimeAsync(0);
const endMillis = (view: SilenceViewState) => view.session?.endTime.millisecondsSinceEpoch ?? null;

/** Collects the unhandled rejections that arrive while `run` goes on. */
async function collectUnhandled(run: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const previous = process.listeners('unhandledRejection');
  const listener = (reason: unknown) => seen.push(reason);
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', listener);
  try {
    await run();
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

    const reads = vi.spyOn(container.read(silenceRepositoryProvider), 'getActiveSession');
    await tick(3);
    expect(states.map((s) => (s.status === 'data' ? s.value.now.millisecondsSinceEpoch : s.status))).toEqual([
      TEN,
      at(1),
      at(2),
      at(3),
    ]);
    expect(view().remaining).toEqual(Duration.of({ minutes: 14, seconds: 57 }));
    expect(reads).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });

  it('restores sound when the stored silence has already ended', async () => {
    const { view, log } = await setUp(at(-60));
    await flush();
    expect(view().session).toBeNull();
    expect(log).toEqual(tidied);
  });

  it('fails without a ticker, and a refresh afterwards recovers', async () => {
    const { controller, transport, state, view, log } = await setUp(at(-60), (t) =>
      t.fail('cancelScheduledRestoration'),
    );
    await flush();
    const failed = state();
    expect(failed).toMatchObject({ status: 'error', error: expect.any(PlatformException) });

    await tick(3);
    expect(state()).toBe(failed);
    expect(vi.getTimerCount()).toBe(0);

    transport.succeed('cancelScheduledRestoration');
    await controller.refresh();
    expect(view().session).toBeNull();
    expect(log).toEqual(['cancelScheduledRestoration', ...tidied]);
    // Nothing to count down: still no ticker, until a silence starts.
    expect(vi.getTimerCount()).toBe(0);
    await controller.addDuration(SilenceDurationOption.fifteenMinutes);
    await tick();
    expect(view().now.millisecondsSinceEpoch).toBe(at(4));
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('expiry', () => {
  it('publishes the run-out state on the first tick at the end, then settles it to idle', async () => {
    const { states, log } = await setUp(at(2));
    await flush();
    await tick(2);

    const [runOut, settled] = states.slice(-2).map((s) => (s.status === 'data' ? s.value : null));
    expect(runOut && endMillis(runOut)).toBe(at(2));
    expect(runOut?.isActive).toBe(false);
    expect(runOut?.remaining).toEqual(Duration.zero);
    expect(settled?.session).toBeNull();
    expect(log).toEqual(tidied);

    // Idle: nothing left to renew, so nothing is published and no timer runs.
    const published = states.length;
    await tick(3);
    expect(states).toHaveLength(published);
    expect(vi.getTimerCount()).toBe(0);
    expect(log).toEqual(tidied);
  });

  it('starts no second settling while one waits, and keeps renewing the time', async () => {
    const { container, transport, view, log } = await setUp(at(1));
    await flush();
    const reads = vi.spyOn(container.read(silenceRepositoryProvider), 'getActiveSession');
    const release = transport.hold('cancelScheduledRestoration');
    await tick(5);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(log).toEqual(['cancelScheduledRestoration']);
    expect(view().now.millisecondsSinceEpoch).toBe(at(5));
    expect(endMillis(view())).toBe(at(1));

    release();
    await flush();
    expect(view().session).toBeNull();
    expect(log).toEqual(tidied);
  });

  it('reports a failed settling as unhandled, keeps the session and tries again each tick', async () => {
    const { transport, view, log } = await setUp(at(1), (t) => t.fail('cancelScheduledRestoration'));
    await flush();
    const unhandled = await collectUnhandled(async () => {
      await tick(3);
      await nextMacrotask();
    });
    expect(unhandled).toHaveLength(3);
    expect(unhandled[0]).toBeInstanceOf(PlatformException);
    expect(endMillis(view())).toBe(at(1));
    expect(log).toEqual(Array(3).fill('cancelScheduledRestoration'));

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
    expect(endMillis(view())).toBe(at(1 + 15 * 60));
    await tick();
    expect(endMillis(view())).toBe(at(1 + 15 * 60));
  });
});

describe('operations', () => {
  it('two quick 15m taps move the end by thirty minutes, with one ticker', async () => {
    const { controller, transport, view, states } = await setUp();
    await flush();
    const release = transport.hold('enableSilentMode');
    const first = controller.addDuration(SilenceDurationOption.fifteenMinutes);
    const second = controller.addDuration(SilenceDurationOption.fifteenMinutes);
    await flush();
    release();
    await Promise.all([first, second]);

    expect(endMillis(view())).toBe(at(30 * 60));
    expect(vi.getTimerCount()).toBe(1);
    expect(states.some((s) => s.status !== 'data')).toBe(false);
  });

  it('restoreSound ends an active silence and its ticker; an idle holder publishes nothing', async () => {
    const { controller, view, log, states } = await setUp(at(15 * 60));
    await flush();
    await controller.restoreSound();
    expect(view().session).toBeNull();
    expect(log).toEqual(tidied);

    const published = states.length;
    await tick(2);
    expect(states).toHaveLength(published);
    expect(vi.getTimerCount()).toBe(0);
    expect(log).toEqual(tidied);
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
    expect(view().now.millisecondsSinceEpoch).toBe(at(6));
    await tick(2);
    expect(view().now.millisecondsSinceEpoch).toBe(at(8));
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ['addDuration', 'enableSilentMode'],
    ['restoreSound', 'cancelScheduledRestoration'],
    ['refresh', 'cancelScheduledRestoration'],
  ] as const)('a failing %s rejects and leaves the state as it was', async (operation, method) => {
    const { controller, transport, state, container } = await setUp(at(15 * 60));
    await flush();
    const before = state();
    transport.fail(method);
    // A refresh only reaches the channel when the stored silence has passed.
    if (operation === 'refresh') vi.setSystemTime(at(16 * 60));
    const run =
      operation === 'addDuration' ? controller.addDuration(SilenceDurationOption.oneHour) : controller[operation]();
    await expect(run).rejects.toBeInstanceOf(PlatformException);
    expect(state()).toBe(before);
    container.dispose();
  });

  it('refresh picks up a silence stored elsewhere', async () => {
    const { controller, container, view } = await setUp();
    await flush();
    await container.read(preferencesProvider).setInt(END_TIME_KEY, at(60));
    await controller.refresh();
    expect(endMillis(view())).toBe(at(60));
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
    expect(log).toEqual(tidied);
    expect(vi.getTimerCount()).toBe(0);
  });
});
