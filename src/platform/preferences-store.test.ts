/*
 * Runs PreferencesStore against a map-backed fake whose writes stay pending until the test lands
 * or fails them. That gap between call and landing lets the tests look at memory and backend
 * separately: memory has to change at once, the promise has to wait, and a failure has to undo the
 * change. Further cases cover the JSON texts, type errors on reads, refused numbers and the shared
 * store behind load(). A test must settle a held write before awaiting its promise, or the await
 * never ends.
 */
import { describe, expect, test } from 'vitest';
import { PreferencesStore, setPreferencesBackend, type PreferencesBackend } from './preferences-store';

/** Keeps texts in a map; each write waits until the test lets it land, in the order it was made. */
function fakeBackend(initial: Record<string, string> = {}) {
  const texts = new Map(Object.entries(initial));
  const held: { land: () => void; fail: (error: Error) => void }[] = [];
  // The change runs before the promise resolves, so whoever awaited the write finds the map
  // already updated. A failed write never touches the map.
  const hold = (change: () => void) =>
    new Promise<void>((resolve, reject) => {
      held.push({
        land: () => {
          change();
          resolve();
        },
        fail: reject,
      });
    });
  const backend: PreferencesBackend = {
    // Reads answer without being held, so opening a store needs no landing.
    keys: () => Promise.resolve([...texts.keys()]),
    get: (key) => Promise.resolve(texts.get(key) ?? null),
    set: (key, value) => hold(() => texts.set(key, value)),
    remove: (key) => hold(() => texts.delete(key)),
  };
  return { backend, texts, held };
}

/**
 * Emptying the array while landing keeps a write from being landed twice.
 */
const landAll = (held: { land: () => void }[]) => held.splice(0).forEach((write) => write.land());

describe('PreferencesStore', () => {
  test('round-trips each kind through its JSON text, so a reopened store reads the same', async () => {
    const { backend, texts, held } = fakeBackend();
    const store = await PreferencesStore.open(backend);
    // Each setter reaches the backend before it first waits, so all five writes are already held
    // when they are landed below.
    const writes = [
      store.setInt('quietra_end_time_millis_utc', 1734567890123),
      store.setDouble('quietra_briofix_x', 348.5),
      store.setDouble('quietra_briofix_y', -12),
      store.setBool('quietra_total_silence', true),
      store.setBool('quietra_briofix_armed', false),
    ];
    landAll(held);
    await Promise.all(writes);
    expect(Object.fromEntries(texts)).toEqual({
      quietra_end_time_millis_utc: '1734567890123',
      quietra_briofix_x: '348.5',
      quietra_briofix_y: '-12',
      quietra_total_silence: 'true',
      quietra_briofix_armed: 'false',
    });

    // A second store over the same backend has to parse the texts, as it shares no memory with the
    // first.
    const reopened = await PreferencesStore.open(backend);
    expect(reopened.getInt('quietra_end_time_millis_utc')).toBe(1734567890123);
    expect(reopened.getDouble('quietra_briofix_x')).toBe(348.5);
    // A whole number is a valid double too.
    expect(reopened.getDouble('quietra_briofix_y')).toBe(-12);
    expect(reopened.getBool('quietra_total_silence')).toBe(true);
    expect(reopened.getBool('quietra_briofix_armed')).toBe(false);
    expect(reopened.getInt('absent')).toBeNull();
    expect(reopened.containsKey('absent')).toBe(false);
  });

  test.each([
    ['getInt', 'quietra_briofix_x', /not an integer/],
    ['getInt', 'quietra_total_silence', /not an integer/],
    ['getInt', 'huge', /not an integer/],
    ['getInt', 'text', /a text, not an integer/],
    ['getDouble', 'quietra_total_silence', /not a number/],
    ['getDouble', 'text', /not a number/],
    ['getBool', 'quietra_end_time_millis_utc', /not a boolean/],
    ['getBool', 'nothing', /null, not a boolean/],
  ] as const)('%s of %s is a type error', async (getter, key, message) => {
    // The last three texts are edge cases: 1e300 is finite but beyond the safe integers, "not
    // json" fails to parse and is kept as plain text, and "null" parses to a present null, which
    // throws where an absent key would give null.
    const { backend } = fakeBackend({
      quietra_end_time_millis_utc: '1',
      quietra_briofix_x: '348.5',
      quietra_total_silence: 'true',
      huge: '1e300',
      text: 'not json',
      nothing: 'null',
    });
    const store = await PreferencesStore.open(backend);
    expect(() => store[getter](key)).toThrow(TypeError);
    expect(() => store[getter](key)).toThrow(message);
  });

  test('writes and removals show at once, before the backend has them', async () => {
    const { backend, texts, held } = fakeBackend({ quietra_briofix_armed: 'true' });
    const store = await PreferencesStore.open(backend);
    let landed = false;
    const write = store.setInt('quietra_end_time_millis_utc', 42).then(() => {
      landed = true;
    });
    const removal = store.remove('quietra_briofix_armed');
    expect(store.getInt('quietra_end_time_millis_utc')).toBe(42);
    expect(store.containsKey('quietra_briofix_armed')).toBe(false);
    expect(texts.has('quietra_end_time_millis_utc')).toBe(false);
    // Gives a wrongly early completion one turn to show itself before the flag is checked.
    await Promise.resolve();
    expect(landed).toBe(false);

    landAll(held);
    await Promise.all([write, removal]);
    expect(landed).toBe(true);
    expect(texts.get('quietra_end_time_millis_utc')).toBe('42');
    expect(texts.has('quietra_briofix_armed')).toBe(false);
  });

  test('a refused change rejects and is undone in memory, unless a later change of the key came since', async () => {
    const { backend, held } = fakeBackend({ quietra_end_time_millis_utc: '7' });
    const store = await PreferencesStore.open(backend);

    const write = store.setBool('quietra_total_silence', true);
    expect(store.getBool('quietra_total_silence')).toBe(true);
    // The held array is not emptied in this test, so the indexes 0 to 3 follow the order of the
    // four changes.
    held[0]!.fail(new Error('disk full'));
    await expect(write).rejects.toThrow('disk full');
    // The key had no value before, so undoing the write deletes it instead of restoring one.
    expect(store.containsKey('quietra_total_silence')).toBe(false);

    const removal = store.remove('quietra_end_time_millis_utc');
    held[1]!.fail(new Error('disk full'));
    await expect(removal).rejects.toThrow('disk full');
    expect(store.getInt('quietra_end_time_millis_utc')).toBe(7);

    const refused = store.setInt('quietra_end_time_millis_utc', 8);
    const later = store.setInt('quietra_end_time_millis_utc', 9);
    // The removal above was change 1 of this key, 8 is change 2 and 9 is change 3. When 8 fails,
    // the latest number is 3, not 2, so its undo is skipped and 9 stays; restoring here would
    // bring back 7.
    held[2]!.fail(new Error('disk full'));
    await expect(refused).rejects.toThrow('disk full');
    held[3]!.land();
    await later;
    expect(store.getInt('quietra_end_time_millis_utc')).toBe(9);
  });

  test.each([
    ['setInt', 1.5],
    ['setInt', Number.MAX_SAFE_INTEGER + 1],
    ['setDouble', Number.NaN],
    ['setDouble', Number.POSITIVE_INFINITY],
  ] as const)('%s(%d) is refused and changes nothing', async (setter, value) => {
    const { backend, held } = fakeBackend();
    const store = await PreferencesStore.open(backend);
    // The setter returns a rejected promise rather than throwing, and checks the value before
    // touching memory or the backend.
    await expect(store[setter]('key', value)).rejects.toThrow(TypeError);
    expect(store.containsKey('key')).toBe(false);
    expect(held).toHaveLength(0);
  });

  test('load() reads the backend once and gives the same store; a failed load is tried again', async () => {
    const { backend } = fakeBackend({ quietra_total_silence: 'true' });
    let failNext = true;
    let reads = 0;
    setPreferencesBackend({
      ...backend,
      keys: () => {
        reads += 1;
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('not ready'));
        }
        return backend.keys();
      },
    });
    await expect(PreferencesStore.load()).rejects.toThrow('not ready');
    // The second call comes while the first is still reading, and must share its pending promise
    // rather than start another read.
    const [first, second] = await Promise.all([PreferencesStore.load(), PreferencesStore.load()]);
    expect(first).toBe(second);
    expect(await PreferencesStore.load()).toBe(first);
    expect(first.getBool('quietra_total_silence')).toBe(true);
    // One read for the failed load and one shared by the three calls after it.
    expect(reads).toBe(2);
    // Drops both the override and the store loaded through it, since they are module state that
    // outlives the test.
    setPreferencesBackend(undefined);
  });
});
