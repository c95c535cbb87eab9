/*
 * Runs the hash in real workers and compares its digests with those of Web Crypto over the same
 * bytes. The last test swaps in a script that throws, to follow the failure path.
 */
import { expect, test } from 'vitest';
import { workerHash, workerSha256 } from './stream-hash';

const hex = (buffer: ArrayBuffer) =>
  Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');

test('the worker hashes chunks of any size as they come, across its buffers', async () => {
  const bytes = new Uint8Array(3 * 65_536 + 7).map((_, index) => (index * 7919) % 256);
  const hash = workerSha256();
  const shared = bytes.slice();
  // Two views into one buffer (copied before handing over), then chunks that own their buffers (moved).
  await hash.update(shared.subarray(0, 1000));
  await hash.update(shared.subarray(1000, 65_536));
  for (let offset = 65_536; offset < bytes.length; offset += 65_536)
    await hash.update(bytes.slice(offset, offset + 65_536));
  expect(await hash.digest()).toBe(hex(await crypto.subtle.digest('SHA-256', bytes)));
  // A transferred buffer would be detached and report length 0, so this shows the caller's buffer
  // was left intact.
  expect(shared.byteLength).toBe(bytes.length);
});

test('a writer far ahead of the hash waits for it and goes on', async () => {
  const hash = workerSha256();
  // Each mebibyte is filled with its own number, 0 to 23, so blocks hashed out of order would
  // change the digest.
  const whole = new Uint8Array(24 * 1024 * 1024).map((_, index) => index >> 20);
  for (let offset = 0; offset < whole.length; offset += 1024 * 1024) {
    await hash.update(whole.slice(offset, offset + 1024 * 1024));
  }
  expect(await hash.digest()).toBe(hex(await crypto.subtle.digest('SHA-256', whole)));
});

test('a worker that fails to run fails the writer and the digest instead of leaving them waiting', async () => {
  const script = URL.createObjectURL(new Blob(['throw new Error("broken")'], { type: 'text/javascript' }));
  const hash = workerHash(() => new Worker(script))();
  const writing = (async () => {
    // Eight mebibytes exceed the four buffers of one mebibyte, so the writer must ask for a buffer
    // that never comes back, and fails there.
    for (let mib = 0; mib < 8; mib += 1) await hash.update(new Uint8Array(1024 * 1024));
  })();
  await expect(writing).rejects.toThrow(/package hash failed/);
  await expect(hash.digest()).rejects.toThrow(/package hash failed/);
});
