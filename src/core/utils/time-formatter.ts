import type { Duration } from '../time/duration';
import type { Instant } from '../time/instant';

const two = (value: number): string => String(value).padStart(2, '0');

/** Time left as m:ss below an hour (07:09) and h:mm:ss from an hour up (1:05:00); fractions dropped. */
export function formatCountdown(duration: Duration): string {
  const micros = Math.max(0, duration.inMicroseconds);
  const hours = Math.trunc(micros / 3_600_000_000);
  const minutes = Math.trunc(micros / 60_000_000) % 60;
  const seconds = Math.trunc(micros / 1_000_000) % 60;
  return hours === 0 ? `${two(minutes)}:${two(seconds)}` : `${hours}:${two(minutes)}:${two(seconds)}`;
}

/** Hour and minute on the 24-hour clock in the instant's own zone, for example 07:05. */
export function formatClockTime(time: Instant): string {
  return `${two(time.hour)}:${two(time.minute)}`;
}
