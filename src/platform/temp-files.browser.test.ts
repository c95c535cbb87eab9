/*
 * Checks the browser's temporary files on the real Origin Private File System, from writing
 * through measuring and reading. The cache folder is removed after each test so that none sees
 * another's files.
 */
import { afterEach, expect, test } from 'vitest';
import { browserFiles } from './temp-files';

const bytes = (...values: number[]) => new Uint8Array(values);

afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('cache', { recursive: true }).catch(() => undefined);
});

test('creates, appends, measures and reads a file in the temporary directory', async () => {
  const path = `${await browserFiles.temporaryDirectory()}/quietra_7.apk`;
  const sink = await browserFiles.openWrite(path);
  await sink.append(bytes(1, 2, 3));
  await sink.append(bytes(4, 5));
  await sink.close();
  // The second close gets the first one's promise, so the stream is closed just once.
  await sink.close();
  expect(await browserFiles.length(path)).toBe(5);
  expect([...new Uint8Array(await (await browserFiles.read(path)).arrayBuffer())]).toEqual([1, 2, 3, 4, 5]);
});

test('opening an existing file again truncates it and rewrites it from the start', async () => {
  const path = '/cache/quietra_8.apk';
  const first = await browserFiles.openWrite(path);
  await first.append(new Uint8Array(1000).fill(7));
  await first.close();

  const second = await browserFiles.openWrite(path);
  await second.append(bytes(9, 9));
  await second.close();
  // Two bytes, not 1000: nothing of the first content remains behind the new bytes.
  expect(await browserFiles.length(path)).toBe(2);
});

test('a file that was never written has no length', async () => {
  // The lookup creates missing folders but not the file, so it rejects.
  await expect(browserFiles.length('/cache/missing.apk')).rejects.toThrow();
});
