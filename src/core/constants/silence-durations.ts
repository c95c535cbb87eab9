import { Duration } from '../time/duration';

export type SilenceDurationName = 'fifteenMinutes' | 'thirtyMinutes' | 'oneHour' | 'fourHours';

/** One of the four presets, in the order of the home screen's tiles. */
export class SilenceDurationOption {
  static readonly fifteenMinutes = new SilenceDurationOption(
    'fifteenMinutes',
    Duration.of({ seconds: 900 }),
    '15m',
    'Fifteen minutes',
  );
  static readonly thirtyMinutes = new SilenceDurationOption(
    'thirtyMinutes',
    Duration.of({ seconds: 1800 }),
    '30m',
    'Thirty minutes',
  );
  static readonly oneHour = new SilenceDurationOption('oneHour', Duration.of({ seconds: 3600 }), '1h', 'One hour');
  static readonly fourHours = new SilenceDurationOption(
    'fourHours',
    Duration.of({ seconds: 14400 }),
    '4h',
    'Four hours',
  );

  static readonly values: readonly SilenceDurationOption[] = [
    SilenceDurationOption.fifteenMinutes,
    SilenceDurationOption.thirtyMinutes,
    SilenceDurationOption.oneHour,
    SilenceDurationOption.fourHours,
  ];

  private constructor(
    readonly name: SilenceDurationName,
    readonly duration: Duration,
    readonly shortLabel: string,
    readonly longLabel: string,
  ) {}

  toString(): string {
    return `SilenceDurationOption.${this.name}`;
  }
}
