import { UnimplementedError } from '../../core/errors';
import { provider } from '../../core/state';
import type { PackageInfo } from '../../platform/package-info';
import type { PreferencesStore } from '../../platform/preferences-store';

// The app's wiring table: every shared object, found by name and made on first read.

const mustBeOverridden = (name: string) => (): never => {
  throw new UnimplementedError(`${name} must be overridden in main()`);
};

// Start-up values, fixed by main().
export const preferencesProvider = provider<PreferencesStore>('preferencesProvider', mustBeOverridden('preferencesProvider'));
export const appInfoProvider = provider<PackageInfo>('appInfoProvider', mustBeOverridden('appInfoProvider'));
export const pendingShortcutActionProvider = provider<string | null>('pendingShortcutActionProvider', () => null);
