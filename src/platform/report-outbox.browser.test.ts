/*
 * Exercises the browser outbox on the real Origin Private File System. The outbox folder is
 * deleted after each test, because files there would otherwise carry over into the next one's
 * listing.
 */
import { afterEach, expect, test } from 'vitest';
import { browserOutbox } from './report-outbox';

afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('outbox', { recursive: true }).catch(() => undefined);
});

test('reports are kept in the private file system, listed oldest first, read back and removed', async () => {
  // Written in reverse, so the listing below shows that order comes from sorting the ids.
  await browserOutbox.write('002-b', '{"text":"second"}', null);
  await browserOutbox.write('001-a', '{"text":"first"}', new Uint8Array([137, 80, 78, 71]));
  expect(await browserOutbox.ids()).toEqual(['001-a', '002-b']);
  expect(await browserOutbox.readRecord('001-a')).toBe('{"text":"first"}');
  const screenshot = await browserOutbox.readScreenshot('001-a');
  expect([...new Uint8Array(await screenshot.arrayBuffer())]).toEqual([137, 80, 78, 71]);
  await expect(browserOutbox.readScreenshot('002-b')).rejects.toThrow();

  await browserOutbox.remove('001-a');
  await browserOutbox.remove('001-a');
  expect(await browserOutbox.ids()).toEqual(['002-b']);
});

test('a screenshot whose record was never written is removed when the outbox is listed', async () => {
  // Puts a screenshot in the folder directly, without a record, as an interrupted write would
  // leave it.
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('outbox', { create: true });
  const orphan = await (await folder.getFileHandle('003-c.png', { create: true })).createWritable();
  await orphan.write(new Uint8Array([1, 2, 3]));
  await orphan.close();
  // Listing does the cleanup, so it must come before the read that expects the file gone.
  expect(await browserOutbox.ids()).toEqual([]);
  await expect(browserOutbox.readScreenshot('003-c')).rejects.toThrow();
});
