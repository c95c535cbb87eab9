/*
 * Wires the app's objects together: stored preferences and the platform API feed the repositories,
 * and each use case is built on one of those. An entry asks `ref` for what it needs, so reading a
 * use case makes the chain below it, and an override low in the chain reaches what is built on it.
 * The preferences and app info have no default and must be overridden before anything that depends
 * on them is read.
 */
import { UnimplementedError } from '../../core/errors';
import { provider } from '../../core/state';
import { Instant } from '../../core/time/instant';
import { QuietraPlatformApi } from '../../data/datasources/quietra-platform-api';
import { SilenceLocalDataSource } from '../../data/datasources/silence-local-data-source';
import { PermissionRepositoryImpl } from '../../data/repositories/permission-repository-impl';
import { SilenceRepositoryImpl } from '../../data/repositories/silence-repository-impl';
import type { PermissionRepository } from '../../domain/repositories/permission-repository';
import type { SilenceRepository } from '../../domain/repositories/silence-repository';
import { CheckPermissionStatus } from '../../domain/usecases/check-permission-status';
import { GetActiveSession } from '../../domain/usecases/get-active-session';
import { GetStoredSession } from '../../domain/usecases/get-stored-session';
import { ReassertSilence } from '../../domain/usecases/reassert-silence';
import { RestoreSound } from '../../domain/usecases/restore-sound';
import { StartOrExtendSilence } from '../../domain/usecases/start-or-extend-silence';
import type { PackageInfo } from '../../platform/package-info';
import type { PreferencesStore } from '../../platform/preferences-store';

// The app's wiring table: every shared object, found by name and made on first read.

const mustBeOverridden = (name: string) => (): never => {
  // Thrown when the entry is read, not when it is declared, so importing this module without
  // overrides does no harm.
  throw new UnimplementedError(`${name} must be overridden in main()`);
};

// Start-up values, fixed by main().
export const preferencesProvider = provider<PreferencesStore>(
  'preferencesProvider',
  mustBeOverridden('preferencesProvider'),
);
export const appInfoProvider = provider<PackageInfo>('appInfoProvider', mustBeOverridden('appInfoProvider'));
/**
 * Unlike the two entries above it has a default: without an override there is no pending action.
 */
export const pendingShortcutActionProvider = provider<string | null>('pendingShortcutActionProvider', () => null);

// Silence core.
export const platformApiProvider = provider('platformApiProvider', () => new QuietraPlatformApi());
/**
 * Needs the preferences, so reading this entry, or one built on it such as the silence repository,
 * throws until they are overridden.
 */
export const silenceLocalDataSourceProvider = provider(
  'silenceLocalDataSourceProvider',
  (ref) => new SilenceLocalDataSource(ref.watch(preferencesProvider)),
);
/**
 * `Instant.now` is handed over as a function, not called here, so the repository gets a clock and
 * not the time of wiring. The platform API is the same entry the permission repository uses; one
 * override replaces it for both.
 */
export const silenceRepositoryProvider = provider<SilenceRepository>(
  'silenceRepositoryProvider',
  (ref) =>
    new SilenceRepositoryImpl(ref.watch(silenceLocalDataSourceProvider), ref.watch(platformApiProvider), Instant.now),
);
export const getActiveSessionProvider = provider(
  'getActiveSessionProvider',
  (ref) => new GetActiveSession(ref.watch(silenceRepositoryProvider)),
);
export const startOrExtendSilenceProvider = provider(
  'startOrExtendSilenceProvider',
  (ref) => new StartOrExtendSilence(ref.watch(silenceRepositoryProvider)),
);
export const restoreSoundProvider = provider(
  'restoreSoundProvider',
  (ref) => new RestoreSound(ref.watch(silenceRepositoryProvider)),
);
export const reassertSilenceProvider = provider(
  'reassertSilenceProvider',
  (ref) => new ReassertSilence(ref.watch(silenceRepositoryProvider)),
);
export const getStoredSessionProvider = provider(
  'getStoredSessionProvider',
  (ref) => new GetStoredSession(ref.watch(silenceRepositoryProvider)),
);

// Permissions.
export const permissionRepositoryProvider = provider<PermissionRepository>(
  'permissionRepositoryProvider',
  (ref) => new PermissionRepositoryImpl(ref.watch(platformApiProvider)),
);
export const checkPermissionStatusProvider = provider(
  'checkPermissionStatusProvider',
  (ref) => new CheckPermissionStatus(ref.watch(permissionRepositoryProvider)),
);
