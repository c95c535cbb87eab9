/** The keys of what the app keeps in the device's preferences; the native side reads some of them too. */
export const PreferenceKey = {
  /** When the active silence ends, in milliseconds since the epoch (UTC). */
  endTime: 'quietra_end_time_millis_utc',
  totalSilence: 'quietra_total_silence',
  brioFixArmed: 'quietra_briofix_armed',
  bubbleX: 'quietra_briofix_x',
  bubbleY: 'quietra_briofix_y',
} as const;

/** Capacitor's browser build keeps each preference in localStorage under this prefix and its key. */
export const BROWSER_STORAGE_PREFIX = 'CapacitorStorage.';
