/*
 * Checks both sides of a start-up entry: read without an override it throws an error with its
 * name, and with one it gives the very object it was given.
 */
import { expect, test } from 'vitest';
import { UnimplementedError } from '../../core/errors';
import { ProviderContainer, overrideWithValue } from '../../core/state';
import type { PreferencesStore } from '../../platform/preferences-store';
import { preferencesProvider } from './core-providers';

test('a start-up entry that was not fixed fails with UnimplementedError naming it', () => {
  const container = new ProviderContainer();
  expect(() => container.read(preferencesProvider)).toThrow(UnimplementedError);
  expect(() => container.read(preferencesProvider)).toThrow(/preferencesProvider must be overridden/);

  // An empty object will do, as only its identity is compared.
  const store = {} as PreferencesStore;
  const fixed = new ProviderContainer({ overrides: [overrideWithValue(preferencesProvider, store)] });
  expect(fixed.read(preferencesProvider)).toBe(store);
});
