import { expect, it } from 'vitest';
import { SilenceDurationOption } from './silence-durations';

it('offers the four presets in tile order with their labels and text form', () => {
  expect(
    SilenceDurationOption.values.map((option) => [
      String(option),
      option.duration.inSeconds,
      option.shortLabel,
      option.longLabel,
    ]),
  ).toEqual([
    ['SilenceDurationOption.fifteenMinutes', 900, '15m', 'Fifteen minutes'],
    ['SilenceDurationOption.thirtyMinutes', 1800, '30m', 'Thirty minutes'],
    ['SilenceDurationOption.oneHour', 3600, '1h', 'One hour'],
    ['SilenceDurationOption.fourHours', 14400, '4h', 'Four hours'],
  ]);
});
