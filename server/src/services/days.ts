/** One calendar day in some time zone, as the instants it starts and ends at. */
export interface DaySpan {
  /** The day's date, YYYY-MM-DD. */
  readonly date: string;
  readonly start: Date;
  /** The next day's start. */
  readonly end: Date;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** The wall-clock time in `zone` at `time`, written as if it were UTC. */
function wallClock(time: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(zone).formatToParts(time)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const { year = 1970, month = 1, day = 1, hour = 0, minute = 0, second = 0 } = parts;
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

const dateOf = (wall: number): string => new Date(wall).toISOString().slice(0, 10);

/** The date, YYYY-MM-DD, that `time` falls on in `zone`. */
export const localDate = (time: Date, zone: string): string => dateOf(wallClock(time.getTime(), zone));

/** The time of day, HH:MM, that `time` shows in `zone`. */
export const localTime = (time: Date, zone: string): string =>
  new Date(wallClock(time.getTime(), zone)).toISOString().slice(11, 16);

const QUARTER_HOUR = 15 * 60_000;

function startOfDay(date: string, zone: string): number {
  const midnight = Date.parse(`${date}T00:00:00Z`);
  let time = midnight - (wallClock(midnight, zone) - midnight);
  time = midnight - (wallClock(time, zone) - time);
  // Where a clock change skips midnight, the day begins when the clock jumps.
  while (dateOf(wallClock(time, zone)) < date) time += QUARTER_HOUR;
  return time;
}

const addDays = (date: string, days: number): string => dateOf(Date.parse(`${date}T00:00:00Z`) + days * 24 * 3600_000);

/** The `count` days up to and including the one `now` falls on in `zone`, oldest first. */
export function lastDays(now: Date, zone: string, count: number): DaySpan[] {
  const today = localDate(now, zone);
  return Array.from({ length: count }, (_, index) => {
    const date = addDays(today, index - count + 1);
    return { date, start: new Date(startOfDay(date, zone)), end: new Date(startOfDay(addDays(date, 1), zone)) };
  });
}

/** The IANA time zone `name` stands for, or null when it names none. */
export function knownTimeZone(name: string | undefined): string | null {
  if (name === undefined || name === '' || name.length > 64) return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}
