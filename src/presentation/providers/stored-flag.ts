import type { PreferencesStore } from '../../platform/preferences-store';

/**
 * `read()`, or null when the key holds a value of another kind (written by something else), so
 * that one bad key reads as absent instead of failing whatever reads it.
 */
export function absentIfMistyped<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch (error) {
    if (error instanceof TypeError) return null;
    throw error;
  }
}

/** A stored on/off flag; absent, or of another kind, means off. */
export function readStoredFlag(store: PreferencesStore, key: string): boolean {
  return absentIfMistyped(() => store.getBool(key)) ?? false;
}
