import type { Duration } from '../../core/time/duration';
import type { Instant } from '../../core/time/instant';
import { SilenceSession } from '../../domain/entities/silence-session';
import type { SilenceRepository } from '../../domain/repositories/silence-repository';
import type { QuietraPlatformApi } from '../datasources/quietra-platform-api';
import { UnreadableEndTimeError, type SilenceLocalDataSource } from '../datasources/silence-local-data-source';

/**
 * Runs each operation to its end before the next one starts, in the order they were asked, so that
 * two quick taps both add their time and a restore never interleaves with a start.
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
    const base = current !== null && current.isActive(now) ? current.endTime : now.toUtc();
    const endTime = base.add(extension);
    await this.localDataSource.saveEndTime(endTime);
    await this.platformApi.enableSilentMode();
    await this.platformApi.scheduleRestoration(endTime);
    return new SilenceSession(endTime);
  }

  private async runRestore(): Promise<void> {
    await this.platformApi.cancelScheduledRestoration();
    await this.platformApi.disableSilentMode();
    await this.localDataSource.clearEndTime();
  }
}
