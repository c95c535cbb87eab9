import fc from 'fast-check';
import { expect, test } from 'vitest';
import { PLATFORM_CHANNEL } from '../../core/constants/platform-channel';
import { PreferenceKey } from '../../core/constants/preference-keys';
import { SilenceDurationOption } from '../../core/constants/silence-durations';
import { Instant } from '../../core/time/instant';
import type { SilenceSession } from '../../domain/entities/silence-session';
import type { ChannelTransport } from '../../platform/method-channel';
import { MethodChannel } from '../../platform/method-channel';
import { openMemoryPreferences } from '../../test-support/memory-preferences';
import { propertyParameters, propertyTimeoutMs } from '../../test-support/property-runs';
import { RecordingTransport } from '../../test-support/recording-channel';
import { QuietraPlatformApi } from '../datasources/quietra-platform-api';
import { SilenceLocalDataSource } from '../datasources/silence-local-data-source';
import { SilenceRepositoryImpl } from './silence-repository-impl';

const MINUTE = 60_000_000;
const HOUR = 60 * MINUTE;
const LATEST_CLOCK_MICROS = Date.UTC(2200, 0, 1) * 1000;

type Operation =
  | { readonly kind: 'start'; readonly preset: SilenceDurationOption }
  | { readonly kind: 'read' }
  | { readonly kind: 'reassert' }
  | { readonly kind: 'restore' };

type Step =
  | { readonly kind: 'clock'; readonly move: 'forward' | 'backward' | 'pastEnd'; readonly byMicros: number }
  /** Operations asked one right after the other, without waiting, as quick taps do. */
  | { readonly kind: 'burst'; readonly operations: readonly Operation[] };

/** What the device and the store hold, as the model sees them. */
interface World {
  clockMicros: number;
  /** The stored text, exactly as the store keeps it; undefined when the key is absent. */
  stored: string | undefined;
  silent: boolean;
  alarmMillis: number | null;
}

type Outcome = { readonly ok: false } | { readonly ok: true; readonly endMicros: number | null };

interface Scenario {
  readonly start: World;
  readonly steps: readonly Step[];
  /** The places, counted from 0, of the channel calls of the run that fail. */
  readonly failing: readonly number[];
}

const operation: fc.Arbitrary<Operation> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(...SilenceDurationOption.values).map((preset): Operation => ({ kind: 'start', preset })),
  },
  { weight: 2, arbitrary: fc.constant<Operation>({ kind: 'read' }) },
  { weight: 1, arbitrary: fc.constant<Operation>({ kind: 'reassert' }) },
  { weight: 1, arbitrary: fc.constant<Operation>({ kind: 'restore' }) },
);

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('clock' as const),
    move: fc.constantFrom('forward' as const, 'backward' as const, 'pastEnd' as const),
    byMicros: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 999 }), fc.integer({ min: 0, max: 6 * HOUR })),
  }),
  fc.record({ kind: fc.constant('burst' as const), operations: fc.array(operation, { minLength: 1, maxLength: 4 }) }),
);

// Mostly today's clocks; some near the epoch, where whole milliseconds must round towards the past.
const startingClock = fc.oneof(
  { weight: 9, arbitrary: fc.integer({ min: Date.UTC(2020, 0, 1) * 1000, max: Date.UTC(2030, 0, 1) * 1000 }) },
  { weight: 1, arbitrary: fc.integer({ min: -3 * HOUR, max: 3 * HOUR }) },
);

const scenario: fc.Arbitrary<Scenario> = startingClock.chain((clockMicros) => {
  const nowMillis = Math.floor(clockMicros / 1000);
  const stored = fc.oneof(
    fc.constant(undefined),
    fc.integer({ min: -5 * 60 * 60_000, max: 5 * 60 * 60_000 }).map((offset) => String(nowMillis + offset)),
    fc.constantFrom(String(nowMillis), String(nowMillis + 1), '0', '-1', '-1700000000000'),
    // Values no end time can be read from.
    fc.constantFrom('"soon"', 'soon', '1.5', 'true', 'null', '{}', '[1]', '9000000000000000', '1e16', '9007199254740'),
    // The latest end time that still leaves room for the longest preset.
    fc.constant('9007184854740'),
  );
  return fc.record({
    start: fc.record({
      clockMicros: fc.constant(clockMicros),
      stored,
      silent: fc.boolean(),
      alarmMillis: fc.option(fc.constant(nowMillis + 60_000), { nil: null }),
    }),
    steps: fc.array(step, { minLength: 1, maxLength: 20 }),
    failing: fc.uniqueArray(fc.nat({ max: 60 }), { maxLength: 25, size: 'medium' }),
  });
});

/**
 * An independent account of what each operation must do: the channel calls it makes in order,
 * each failing when the scenario says so, and the store and device afterwards.
 */
class Model {
  readonly calls: string[] = [];

  constructor(
    readonly world: World,
    private readonly failing: ReadonlySet<number>,
  ) {}

  storedMillis(): number | 'unreadable' | null {
    const text = this.world.stored;
    if (text === undefined) return null;
    // Only a JSON integer whose microseconds an instant can hold, with the longest preset added, is an end time.
    if (!/^(0|-?[1-9]\d*)$/.test(text)) return 'unreadable';
    const millis = Number(text);
    if (!Number.isSafeInteger(millis * 1000 + 4 * HOUR)) return 'unreadable';
    return millis > 0 ? millis : null;
  }

  run(operation: Operation): Outcome {
    try {
      if (operation.kind === 'read') return { ok: true, endMicros: this.read() };
      if (operation.kind === 'reassert') return { ok: true, endMicros: this.reassert() };
      if (operation.kind === 'restore') {
        this.restore();
        return { ok: true, endMicros: null };
      }
      return { ok: true, endMicros: this.start(operation.preset.duration.inMicroseconds) };
    } catch (error) {
      if (error instanceof ChannelFailure) return { ok: false };
      throw error;
    }
  }

  private call(method: string, effect: () => void): void {
    const fails = this.failing.has(this.calls.length);
    this.calls.push(method);
    if (fails) throw new ChannelFailure();
    effect();
  }

  private restore(): void {
    this.call('cancelScheduledRestoration', () => (this.world.alarmMillis = null));
    // The device grants Do Not Disturb access throughout.
    this.call('hasNotificationPolicyAccess', () => undefined);
    this.call('disableSilentMode', () => (this.world.silent = false));
    this.world.stored = undefined;
  }

  private reassert(): number | null {
    const end = this.read();
    if (end === null) return null;
    // A read that fails tells nothing: the silence is kept and its alarm set again.
    let silent = true;
    try {
      this.call('isSilentModeOn', () => (silent = this.world.silent));
    } catch {
      silent = true;
    }
    if (!silent) {
      this.call('cancelScheduledRestoration', () => (this.world.alarmMillis = null));
      this.world.stored = undefined;
      return null;
    }
    this.call(`scheduleRestoration ${end / 1000}`, () => (this.world.alarmMillis = end / 1000));
    return end;
  }

  private read(): number | null {
    const millis = this.storedMillis();
    if (millis === null) return null;
    if (millis !== 'unreadable' && millis * 1000 > this.world.clockMicros) return millis * 1000;
    this.restore();
    return null;
  }

  private start(extensionMicros: number): number {
    const previous = this.read();
    const end = (previous ?? this.world.clockMicros) + extensionMicros;
    const millis = Math.floor(end / 1000);
    // All or nothing: the store is put back first, then what reached the phone, each undo step
    // tried even when another fails.
    const putBack = () => (this.world.stored = previous === null ? undefined : String(previous / 1000));
    this.world.stored = String(millis);
    try {
      this.call('enableSilentMode', () => (this.world.silent = true));
    } catch (error) {
      putBack();
      throw error;
    }
    try {
      this.call(`scheduleRestoration ${millis}`, () => (this.world.alarmMillis = millis));
    } catch (error) {
      putBack();
      try {
        if (previous === null) this.call('disableSilentMode', () => (this.world.silent = false));
        else this.call(`scheduleRestoration ${previous / 1000}`, () => (this.world.alarmMillis = previous / 1000));
      } catch {
        // The start fails with its own error either way.
      }
      throw error;
    }
    return end;
  }
}

class ChannelFailure extends Error {}

/** The app side under test: the repository on a memory store and a device that fails on cue. */
async function appFor(start: World, failing: ReadonlySet<number>) {
  const { store, backend } = await openMemoryPreferences(
    start.stored === undefined ? {} : { [PreferenceKey.endTime]: start.stored },
  );
  const recording = new RecordingTransport([], { silent: start.silent, alarmMillis: start.alarmMillis });
  const transport: ChannelTransport = {
    invoke(channel, method, args) {
      if (failing.has(recording.calls.length)) recording.fail(method);
      else recording.succeed(method);
      return recording.invoke(channel, method, args);
    },
  };
  const clock = { micros: start.clockMicros };
  const repository = new SilenceRepositoryImpl(
    new SilenceLocalDataSource(store),
    new QuietraPlatformApi(new MethodChannel(PLATFORM_CHANNEL, () => transport)),
    () => Instant.fromMicrosecondsSinceEpoch(clock.micros),
  );
  const calls = () =>
    recording.calls.map(({ method, arguments: args }) =>
      method === 'scheduleRestoration'
        ? `${method} ${(args as { endTimeMillisUtc: number }).endTimeMillisUtc}`
        : method,
    );
  const world = (): World => ({
    clockMicros: clock.micros,
    stored: backend.stored.get(PreferenceKey.endTime),
    ...recording.phone,
  });
  return { repository, clock, calls, world };
}

test(
  'starts, extensions, reads, re-assertions and restores keep store, alarm and silent mode true to the end time under any failures',
  async () => {
    await fc.assert(
      fc.asyncProperty(scenario, async ({ start, steps, failing }) => {
        const model = new Model({ ...start }, new Set(failing));
        const app = await appFor(start, new Set(failing));

        for (const next of steps) {
          if (next.kind === 'clock') {
            const end = model.storedMillis();
            const moved =
              next.move === 'backward'
                ? model.world.clockMicros - next.byMicros
                : next.move === 'pastEnd' && typeof end === 'number'
                  ? end * 1000 + next.byMicros
                  : model.world.clockMicros + next.byMicros;
            // A system clock centuries ahead is no phone's; end times out there are what is tested.
            if (moved > LATEST_CLOCK_MICROS) continue;
            model.world.clockMicros = moved;
            app.clock.micros = moved;
            continue;
          }

          // Each operation's outcome with the store and device as it left them, before the next began;
          // the model takes them in the order they were asked.
          const settled = await Promise.all(
            next.operations.map((operation) => {
              const running: Promise<SilenceSession | null> =
                operation.kind === 'start'
                  ? app.repository.startOrExtend(operation.preset.duration)
                  : operation.kind === 'read'
                    ? app.repository.getActiveSession()
                    : operation.kind === 'reassert'
                      ? app.repository.reassertActiveSession()
                      : app.repository.restoreNow().then(() => null);
              return running.then(
                (session) => ({ operation, ok: true, session, after: app.world() }),
                () => ({ operation, ok: false, session: null, after: app.world() }),
              );
            }),
          );

          for (const { operation, ok, session, after } of settled) {
            const expected = model.run(operation);
            expect({ operation: operation.kind, ok, after }).toEqual({
              operation: operation.kind,
              ok: expected.ok,
              after: { ...model.world },
            });
            if (!ok || !expected.ok) continue;

            // Queued taps lose no time: each end is its base plus the preset, to the microsecond.
            const end = session?.endTime.microsecondsSinceEpoch ?? null;
            expect(end).toBe(expected.endMicros);
            if (session) expect(session.endTime.isUtc).toBe(true);
            if (operation.kind === 'start') {
              const millis = Math.floor(Number(end) / 1000);
              expect([after.stored, after.alarmMillis, after.silent]).toEqual([String(millis), millis, true]);
            } else if (operation.kind === 'read') {
              if (end !== null) expect(end).toBeGreaterThan(after.clockMicros);
            } else if (operation.kind === 'reassert') {
              // A kept silence has its alarm at its end.
              if (end !== null) expect([after.stored, after.alarmMillis]).toEqual([String(end / 1000), end / 1000]);
            } else {
              expect([after.stored, after.alarmMillis, after.silent]).toEqual([undefined, null, false]);
            }
          }
          expect(app.calls()).toEqual(model.calls);
        }
      }),
      propertyParameters(),
    );
  },
  propertyTimeoutMs(30),
);
