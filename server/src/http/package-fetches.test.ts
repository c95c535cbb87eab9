/*
 * Publishes made-up packages on a test server and checks two things over HTTP: which release the
 * manifest offers as releases are retracted and restored, and which downloads add to a release's
 * fetch count. A fetch counts when the response carries the package's last byte and is delivered
 * to its end, so ranges, HEAD requests and a broken-off download are tried. The manifest is
 * remembered for a short time and a count may land after the response, so the tests wait or poll
 * before they compare.
 */
import { request as httpRequest } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { releaseEntries, retractRelease, restoreRelease } from '../services/release-channel';
import { publishRelease } from '../services/releases';
import { setUpTestDatabase } from '../test-support/test-database';
import { setUpTestServers } from '../test-support/test-server';
import { MANIFEST_MEMO_MS } from './update-routes';

const database = setUpTestDatabase();
const startServer = setUpTestServers();
const temporary: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its content, so no directory is removed again
  // after a later test.
  await Promise.all(temporary.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

// Large enough that the kernel's socket buffers cannot take it all before a reader stops.
const SIZE = 32 * 1024 * 1024;

async function serverWith(builds: readonly number[], size = 1000) {
  const db = database();
  const server = await startServer(db);
  const dir = await mkdtemp(join(tmpdir(), 'quietra-apk-'));
  temporary.push(dir);
  const apk = join(dir, 'app.apk');
  // Four bytes of ZIP signature plus `size - 4` of filler make exactly `size` bytes, the length
  // the ranges below are reckoned from.
  await writeFile(apk, Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(size - 4, 1)]));
  for (const build of builds) {
    await publishRelease(db, server.packagesDir, { apkPath: apk, version: `1.0.${build}`, build, notes: null });
  }
  const fetches = async () =>
    Object.fromEntries((await releaseEntries(db)).map((entry) => [entry.build, entry.fetches]));
  return { db, ...server, fetches };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a retracted release', () => {
  it('leaves the manifest, which falls back to the newest one left, and its package answers 410 Gone', async () => {
    const { db, url } = await serverWith([4, 7]);
    const latestBuild = async () => {
      await pause(MANIFEST_MEMO_MS + 50);
      return ((await (await fetch(`${url}/quietra/appconfig.json`)).json()) as { latest_build: number }).latest_build;
    };
    await retractRelease(db, 7);
    expect(await latestBuild()).toBe(4);
    for (const method of ['GET', 'HEAD']) {
      expect((await fetch(`${url}/quietra/packages/7.apk`, { method })).status).toBe(410);
    }
    expect((await fetch(`${url}/quietra/packages/4.apk`)).status).toBe(200);
    await retractRelease(db, 4);
    await pause(MANIFEST_MEMO_MS + 50);
    expect(await (await fetch(`${url}/quietra/appconfig.json`)).json()).toEqual({ latest_build: 0, url: '' });
    // Build 4 stays retracted, so 7 is the only one left to offer.
    await restoreRelease(db, 7);
    expect(await latestBuild()).toBe(7);
    expect((await fetch(`${url}/quietra/packages/7.apk`)).status).toBe(200);
  });
});

describe('package fetches', () => {
  // The package has 1000 bytes, 0 to 999. `bytes=500-` and `bytes=-100` (900 to 999) both reach
  // byte 999 and count; `bytes=0-499` stops short and does not.
  it.each([
    ['a whole download', {}, 1],
    ['a range that ends at the last byte', { range: 'bytes=500-' }, 1],
    ['the last bytes by suffix', { range: 'bytes=-100' }, 1],
    ['a range in the middle', { range: 'bytes=0-499' }, 0],
  ])('count %s (%j) as %i', async (_case, headers, count) => {
    const { url, fetches } = await serverWith([4]);
    const response = await fetch(`${url}/quietra/packages/4.apk`, { headers });
    await response.arrayBuffer();
    await expect.poll(fetches).toEqual({ 4: count });
    // The poll stops at the first match, which for an expected 0 can be at once; the pause leaves
    // time for a late or second count to show.
    await pause(100);
    expect(await fetches()).toEqual({ 4: count });
  });

  it('do not count a HEAD request', async () => {
    const { url, fetches } = await serverWith([4]);
    expect((await fetch(`${url}/quietra/packages/4.apk`, { method: 'HEAD' })).status).toBe(200);
    await pause(200);
    expect(await fetches()).toEqual({ 4: 0 });
  });

  it('do not count a download broken off before its end, and count the resumed one that finishes it', async () => {
    const { url, fetches } = await serverWith([4], SIZE);
    let received = 0;
    await new Promise<void>((resolve, reject) => {
      // Hanging up on the first chunk leaves the rest of the 32 MiB unread. An error after that
      // changes nothing, the promise being settled, but the request still needs its listener, or
      // the error would be uncaught.
      const request = httpRequest(`${url}/quietra/packages/4.apk`, (response) => {
        response.once('data', (chunk: Buffer) => {
          received = chunk.length;
          request.destroy();
          resolve();
        });
      });
      request.on('error', reject);
      request.end();
    });
    expect(received).toBeGreaterThan(0);
    await pause(500);
    expect(await fetches()).toEqual({ 4: 0 });

    // Bytes 0 to `received - 1` were read, so the range starts at `received`; it runs to the last
    // byte and gives the one count.
    const rest = await fetch(`${url}/quietra/packages/4.apk`, { headers: { range: `bytes=${received}-` } });
    expect(rest.status).toBe(206);
    expect((await rest.arrayBuffer()).byteLength).toBe(SIZE - received);
    await expect.poll(fetches).toEqual({ 4: 1 });
  });
});
