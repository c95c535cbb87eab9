/** What changed in one released version. */
export interface ChangelogEntry {
  /** Without a leading "v". */
  readonly version: string;
  /** YYYY-MM-DD. */
  readonly date: string;
  readonly lines: readonly string[];
}

const entry = (version: string, date: string, lines: string[]): ChangelogEntry =>
  Object.freeze({ version, date, lines: Object.freeze(lines) });

/** Newest first. */
export const changelogEntries: readonly ChangelogEntry[] = Object.freeze([
  entry('1.0.2', '2026-06-25', [
    'In-app updates: Quietra now checks for a newer version on launch and from the menu (Check for updates), then downloads and installs it for you — no more hunting for the link in a browser.',
  ]),
  entry('1.0.0', '2026-06-08', [
    'Initial release.',
    'Instant silence presets: 15m, 30m, 1h and 4h with cumulative stacking.',
    'Automatic restoration of sound via exact alarms, including after app restarts and device reboots.',
    'Full Do Not Disturb integration: calls, SMS, messenger and notification sounds are suppressed while a session is active.',
    'Dark, high-contrast main screen with live "sound returns at" readout.',
    'Guided permission setup for Notification Policy Access and exact alarms.',
    'About and Changelog screens.',
  ]),
]);
