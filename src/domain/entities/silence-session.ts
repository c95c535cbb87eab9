import { Duration } from '../../core/time/duration';
import type { Instant } from '../../core/time/instant';

/** One period of silence, defined by the moment it ends. */
export class SilenceSession {
  /** Made in UTC by the repository; the flag is kept as given, since equality compares it. */
  constructor(readonly endTime: Instant) {}

  /** True while the end lies strictly after `now`. */
  isActive(now: Instant): boolean {
    return this.endTime.isAfter(now.toUtc());
  }

  /** Time left until the end; never negative. */
  remaining(now: Instant): Duration {
    const left = this.endTime.difference(now);
    return left.isNegative ? Duration.zero : left;
  }

  get localEndTime(): Instant {
    return this.endTime.toLocal();
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof SilenceSession && other.endTime.equals(this.endTime));
  }

  get hashCode(): number {
    return this.endTime.hashCode;
  }

  toString(): string {
    return `SilenceSession(endTime: ${this.endTime.toIso8601String()})`;
  }
}
