/**
 * Represents a span of time as one whole number of microseconds, which the coarser units and the
 * text are derived from. Parts are summed into that number, and both sums and additions pass
 * through one checked factory, so an instance holds a safe integer. Instances are not changed
 * after they are made.
 */
const MICROS_PER_MILLISECOND = 1000;
const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;

export interface DurationParts {
  hours?: number;
  minutes?: number;
  seconds?: number;
  milliseconds?: number;
  microseconds?: number;
}

/** A span of time in whole microseconds; may be negative. */
export class Duration {
  static readonly zero = new Duration(0);

  private constructor(readonly inMicroseconds: number) {}

  static of(parts: DurationParts): Duration {
    const micros =
      (parts.hours ?? 0) * MICROS_PER_HOUR +
      (parts.minutes ?? 0) * MICROS_PER_MINUTE +
      (parts.seconds ?? 0) * MICROS_PER_SECOND +
      (parts.milliseconds ?? 0) * MICROS_PER_MILLISECOND +
      (parts.microseconds ?? 0);
    // Only the total is checked, so a fractional part is fine when it comes out whole: 1.5 seconds
    // gives 1_500_000.
    return Duration.fromMicroseconds(micros);
  }

  static fromMicroseconds(micros: number): Duration {
    if (!Number.isSafeInteger(micros)) {
      throw new RangeError(`Duration must be a whole number of microseconds: ${micros}`);
    }
    // Negative zero also equals 0, so it becomes the shared zero too.
    return micros === 0 ? Duration.zero : new Duration(micros);
  }

  get inMilliseconds(): number {
    return Math.trunc(this.inMicroseconds / MICROS_PER_MILLISECOND);
  }

  get inSeconds(): number {
    return Math.trunc(this.inMicroseconds / MICROS_PER_SECOND);
  }

  get isNegative(): boolean {
    return this.inMicroseconds < 0;
  }

  plus(other: Duration): Duration {
    return Duration.fromMicroseconds(this.inMicroseconds + other.inMicroseconds);
  }

  compareTo(other: Duration): number {
    return Math.sign(this.inMicroseconds - other.inMicroseconds);
  }

  equals(other: unknown): boolean {
    return other instanceof Duration && other.inMicroseconds === this.inMicroseconds;
  }

  toString(): string {
    const sign = this.isNegative ? '-' : '';
    // The fields are split from the absolute value and the sign is put in front once; otherwise
    // each negative field would carry its own.
    const micros = Math.abs(this.inMicroseconds);
    const hours = Math.trunc(micros / MICROS_PER_HOUR);
    // 3_723_004_005 microseconds hold 62 whole minutes, and 62 % 60 leaves 2. Hours are not
    // wrapped, so they can pass 24.
    const minutes = Math.trunc(micros / MICROS_PER_MINUTE) % 60;
    const seconds = Math.trunc(micros / MICROS_PER_SECOND) % 60;
    const fraction = micros % MICROS_PER_SECOND;
    const two = (n: number) => String(n).padStart(2, '0');
    return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, '0')}`;
  }
}
