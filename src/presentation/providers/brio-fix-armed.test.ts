/*
 * Checks how the flag moves between the provider's state and the stored preferences: read when the
 * provider is built, changed in memory first, written after. Each test gets its own container over
 * an in-memory backend, which it can hold, make fail or open again.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceKey } from '../../core/constants/preference-keys';
import { ProviderContainer, overrideWithValue } from '../../core/state';
import { PreferencesStore } from '../../platform/preferences-store';
import { openMemoryPreferences } from '../../test-support/memory-preferences';
import { preferencesProvider } from './core-providers';
import { brioFixArmedProvider, setBrioFixArmed } from './brio-fix-armed';

async function setUp(initial: Record<string, string> = {}) {
  const { backend, store } = await openMemoryPreferences(initial);
  const container = new ProviderContainer({ overrides: [overrideWithValue(preferencesProvider, store)] });
  return { backend, container };
}

describe('brioFixArmedProvider', () => {
  it('is off on a fresh install, and on after a restart that follows turning it on', async () => {
    const { backend, container } = await setUp();
    expect(container.read(brioFixArmedProvider)).toBe(false);
    await setBrioFixArmed(container, true);
    expect(backend.stored.get(PreferenceKey.brioFixArmed)).toBe('true');

    // A new container and a store opened anew share only the backend with the first ones, so
    // `true` can come only from what was written.
    const restarted = new ProviderContainer({
      overrides: [overrideWithValue(preferencesProvider, await PreferencesStore.open(backend))],
    });
    expect(restarted.read(brioFixArmedProvider)).toBe(true);
  });

  it('changes the state before the write completes', async () => {
    const { backend, container } = await setUp();
    // Holds the write open, so that the state can be seen changed while the backend has no entry
    // yet.
    backend.hold();
    const done = setBrioFixArmed(container, true);
    expect(container.read(brioFixArmedProvider)).toBe(true);
    expect(backend.stored.has(PreferenceKey.brioFixArmed)).toBe(false);
    backend.release();
    await done;
    expect(backend.stored.get(PreferenceKey.brioFixArmed)).toBe('true');
  });

  it('keeps the new state for this run when the write fails, and fails the call', async () => {
    // Starts from a stored `true` so that the failed write leaves a visible difference: `false` in
    // memory, `'true'` in the backend, which a restart would read again.
    const { backend, container } = await setUp({ [PreferenceKey.brioFixArmed]: 'true' });
    backend.writeFailure = new Error('disk full');
    await expect(setBrioFixArmed(container, false)).rejects.toThrow('disk full');
    expect(container.read(brioFixArmedProvider)).toBe(false);
    expect(backend.stored.get(PreferenceKey.brioFixArmed)).toBe('true');
  });
});
