import type { PreferencesStore } from '../../platform/preferences-store';

/**
 * A stored on/off flag; absent means off. A value of another kind (written by something else)
 * also reads as off, so one bad key cannot stop every screen that shows the flag.
 */
export function readStoredFlag(store: PreferencesStore, key: string): boolean {
  try {
    return store.getBool(key) ?? false;
  } catch (error) {
    if (error instanceof TypeError) return false;
    throw error;
  }
}
