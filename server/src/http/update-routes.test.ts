/*
 * Checks the update manifest and the package download over HTTP, and the range parser and
 * publishing by direct calls. The HTTP tests start a server, publish into the `packagesDir` it
 * returns with the same database, and then fetch, so the release row and its file are both in
 * place when a request comes. `apkFile` makes the packages and keeps their bytes, against which
 * lengths, hashes and bodies are compared. The directories made here are gathered in `temporary`
 * and removed after each test.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CommandError } from '../services/command-error';
import { listReleases, publishRelease } from '../services/releases';
import { setUpTestDatabase } from '../test-support/test-database';
import { setUpTestServers } from '../test-support/test-server';
import { parseByteRange } from './byte-range';
import { MANIFEST_MEMO_MS } from './update-routes';

const database = setUpTestDatabase();
const startServer = setUpTestServers();
const PUBLIC_URL = 'https://updates.example.org';

const temporary: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the directories over, so the next test starts with
  // none; `force` keeps a directory that is already gone from failing the cleanup.
  await Promise.all(temporary.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A file that starts like every APK, a zip archive, followed by `size` more bytes. */
async function apkFile(size = 1000, head = 'PK\x03\x04'): Promise<{ path: string; bytes: Buffer }> {
  // A directory for each call, since the file name is fixed and a test may need two packages at
  // once.
  const dir = await mkdtemp(join(tmpdir(), 'quietra-apk-'));
  temporary.push(dir);
  // The default head is 4 bytes long, so `size` 5000 gives 5004 bytes, the last at offset 5003.
  // 'latin1' writes one byte per character, where UTF-8 would turn \x90 into two. The pattern
  // repeats every 251 bytes, so a slice taken at a slightly wrong offset does not compare equal.
  const bytes = Buffer.concat([
    Buffer.from(head, 'latin1'),
    Buffer.from(Array.from({ length: size }, (_, index) => index % 251)),
  ]);
  const path = join(dir, 'app-release.apk');
  await writeFile(path, bytes);
  return { path, bytes };
}

describe('the update manifest', () => {
  it('offers nothing before a release is published', async () => {
    const { url } = await startServer(database(), { publicUrl: PUBLIC_URL });
    const response = await fetch(`${url}/quietra/appconfig.json?t=1734567890123`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    // `toEqual` on the whole object also shows that no version, hash or size is sent while there
    // is no release.
    expect(await response.json()).toEqual({ latest_build: 0, url: '' });
  });

  it('names the latest release and its package on this server, in the form the app reads', async () => {
    const db = database();
    const { url, packagesDir } = await startServer(db, { publicUrl: PUBLIC_URL });
    // An older release goes in first, so the answer has to pick build 7 over build 4.
    await publishRelease(db, packagesDir, { apkPath: (await apkFile()).path, version: '1.0.3', build: 4, notes: null });
    const latest = await apkFile(1234);
    await publishRelease(db, packagesDir, {
      apkPath: latest.path,
      version: '1.1.0',
      build: 7,
      notes: 'Faster start\n– and a fix',
    });
    const response = await fetch(`${url}/quietra/appconfig.json?t=1`, { headers: { origin: 'https://localhost' } });
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('access-control-allow-origin')).toBe('https://localhost');
    // The address is built from `publicUrl`, not from the host that was fetched. The size is 1238:
    // 1234 bytes and the head of 4.
    expect(await response.json()).toEqual({
      latest_build: 7,
      url: `${PUBLIC_URL}/quietra/packages/7.apk`,
      latest_version: '1.1.0',
      notes: 'Faster start\n– and a fix',
      sha256: createHash('sha256').update(latest.bytes).digest('hex'),
      size: latest.bytes.length,
    });
  });

  it('offers a release published elsewhere within a second', async () => {
    const db = database();
    const { url, packagesDir } = await startServer(db, { publicUrl: PUBLIC_URL });
    const latestBuild = async () =>
      ((await (await fetch(`${url}/quietra/appconfig.json`)).json()) as { latest_build: number }).latest_build;
    // This read also fills the manifest memo with the answer 0; without it the wait below would
    // prove nothing.
    expect(await latestBuild()).toBe(0);
    await publishRelease(db, packagesDir, { apkPath: (await apkFile()).path, version: '1.0.3', build: 4, notes: null });
    // The memo runs from the read above, which came before publishing, so this wait surely
    // outlasts it; the 50 ms are slack for the timer.
    await new Promise((resolve) => setTimeout(resolve, MANIFEST_MEMO_MS + 50));
    expect(await latestBuild()).toBe(4);
  });

  it('leaves "notes" out for a release published without them', async () => {
    const db = database();
    const { url, packagesDir } = await startServer(db, { publicUrl: PUBLIC_URL });
    await publishRelease(db, packagesDir, { apkPath: (await apkFile()).path, version: '1.0.3', build: 4, notes: null });
    // Checks that the key itself is missing; a `notes` of null would fail here.
    expect(await (await fetch(`${url}/quietra/appconfig.json`)).json()).not.toHaveProperty('notes');
  });
});

describe('the package download', () => {
  // Publishes build 4 on a fresh server. Its package is `size` + 4 bytes long, 5004 by default,
  // and the ranges below are worked out from that.
  async function published(size = 5000) {
    const db = database();
    const server = await startServer(db, { publicUrl: PUBLIC_URL });
    const apk = await apkFile(size);
    await publishRelease(db, server.packagesDir, { apkPath: apk.path, version: '1.0.3', build: 4, notes: null });
    return { ...server, bytes: apk.bytes, packageUrl: `${server.url}/quietra/packages/4.apk` };
  }

  it('sends the whole package with its length and the Android package type, never compressed', async () => {
    const { packageUrl, bytes } = await published();
    // The request offers compression, so a server that compressed packages would do so here.
    // `fetch` unpacks such a body by itself, so comparing bytes would not show it; the headers
    // have to.
    const response = await fetch(packageUrl, {
      headers: { 'accept-encoding': 'gzip, br', origin: 'https://localhost' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(response.headers.get('content-length')).toBe(String(bytes.length));
    expect(response.headers.get('content-encoding')).toBeNull();
    // The pattern wants both names in this order, in one header value.
    expect(response.headers.get('access-control-expose-headers')).toMatch(/Content-Length.*Content-Encoding/);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
  });

  it('answers HEAD with the headers alone', async () => {
    const { packageUrl, bytes } = await published();
    const response = await fetch(packageUrl, { method: 'HEAD' });
    expect(response.status).toBe(200);
    // HEAD declares the length of the whole package although no body follows.
    expect(response.headers.get('content-length')).toBe(String(bytes.length));
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  // Worked out for 5004 bytes: the last 10 start at 5004 - 10 = 4994, an open end runs to 5003,
  // and an end past the file is cut to 5003.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=4000-', 4000, 5003],
    ['bytes=-10', 4994, 5003],
    ['bytes=5000-999999', 5000, 5003],
  ])('sends the part %s asks for', async (range, start, end) => {
    const { packageUrl, bytes } = await published();
    const response = await fetch(packageUrl, { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${bytes.length}`);
    // Both ends of a range are included, so 0-99 is 100 bytes; `subarray` leaves its end out,
    // hence the + 1 below.
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes.subarray(start, end + 1));
  });

  it('answers 416 to a range past the end, and the whole package to several ranges', async () => {
    const { packageUrl, bytes } = await published();
    const past = await fetch(packageUrl, { headers: { range: 'bytes=6000-' } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
    // The parser gives null for a list of ranges, and the route treats null like a request without
    // a range.
    const several = await fetch(packageUrl, { headers: { range: 'bytes=0-1,5-6' } });
    expect(several.status).toBe(200);
    expect((await several.arrayBuffer()).byteLength).toBe(bytes.length);
  });

  // Build 4 is the one published. `5.apk` is a well-formed name without a release; the others do
  // not fit the route's pattern, which takes digits without a leading zero and then exactly
  // `.apk`.
  it.each(['5.apk', '04.apk', '4.zip', '..%2F..%2Fpackage.json', '4.apk.tmp'])('answers 404 for %s', async (file) => {
    const { url } = await published();
    expect((await fetch(`${url}/quietra/packages/${file}`)).status).toBe(404);
  });
});

describe('byte ranges', () => {
  // Three outcomes: a range with both ends included, 'unsatisfiable' for a well-formed range that
  // covers no byte, which the route answers with 416, and null for a header to be ignored. A
  // suffix longer than the file, -200 of 100, means the whole file, while -0 asks for nothing. An
  // end before its start, 5-3, counts as malformed rather than unsatisfiable.
  it.each([
    [undefined, 100, null],
    ['bytes=0-0', 100, { start: 0, end: 0 }],
    ['bytes=99-', 100, { start: 99, end: 99 }],
    ['bytes=-200', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=5-3', 100, null],
    ['bytes=-', 100, null],
    ['items=0-5', 100, null],
    ['bytes=0-5,10-20', 100, null],
  ] as const)('%s of %i bytes', (header, size, expected) => {
    expect(parseByteRange(header, size)).toEqual(expected);
  });
});

describe('publishing', () => {
  // A packages directory without a server, for tests that call `publishRelease` directly.
  async function packagesDir() {
    const dir = await mkdtemp(join(tmpdir(), 'quietra-packages-'));
    temporary.push(dir);
    return dir;
  }

  it('keeps version, build, notes, size and SHA-256, and the file under its build number', async () => {
    const db = database();
    const dir = await packagesDir();
    const apk = await apkFile(300);
    // The spaces around the version are there to be trimmed.
    const release = await publishRelease(db, dir, { apkPath: apk.path, version: ' 1.0.3 ', build: 4, notes: 'Notes' });
    expect(release).toMatchObject({ build: 4, version: '1.0.3', notes: 'Notes', size: apk.bytes.length });
    expect(release.sha256).toMatch(/^[0-9a-f]{64}$/);
    // The exact listing shows that the source's own name is not kept and that no temporary file
    // stays behind.
    expect(await readdir(dir)).toEqual(['4.apk']);
  });

  // Every case runs after build 4 is published. The file that is not a zip comes with build 9,
  // which would be accepted, so only its head can be the reason. 2 ** 53 is one more than
  // `Number.MAX_SAFE_INTEGER`.
  it.each([
    ['a build equal to the latest', 4, 'PK\x03\x04', /not above the latest published build 4/],
    ['a build below the latest', 3, 'PK\x03\x04', /not above/],
    ['a file that is not a zip', 9, 'MZ\x90\x00', /not an APK/],
    ['a build of 0', 0, 'PK\x03\x04', /at least 1/],
    ['a build beyond a safe integer', 2 ** 53, 'PK\x03\x04', /whole number/],
  ])('refuses %s, leaving no row and no file behind', async (_case, build, head, message) => {
    const db = database();
    const dir = await packagesDir();
    await publishRelease(db, dir, { apkPath: (await apkFile()).path, version: '1.0.3', build: 4, notes: null });
    // The promise is kept instead of awaited, so that the error's class and its message are both
    // checked on a single attempt.
    const attempt = publishRelease(db, dir, {
      apkPath: (await apkFile(10, head)).path,
      version: '2.0',
      build,
      notes: null,
    });
    await expect(attempt).rejects.toThrow(CommandError);
    await expect(attempt).rejects.toThrow(message);
    // Build 4 must survive as well: a refusal may neither add to nor take from what was published
    // before.
    expect((await listReleases(db)).map((release) => release.build)).toEqual([4]);
    expect(await readdir(dir)).toEqual(['4.apk']);
  });

  it('refuses a file that cannot be read', async () => {
    const attempt = publishRelease(database(), await packagesDir(), {
      apkPath: '/nonexistent/app.apk',
      version: '1.0',
      build: 1,
      notes: null,
    });
    await expect(attempt).rejects.toThrow(/Cannot read/);
  });
});
