import type { SilenceDurationOption } from '../../core/constants/silence-durations';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider } from '../../core/state';
import { Instant } from '../../core/time/instant';
import { SilenceViewState } from '../state/silence-view-state';
import {
  getActiveSessionProvider,
  getStoredSessionProvider,
  reassertSilenceProvider,
  restoreSoundProvider,
  startOrExtendSilenceProvider,
} from './core-providers';

const TICK_MS = 1000;

/**
 * How long until the countdown of `view` shows its next whole second: just past the moment its
 * time left crosses one, so that a tick that comes a little late still shows each second once. A
 * run-out silence ticks once a second, which retries its settling.
 */
function msToNextSecond(view: SilenceViewState): number {
  const left = view.remaining.inMicroseconds;
  return left <= 0 ? TICK_MS : Math.floor((left % 1_000_000) / 1000) + 1;
}

/**
 * Publishes the silence as the screens show it, renews its time every second so the countdown
 * moves, and tidies up a silence that has run out. Failures of an operation reach its caller; the
 * state then shows what the store holds, so that it matches the phone and the ticker settles it.
 * The ticker runs only while a silence is held and the app is in the foreground: without one a
 * tick would change nothing on screen. At start-up and on every refresh the silence is checked
 * against the phone, so the screen follows it (sound switched on outside the app ends the silence).
 */
export class SilenceController extends AsyncNotifier<SilenceViewState> {
  private ticker: ReturnType<typeof setTimeout> | null = null;
  private isSettling = false;
  private disposed = false;

  async build(): Promise<SilenceViewState> {
    this.ref.onDispose(() => {
      this.disposed = true;
      this.stopTicking();
    });
    const view = await this.ref
      .read(reassertSilenceProvider)
      .call()
      .then((session) => new SilenceViewState(session, Instant.now()))
      .catch((error: unknown) => this.storedIfRunning(error));
    this.tickFor(view);
    return view;
  }

  /**
   * After a failed check at start-up, the stored silence while it still runs: the phone is most
   * likely silent until then. One that has run out (or none) leaves the failure as the state, with
   * no ticker to retry a tidy-up that fails.
   */
  private async storedIfRunning(error: unknown): Promise<SilenceViewState> {
    const view = new SilenceViewState(await this.ref.read(getStoredSessionProvider).call(), Instant.now());
    if (!view.isActive) throw error;
    return view;
  }

  async addDuration(option: SilenceDurationOption): Promise<void> {
    const session = await this.orShowStored(this.ref.read(startOrExtendSilenceProvider).call(option.duration));
    this.publishView(new SilenceViewState(session, Instant.now()));
  }

  async restoreSound(): Promise<void> {
    await this.orShowStored(this.ref.read(restoreSoundProvider).call());
    this.publishView(SilenceViewState.idle());
  }

  /** On a return to the foreground and after a permission change. */
  async refresh(): Promise<void> {
    const session = await this.orShowStored(this.ref.read(reassertSilenceProvider).call());
    this.publishView(new SilenceViewState(session, Instant.now()));
  }

  /** The app went to the background: no ticks until the refresh that its return brings. */
  stopTicking(): void {
    if (this.ticker !== null) clearTimeout(this.ticker);
    this.ticker = null;
  }

  /**
   * Waits for `operation`; when it fails, shows what the store holds before failing with the same
   * error. A failed undo or tidy-up can leave the store otherwise than the screen showed it.
   */
  private async orShowStored<T>(operation: Promise<T>): Promise<T> {
    try {
      return await operation;
    } catch (error) {
      const session = await this.ref.read(getStoredSessionProvider).call();
      this.publishView(new SilenceViewState(session, Instant.now()));
      throw error;
    }
  }

  private publishView(view: SilenceViewState): void {
    this.state = AsyncValue.data(view);
    this.tickFor(view);
  }

  /** One ticker while `view` holds a silence, run out or not (its settling is retried each tick); none without. */
  private tickFor(view: SilenceViewState): void {
    if (view.session === null) {
      this.stopTicking();
      return;
    }
    // A build still waiting when the holder went away must not leave a ticker behind.
    if (this.ticker !== null || this.disposed) return;
    // Each tick sets the next, on the session's own seconds, wherever the last one landed.
    this.ticker = setTimeout(() => {
      this.ticker = null;
      this.onTick();
    }, msToNextSecond(view));
  }

  private onTick(): void {
    const current = this.state;
    if (current.status !== 'data' || current.value.session === null) return;
    const taken = current.value;
    const renewed = taken.copyWith(Instant.now());
    this.publishView(renewed);
    if (!renewed.isActive && !this.isSettling) {
      // Nobody waits for the tick: a failure stays an unhandled error, and the next tick tries again.
      void this.settleExpiry();
    }
  }

  private async settleExpiry(): Promise<void> {
    this.isSettling = true;
    try {
      const session = await this.orShowStored(this.ref.read(getActiveSessionProvider).call());
      this.publishView(new SilenceViewState(session, Instant.now()));
    } finally {
      this.isSettling = false;
    }
  }
}

export const silenceControllerProvider = asyncNotifierProvider(
  'silenceControllerProvider',
  () => new SilenceController(),
);
