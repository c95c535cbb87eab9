/*
 * Exercises the stored media-mute flag through a real container in which only the preferences are
 * replaced, by an in-memory store. Each test builds its own store and container, then compares
 * what the container shows, what listeners heard and what the backend holds. The backend handle
 * lets a test hold a write open or make it fail, which is how the rule that the store comes before
 * the state is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { PreferenceKey } from '../../core/constants/preference-keys';
import { ProviderContainer, overrideWithValue } from '../../core/state';
import { openMemoryPreferences } from '../../test-support/memory-preferences';
import { preferencesProvider } from './core-providers';
import { totalSilenceProvider } from './settings-provider';

async function setUp(initial: Record<string, string> = {}) {
  const { backend, store } = await openMemoryPreferences(initial);
  const container = new ProviderContainer({ overrides: [overrideWithValue(preferencesProvider, store)] });
  return { backend, container, notifier: container.readNotifier(totalSilenceProvider) };
}

describe('totalSilenceProvider', () => {
  // Only the text 'true' turns the flag on; an absent key or a text such as '1' or 'on' reads as
  // false instead of failing the build.
  it.each([
    ['absent', {}, false],
    ['stored true', { [PreferenceKey.totalSilence]: 'true' }, true],
    ['stored false', { [PreferenceKey.totalSilence]: 'false' }, false],
    ['a number', { [PreferenceKey.totalSilence]: '1' }, false],
    ['a text', { [PreferenceKey.totalSilence]: 'on' }, false],
  ])('starts from the stored value (%s)', async (_case, initial, expected) => {
    const { container } = await setUp(initial);
    expect(container.read(totalSilenceProvider)).toBe(expected);
  });

  it('shows the new value only once the write has completed', async () => {
    const { backend, container, notifier } = await setUp();
    const seen = vi.fn();
    container.listen(totalSilenceProvider, (_previous, next) => seen(next));
    backend.hold();
    const done = notifier.setEnabled(true);
    // Gives the notifier a turn to run, so a state published before the held write completes would
    // show up in the next check.
    await Promise.resolve();
    expect(container.read(totalSilenceProvider)).toBe(false);
    backend.release();
    await done;
    expect(backend.stored.get(PreferenceKey.totalSilence)).toBe('true');
    expect(container.read(totalSilenceProvider)).toBe(true);
    expect(seen.mock.calls).toEqual([[true]]);
  });

  it('keeps its state when the write fails, and fails the call', async () => {
    const { backend, container, notifier } = await setUp({ [PreferenceKey.totalSilence]: 'true' });
    const seen = vi.fn();
    // Starting from true makes a premature false visible twice: in the state and as a call to this
    // listener.
    container.listen(totalSilenceProvider, seen);
    backend.writeFailure = new Error('disk full');
    await expect(notifier.setEnabled(false)).rejects.toThrow('disk full');
    expect(container.read(totalSilenceProvider)).toBe(true);
    expect(backend.stored.get(PreferenceKey.totalSilence)).toBe('true');
    expect(seen).not.toHaveBeenCalled();
  });
});
