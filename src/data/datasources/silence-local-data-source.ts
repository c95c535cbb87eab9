import { PreferenceKey } from '../../core/constants/preference-keys';
import { SilenceDurationOption } from '../../core/constants/silence-durations';
import { Instant } from '../../core/time/instant';
import type { PreferencesStore } from '../../platform/preferences-store';

/** The longest preset: an end time must leave room for it, or extending it would leave the range. */
const LONGEST_PRESET = SilenceDurationOption.values.reduce((longest, option) =>
  option.duration.compareTo(longest.duration) > 0 ? option : longest,
).duration;

/**
 * The stored end time holds another kind than an integer, or one no instant can represent, even
 * after a preset is added to it.
 */
export class UnreadableEndTimeError extends Error {
  constructor(cause: unknown) {
    super(`${PreferenceKey.endTime} cannot be read: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'UnreadableEndTimeError';
  }
}

/** Keeps the end of the active silence as whole UTC milliseconds since the epoch. */
export class SilenceLocalDataSource {
  constructor(private readonly preferences: PreferencesStore) {}

  /** The stored end time in UTC, or null when absent or not positive. */
  async readEndTime(): Promise<Instant | null> {
    try {
      const millis = this.preferences.getInt(PreferenceKey.endTime);
      if (millis === null || millis <= 0) return null;
      const endTime = Instant.fromMillisecondsSinceEpoch(millis, true);
      endTime.add(LONGEST_PRESET);
      return endTime;
    } catch (error) {
      throw new UnreadableEndTimeError(error);
    }
  }

  saveEndTime(time: Instant): Promise<void> {
    return this.preferences.setInt(PreferenceKey.endTime, time.toUtc().millisecondsSinceEpoch);
  }

  clearEndTime(): Promise<void> {
    return this.preferences.remove(PreferenceKey.endTime);
  }
}
