import { Duration } from './duration';

const MICROS_PER_MILLISECOND = 1000;
/** The range a JavaScript Date can represent, in milliseconds either side of the epoch. */
const MAX_MILLISECONDS = 8_640_000_000_000_000;

/**
 * A moment in time in whole microseconds since the Unix epoch, with a flag that says whether it is
 * presented in UTC or in the device's local time zone. Comparisons look at the moment only;
 * equality looks at the moment and the flag.
 */
export class Instant {
  private constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicrosecondsSinceEpoch(micros: number, isUtc = false): Instant {
    if (!Number.isSafeInteger(micros) || Math.abs(micros / MICROS_PER_MILLISECOND) > MAX_MILLISECONDS) {
      throw new RangeError(`Instant out of range: ${micros} microseconds`);
    }
    return new Instant(micros, isUtc);
  }

  static fromMillisecondsSinceEpoch(millis: number, isUtc = false): Instant {
    if (!Number.isSafeInteger(millis)) {
      throw new RangeError(`Instant out of range: ${millis} milliseconds`);
    }
    return Instant.fromMicrosecondsSinceEpoch(millis * MICROS_PER_MILLISECOND, isUtc);
  }

  /** The current time from the system clock, in local time. */
  static now(): Instant {
    return Instant.fromMillisecondsSinceEpoch(Date.now());
  }

  /** Whole milliseconds, floor-divided so that moments before the epoch round towards the past. */
  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / MICROS_PER_MILLISECOND);
  }

  toUtc(): Instant {
    return this.isUtc ? this : new Instant(this.microsecondsSinceEpoch, true);
  }

  toLocal(): Instant {
    return this.isUtc ? new Instant(this.microsecondsSinceEpoch, false) : this;
  }

  add(duration: Duration): Instant {
    return Instant.fromMicrosecondsSinceEpoch(this.microsecondsSinceEpoch + duration.inMicroseconds, this.isUtc);
  }

  subtract(duration: Duration): Instant {
    return Instant.fromMicrosecondsSinceEpoch(this.microsecondsSinceEpoch - duration.inMicroseconds, this.isUtc);
  }

  /** This moment minus `other`. */
  difference(other: Instant): Duration {
    return Duration.fromMicroseconds(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  isBefore(other: Instant): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: Instant): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  isAtSameMomentAs(other: Instant): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }

  compareTo(other: Instant): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Instant &&
      other.microsecondsSinceEpoch === this.microsecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
  }

  get hashCode(): number {
    return hashNumber(this.microsecondsSinceEpoch) ^ (this.isUtc ? 0x5bd1e995 : 0);
  }

  get year(): number {
    return this.isUtc ? this.asDate().getUTCFullYear() : this.asDate().getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.asDate().getUTCMonth() : this.asDate().getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this.asDate().getUTCDate() : this.asDate().getDate();
  }

  get hour(): number {
    return this.isUtc ? this.asDate().getUTCHours() : this.asDate().getHours();
  }

  get minute(): number {
    return this.isUtc ? this.asDate().getUTCMinutes() : this.asDate().getMinutes();
  }

  get second(): number {
    return this.isUtc ? this.asDate().getUTCSeconds() : this.asDate().getSeconds();
  }

  get millisecond(): number {
    return mod(this.millisecondsSinceEpoch, 1000);
  }

  get microsecond(): number {
    return mod(this.microsecondsSinceEpoch, MICROS_PER_MILLISECOND);
  }

  /**
   * ISO 8601 extended form: four-digit year (six with a sign outside 0..9999), a three-digit
   * fraction widened to six only when there are microseconds, and Z for UTC.
   */
  toIso8601String(): string {
    const two = (n: number) => String(n).padStart(2, '0');
    const year = this.year;
    const yearText =
      year >= 0 && year <= 9999
        ? String(year).padStart(4, '0')
        : (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
    const micro = this.microsecond;
    const fraction = String(this.millisecond).padStart(3, '0') + (micro === 0 ? '' : String(micro).padStart(3, '0'));
    const date = `${yearText}-${two(this.month)}-${two(this.day)}`;
    const time = `${two(this.hour)}:${two(this.minute)}:${two(this.second)}.${fraction}`;
    return `${date}T${time}${this.isUtc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso8601String();
  }

  private asDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }
}

function mod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

function hashNumber(value: number): number {
  const low = value % 0x100000000;
  const high = Math.floor(value / 0x100000000);
  return (Math.imul(low | 0, 0x9e3779b1) ^ Math.imul(high | 0, 0x85ebca6b)) | 0;
}
