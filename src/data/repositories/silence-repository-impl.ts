import type { Duration } from '../../core/time/duration';
import type { Instant } from '../../core/time/instant';
import { SilenceSession } from '../../domain/entities/silence-session';
import type { SilenceRepository } from '../../domain/repositories/silence-repository';
import type { QuietraPlatformApi } from '../datasources/quietra-platform-api';
import { UnreadableEndTimeError, type SilenceLocalDataSource } from '../datasources/silence-local-data-source';

/**
 * Runs each operation to its end before the next one starts, in the order they were asked, so that
 * two quick taps both add their time and a restore never interleaves with a start. A start or an
 * extension is all-or-nothing: when a step fails, what it did is undone before it fails.
 */
export class SilenceRepositoryImpl implements SilenceRepository {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly localDataSource: SilenceLocalDataSource,
    private readonly platformApi: QuietraPlatformApi,
    private readonly clock: () => Instant,
  ) {}

  getActiveSession(): Promise<SilenceSession | null> {
    return this.enqueue(() => this.readActiveSession());
  }

  startOrExtend(extension: Duration): Promise<SilenceSession> {
    return this.enqueue(() => this.runStartOrExtend(extension));
  }

  restoreNow(): Promise<void> {
    return this.enqueue(() => this.runRestore());
  }

  reassertActiveSession(): Promise<SilenceSession | null> {
    return this.enqueue(async () => {
      const session = await this.readActiveSession();
      if (session === null) return null;
      if ((await this.readSilentMode()) === false) {
        // Sound came back outside the app (the user, or a revoked access): only the alarm and the
        // stored end are left to tidy, and silent mode needs no switching off.
        await this.platformApi.cancelScheduledRestoration();
        await this.localDataSource.clearEndTime();
        return null;
      }
      // The alarm may be gone (exact alarms revoked and granted again) or inexact: set it again.
      await this.platformApi.scheduleRestoration(session.endTime);
      return session;
    });
  }

  storedSession(): Promise<SilenceSession | null> {
    return this.enqueue(async () => {
      try {
        const endTime = await this.localDataSource.readEndTime();
        return endTime === null ? null : new SilenceSession(endTime);
      } catch (error) {
        // No session can be shown for it; the next read tidies it up.
        if (error instanceof UnreadableEndTimeError) return null;
        throw error;
      }
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  // The steps below run inside the queue and call each other directly: waiting on the queue from
  // within it would never end.

  private async readActiveSession(): Promise<SilenceSession | null> {
    let endTime: Instant | null;
    try {
      endTime = await this.localDataSource.readEndTime();
    } catch (error) {
      // A value that cannot be read would fail every later start; tidy it up like a passed one.
      if (!(error instanceof UnreadableEndTimeError)) throw error;
      await this.runRestore();
      return null;
    }
    if (endTime === null) return null;
    const session = new SilenceSession(endTime);
    if (session.isActive(this.clock())) return session;
    await this.runRestore();
    return null;
  }

  private async runStartOrExtend(extension: Duration): Promise<SilenceSession> {
    const current = await this.readActiveSession();
    const now = this.clock();
    const previousEnd = current !== null && current.isActive(now) ? current.endTime : null;
    const endTime = (previousEnd ?? now.toUtc()).add(extension);
    // The stored end time goes back first, so that the store never holds an end the phone was not
    // set to; then the phone, for the steps that reached it.
    const undo: (() => Promise<void>)[] = [];
    try {
      await this.localDataSource.saveEndTime(endTime);
      undo.push(() =>
        previousEnd === null ? this.localDataSource.clearEndTime() : this.localDataSource.saveEndTime(previousEnd),
      );
      await this.platformApi.enableSilentMode();
      // An extension found silent mode on already; only a start switched it on.
      if (previousEnd === null) undo.push(() => this.platformApi.disableSilentMode());
      else undo.push(() => this.platformApi.scheduleRestoration(previousEnd));
      await this.platformApi.scheduleRestoration(endTime);
    } catch (error) {
      await runEach(undo);
      throw error;
    }
    return new SilenceSession(endTime);
  }

  private async runRestore(): Promise<void> {
    await this.platformApi.cancelScheduledRestoration();
    // Without access the app cannot have left the phone silent, and the call could only fail.
    if (await this.platformApi.hasNotificationPolicyAccess()) await this.platformApi.disableSilentMode();
    await this.localDataSource.clearEndTime();
  }

  /**
   * Whether the phone is silent now, or null when it cannot tell (a native side without the read,
   * or an answer that is none): that keeps the silence rather than ending it on a guess.
   */
  private async readSilentMode(): Promise<boolean | null> {
    try {
      return await this.platformApi.isSilentModeOn();
    } catch {
      return null;
    }
  }
}

/**
 * Runs every step even when one fails. A failed step is not reported on its own: the operation
 * fails with its first error, and the holder then shows what the store holds.
 */
async function runEach(steps: readonly (() => Promise<void>)[]): Promise<void> {
  for (const step of steps) await step().catch(() => undefined);
}
