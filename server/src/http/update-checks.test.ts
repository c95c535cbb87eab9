/*
 * Checks over HTTP how a published package is served, which web origins may read the app
 * configuration, and what the health paths answer. For the download tests a server is started
 * first, because publishing needs its packages directory; the release's hash, put in quotes, is
 * then the ETag to expect.
 */
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { packagePath, publishRelease } from '../services/releases';
import { setUpTestDatabase } from '../test-support/test-database';
import { setUpTestServers } from '../test-support/test-server';

const database = setUpTestDatabase();
const startServer = setUpTestServers();
const temporary: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no directory is removed twice.
  await Promise.all(temporary.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A server with build 4 published: 1004 bytes. */
async function serverWithPackage(log?: string[]) {
  const db = database();
  const server = await startServer(db, log ? { logStream: { write: (line) => log.push(line) } } : {});
  const dir = await mkdtemp(join(tmpdir(), 'quietra-apk-'));
  temporary.push(dir);
  const apk = join(dir, 'app.apk');
  // 4 + 1000 = 1004 bytes, the length the download tests expect.
  await writeFile(apk, Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(1000, 7)]));
  const release = await publishRelease(db, server.packagesDir, {
    apkPath: apk,
    version: '1.0.3',
    build: 4,
    notes: null,
  });
  return { ...server, etag: `"${release.sha256}"` };
}

describe('a package download', () => {
  it('is a 500 at once, with a log line, when the stored file has another size than its release', async () => {
    const log: string[] = [];
    const { url, packagesDir } = await serverWithPackage(log);
    // Shortens the stored file behind the release's back: the database still says 1004 bytes.
    await truncate(packagePath(packagesDir, 4), 600);
    const started = Date.now();
    const response = await fetch(`${url}/quietra/packages/4.apk?t=query-secret`);
    expect(response.status).toBe(500);
    expect(response.headers.get('content-length')).not.toBe('1004');
    // Promising 1004 bytes with only 600 to send would leave the client waiting for the rest, so
    // the mismatch has to be noticed before the answer begins.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/build 4 has 600 bytes, its release 1004/);
    expect(log[0]!.length).toBeLessThan(600);
    expect(log[0]).not.toContain('query-secret');
  });

  // Both ends of `bytes=0-3` count, which makes 4 bytes under 206. When the validator does not
  // match, the range is ignored and the whole package comes with 200.
  it.each([
    ['the package’s own ETag', (etag: string) => etag, 206, '4'],
    ['another ETag', () => '"0000"', 200, '1004'],
    ['a date', () => 'Wed, 21 Oct 2015 07:28:00 GMT', 200, '1004'],
  ])('honours a range under If-Range with %s only', async (_case, validator, status, length) => {
    const { url, etag } = await serverWithPackage();
    const response = await fetch(`${url}/quietra/packages/4.apk`, {
      headers: { range: 'bytes=0-3', 'if-range': validator(etag) },
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-length')).toBe(length);
    await response.arrayBuffer();
  });

  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:65535', true],
    ['http://localhost:99999', false],
    ['http://localhost:0', false],
    ['http://localhost.evil.example', false],
  ])('lets the page of %s read it: %s', async (origin, allowed) => {
    const { url } = await startServer(database());
    const response = await fetch(`${url}/quietra/appconfig.json`, { headers: { origin } });
    // Any port from 1 to 65535 will do on the local hosts, but 0 and 99999 are not ports, and a
    // host that merely begins with `localhost` is another host.
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});

describe('a load balancer', () => {
  it('learns that the process is up and its database answers', async () => {
    const { url } = await startServer(database());
    for (const [path, body] of [
      ['/healthz', { status: 'up' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      const response = await fetch(`${url}${path}`);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual(body);
    }
  });
});
