/*
 * Checks how the end of a silence is read, saved and cleared on top of an in-memory preferences
 * backend. Reading starts from raw stored text and must give an instant, null or
 * UnreadableEndTimeError. Saving is judged by the text that lands in the backend, so a matching
 * mistake in reading cannot hide one in writing.
 */
import { describe, expect, it } from 'vitest';
import { PreferenceKey } from '../../core/constants/preference-keys';
import { Instant } from '../../core/time/instant';
import { openMemoryPreferences } from '../../test-support/memory-preferences';
import { SilenceLocalDataSource, UnreadableEndTimeError } from './silence-local-data-source';

async function dataSourceWith(stored?: string) {
  const { store, backend } = await openMemoryPreferences(
    stored === undefined ? {} : { [PreferenceKey.endTime]: stored },
  );
  return { dataSource: new SilenceLocalDataSource(store), backend };
}

describe('SilenceLocalDataSource', () => {
  // 9007184854740 is the highest end time accepted: it lies 14,400,000 ms, or four hours, below
  // 9007199254740, and one millisecond more is refused in the next table.
  it.each([
    [undefined, null],
    ['0', null],
    ['-5', null],
    ['1740824100000', 1_740_824_100_000],
    ['9007184854740', 9_007_184_854_740],
  ])('reads the stored %s as %s', async (stored, millis) => {
    const { dataSource } = await dataSourceWith(stored);
    const endTime = await dataSource.readEndTime();
    expect(endTime).toEqual(millis === null ? null : Instant.fromMillisecondsSinceEpoch(millis, true));
  });

  // The last two read as instants, but a preset added to them would not.
  it.each([['"soon"'], ['1.5'], ['true'], ['10000000000000'], ['9007199254740'], ['9007184854741']])(
    'reports the stored %s as unreadable',
    async (stored) => {
      const { dataSource } = await dataSourceWith(stored);
      await expect(dataSource.readEndTime()).rejects.toBeInstanceOf(UnreadableEndTimeError);
    },
  );

  // -1500 µs is -1.5 ms, which floors to -2 where truncation would give -1. After the epoch both
  // simply drop the extra 999 µs.
  it.each([
    [Instant.fromMicrosecondsSinceEpoch(1_740_824_100_000_999, false), '1740824100000'],
    [Instant.fromMicrosecondsSinceEpoch(-1, true), '-1'],
    [Instant.fromMicrosecondsSinceEpoch(-1500, true), '-2'],
  ])('stores %s as whole UTC milliseconds, floor-divided', async (time, text) => {
    const { dataSource, backend } = await dataSourceWith();
    await dataSource.saveEndTime(time);
    expect(backend.stored.get(PreferenceKey.endTime)).toBe(text);
  });

  it('clears the key', async () => {
    const { dataSource, backend } = await dataSourceWith('1740824100000');
    await dataSource.clearEndTime();
    expect(backend.stored.has(PreferenceKey.endTime)).toBe(false);
    expect(await dataSource.readEndTime()).toBeNull();
  });
});
