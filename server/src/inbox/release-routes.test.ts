/*
 * Tests the releases page over HTTP: publishing a package by multipart form, refused and broken
 * uploads, CSRF, retracting and restoring, and the activity chart on the inbox's landing view.
 * signedIn prepares a server, a signed-in visitor and helpers bound to both. After an action the
 * tests compare what must agree: the files in the package directory, the release entries in the
 * database, and the manifest that clients fetch. Uploads that FormData cannot produce, cut short
 * or not closed, are written out by hand.
 */
import { request as httpRequest } from 'node:http';
import { readdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { releaseEntries } from '../services/release-channel';
import { Visitor } from '../test-support/inbox-visitor';
import { setUpTestDatabase } from '../test-support/test-database';
import { setUpTestServers } from '../test-support/test-server';

const database = setUpTestDatabase();
const startServer = setUpTestServers();
/**
 * 1,048,576 bytes, the "1 MiB" of the refusal message; kept small so that going over it takes
 * little data.
 */
const LIMIT = 1024 * 1024;

/**
 * Not a real archive: the zip signature followed by `size` filler bytes, 2,004 bytes in all by
 * default. latin1 turns each character into one byte, where UTF-8 would make two of `\x90` in the
 * no-zip case.
 */
const apkBytes = (size = 2000, head = 'PK\x03\x04') =>
  Buffer.concat([Buffer.from(head, 'latin1'), Buffer.alloc(size, 7)]);

async function signedIn() {
  const db = database();
  const server = await startServer(db, { packageSizeLimit: LIMIT });
  const visitor = new Visitor(server.url);
  await visitor.logIn();
  const csrf = await visitor.csrf('/inbox/releases');
  // Passing null leaves a part out of the form, while leaving the argument out, or undefined,
  // takes the default. That is how "no file" and "no token" are told apart from the ordinary case.
  const publish = (fields: Record<string, string>, apk: Buffer | null = apkBytes(), token: string | null = csrf) => {
    const form = new FormData();
    // FormData keeps the order of appending, so the token and the text fields go ahead of the
    // file, and a server that streams the form meets the token first.
    if (token !== null) form.append('csrf', token);
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    if (apk !== null) form.append('apk', new Blob([new Uint8Array(apk)]), 'app-release.apk');
    return visitor.request('/inbox/releases', { method: 'POST', body: form });
  };
  const page = async (path = '/inbox/releases') => (await visitor.request(path)).text();
  // A directory that does not exist counts as no packages. Sorting is needed because readdir
  // promises no order.
  const files = async () => (await readdir(server.packagesDir).catch(() => [])).sort();
  return { db, server, visitor, csrf, publish, page, files };
}

const manifest = async (url: string) => (await fetch(`${url}/quietra/appconfig.json`)).json();

describe('the releases page', () => {
  it('publishes a release streamed from the form, which the manifest then offers', async () => {
    const { server, publish, page, files } = await signedIn();
    const bytes = apkBytes(300_000);
    // The notes use CRLF, as a browser sends a textarea's line breaks. They come back with a plain
    // line feed, escaped in the page but as raw text in the manifest.
    const response = await publish({ version: '1.2.0', build: '12', notes: 'Line one\r\nline <two>' }, bytes);
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe('/inbox/releases?published=12');
    const html = await page('/inbox/releases?published=12');
    expect(html).toContain('Published 1.2.0 (build 12). The manifest now offers build 12 (1.2.0).');
    expect(html).toContain('Line one\nline &lt;two&gt;');
    expect(await files()).toEqual(['12.apk']);
    expect(await manifest(server.url)).toMatchObject({
      latest_build: 12,
      latest_version: '1.2.0',
      notes: 'Line one\nline <two>',
    });
    const fetched = Buffer.from(await (await fetch(`${server.url}/quietra/packages/12.apk`)).arrayBuffer());
    expect(fetched.equals(bytes)).toBe(true);
  });

  it.each([
    [
      'a file that is no zip',
      { version: '2.0', build: '9' },
      apkBytes(100, 'MZ\x90\x00'),
      /app-release\.apk is not an APK: it does not start as a zip archive/,
    ],
    [
      'a build not above a retracted one',
      { version: '2.0', build: '4' },
      apkBytes(),
      /Build 4 is not above the latest published build 4/,
    ],
    [
      'a package over the limit',
      { version: '2.0', build: '9' },
      apkBytes(LIMIT + 10),
      /app-release\.apk is larger than 1 MiB, the most a package may have/,
    ],
    ['no file', { version: '2.0', build: '9' }, null, /Choose the APK file to publish/],
    [
      'a build that is no number',
      { version: '2.0', build: '9x' },
      apkBytes(),
      /The build must be a whole number, not &quot;9x&quot;/,
    ],
    ['an empty version', { version: '  ', build: '9' }, apkBytes(), /The version must be 1 to 100 characters/],
  ])('refuses %s, says why and leaves nothing behind', async (_case, fields, apk, message) => {
    // Every case starts with build 4 published and then retracted, so its number is used up
    // although it is no longer on offer.
    const { db, publish, files, visitor } = await signedIn();
    const published = await publish({ version: '1.0.4', build: '4' });
    expect(published.status).toBe(303);
    const csrf = await visitor.csrf('/inbox/releases');
    await visitor.post('/inbox/releases/4/retract', { csrf });

    const response = await publish(fields, apk);
    expect(response.status).toBe(400);
    const html = await response.text();
    expect(html).toMatch(message);
    // What was typed is kept for another try.
    expect(html).toContain(`name="build" value="${fields.build}"`);
    // Retracting keeps the package on disk, so 4.apk is expected here; a second name would be what
    // is left of the refused upload.
    expect(await files()).toEqual(['4.apk']);
    expect((await releaseEntries(db)).map((entry) => entry.build)).toEqual([4]);
  });

  it('leaves nothing behind when the upload breaks off', async () => {
    const { db, server, visitor, csrf, files } = await signedIn();
    const boundary = 'cut-short';
    const head = [
      ['csrf', csrf],
      ['version', '1.0'],
      ['build', '5'],
    ]
      .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('');
    const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="apk"; filename="a.apk"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    // A raw Node request knows nothing of the visitor's cookies, so the session is passed on by
    // hand.
    const cookie = visitor.cookieHeader();
    await new Promise<void>((resolve) => {
      const url = new URL('/inbox/releases', server.url);
      // The declared length of 900,000 bytes is far more than the roughly 200,000 sent, so the
      // server is still waiting for the rest when the connection goes.
      const request = httpRequest(url, {
        method: 'POST',
        headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': '900000' },
      });
      // Destroying the request can raise an error event, which would be thrown if nothing
      // listened. Resolving a second time has no effect.
      request.on('error', () => resolve());
      request.write(head + fileHead);
      request.write(apkBytes(200_000));
      // The pause lets the server take in part of the package before the connection is cut.
      setTimeout(() => {
        request.destroy();
        resolve();
      }, 200);
    });
    // The server notices the broken connection and cleans up shortly after.
    await expect.poll(files, { timeout: 3000 }).toEqual([]);
    expect(await releaseEntries(db)).toEqual([]);
  });

  it.each([
    ['a package that ends without its closing boundary', 'apk'],
    ['a field that ends without its closing boundary', 'notes'],
  ])('answers a form that is not well-formed, %s, with the form again', async (_case, last) => {
    const db = database();
    const log: string[] = [];
    // Set up without signedIn, because the log has to be captured from the start.
    const server = await startServer(db, { packageSizeLimit: LIMIT, logStream: { write: (line) => log.push(line) } });
    const visitor = new Visitor(server.url);
    await visitor.logIn();
    const csrf = await visitor.csrf('/inbox/releases');
    const boundary = 'not-closed';
    const field = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // Neither tail ends with the closing `--not-closed--`. Unlike the upload above, the HTTP
    // request itself is complete; it is the multipart body that stops inside its last part.
    const tail =
      last === 'apk'
        ? `--${boundary}\r\nContent-Disposition: form-data; name="apk"; filename="a.apk"\r\n\r\nPK\x03\x04${'x'.repeat(500)}`
        : `--${boundary}\r\nContent-Disposition: form-data; name="notes"\r\n\r\nunfinished`;
    const response = await visitor.request('/inbox/releases', {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: field('csrf', csrf) + field('version', '1.0') + field('build', '5') + tail,
    });
    expect(response.status).toBe(400);
    expect(await response.text()).toContain('The form arrived incomplete');
    // A malformed form is the client's mistake, so it must leave no line in the server's log.
    expect(log).toEqual([]);
    expect(await readdir(server.packagesDir).catch(() => [])).toEqual([]);
    expect(await releaseEntries(db)).toEqual([]);
  });

  it('refuses every post without the session’s CSRF token, before reading the package', async () => {
    const { db, server, publish, files, visitor } = await signedIn();
    // Build 4 gives the retract and restore posts below a real target, so their 403 cannot stand
    // for a missing release.
    expect((await publish({ version: '1.0.4', build: '4' })).status).toBe(303);
    expect((await publish({ version: '1.0.5', build: '5' }, apkBytes(), null)).status).toBe(403);
    expect((await publish({ version: '1.0.5', build: '5' }, apkBytes(), 'forged')).status).toBe(403);
    for (const action of ['retract', 'restore']) {
      expect((await visitor.post(`/inbox/releases/4/${action}`, {})).status).toBe(403);
      expect((await visitor.post(`/inbox/releases/4/${action}`, { csrf: 'forged' })).status).toBe(403);
    }
    // Signed out: the same refusal, and the page itself asks for the password.
    const stranger = new Visitor(server.url);
    expect((await stranger.post('/inbox/releases/4/retract', { csrf: 'x' })).status).toBe(403);
    expect((await stranger.request('/inbox/releases')).headers.get('location')).toBe('/inbox/login');
    expect(await files()).toEqual(['4.apk']);
    // A single entry shows that build 5 was not recorded, and its null that no retract got
    // through.
    expect((await releaseEntries(db)).map((entry) => entry.retractedAt)).toEqual([null]);
  });

  it('retracts and restores with a confirmed form, and the manifest and package follow', async () => {
    const { server, publish, visitor, page } = await signedIn();
    // Two builds are needed, so that retracting the newer one leaves an older one for the manifest
    // to fall back to.
    await publish({ version: '1.0.4', build: '4' });
    await publish({ version: '1.0.7', build: '7' });
    const csrf = await visitor.csrf('/inbox/releases');

    const retracted = await visitor.post('/inbox/releases/7/retract', { csrf });
    expect(retracted.headers.get('location')).toBe('/inbox/releases?retracted=7');
    const html = await page('/inbox/releases?retracted=7');
    expect(html).toContain('Build 7 (1.0.7) retracted. The manifest now offers build 4 (1.0.4).');
    // `[\s\S]*?` also crosses line breaks, so the pattern checks order: the row of build 7, then
    // the time it was retracted, then its restore button.
    expect(html).toMatch(/id="build-7">[\s\S]*?Retracted \d{4}-\d\d-\d\d \d\d:\d\d UTC[\s\S]*?Restore build 7/);
    // A new server process, so no manifest read within the last second is reused.
    const fresh = await startServer(database(), { packagesDir: server.packagesDir });
    expect(await manifest(fresh.url)).toMatchObject({ latest_build: 4 });
    // A retracted package answers 410, Gone, though its file is kept for a restore, after which
    // the same address gives 200 again.
    expect((await fetch(`${fresh.url}/quietra/packages/7.apk`)).status).toBe(410);

    expect((await visitor.post('/inbox/releases/7/restore', { csrf })).headers.get('location')).toBe(
      '/inbox/releases?restored=7',
    );
    // Another new server for the same reason as above; it shares the package directory, or it
    // could not serve build 7.
    const again = await startServer(database(), { packagesDir: server.packagesDir });
    expect(await manifest(again.url)).toMatchObject({ latest_build: 7 });
    expect((await fetch(`${again.url}/quietra/packages/7.apk`)).status).toBe(200);
    expect((await visitor.post('/inbox/releases/99/retract', { csrf })).status).toBe(404);
  });

  it('heads the inbox with the fortnight’s chart on its landing view, not over a search or a filter', async () => {
    const { visitor, publish } = await signedIn();
    await publish({ version: '1.0.4', build: '4' });
    const landing = await (await visitor.request('/inbox')).text();
    expect(landing).toMatch(/<figure class="activity"/);
    expect(landing).toMatch(/<td>\s*build 4 \(1\.0\.4\)\s*<\/td>/);
    // Each path sets one condition alone, so search, kind and state are each shown to hide the
    // chart by themselves.
    for (const path of ['/inbox?q=countdown', '/inbox?kind=bug', '/inbox?state=done']) {
      expect(await (await visitor.request(path)).text()).not.toContain('<figure class="activity"');
    }
  });
});
