/*
 * Pairs a session with the moment it is looked at: activity and remaining time are asked of the
 * session for the stored `now`, not for the clock's time. Time moves on through `copyWith`, which
 * makes a new state around the same session object.
 */
import { Duration } from '../../core/time/duration';
import { Instant } from '../../core/time/instant';
import type { SilenceSession } from '../../domain/entities/silence-session';

/** What the screens show of the silence: the session, if any, as of the moment `now`. */
export class SilenceViewState {
  constructor(
    readonly session: SilenceSession | null,
    readonly now: Instant,
  ) {}

  /** No session, as of the current local time. */
  static idle(): SilenceViewState {
    return new SilenceViewState(null, Instant.now());
  }

  get isActive(): boolean {
    return this.session !== null && this.session.isActive(this.now);
  }

  get remaining(): Duration {
    return this.session === null ? Duration.zero : this.session.remaining(this.now);
  }

  get localEndTime(): Instant | null {
    return this.session === null ? null : this.session.localEndTime;
  }

  copyWith(now: Instant): SilenceViewState {
    return new SilenceViewState(this.session, now);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof SilenceViewState)) return false;
    // A null session equals only another null one, and `equals` cannot be called on it.
    const sameSession = this.session === null ? other.session === null : this.session.equals(other.session);
    return sameSession && this.now.equals(other.now);
  }

  get hashCode(): number {
    // Built from the two fields `equals` compares, with 0 for no session; `Math.imul` and `| 0`
    // keep it a 32-bit integer.
    return (Math.imul(this.session?.hashCode ?? 0, 31) + this.now.hashCode) | 0;
  }
}
