/*
 * Exercises the update service with its files in memory: `check` against served manifests, then
 * `downloadAndInstall` against package responses, judged by its boolean result, the bytes left in
 * the file map and the calls to the installer. `makeService` joins the platform's download code to
 * the in-memory files, and a test overrides a dependency where it needs a response or a delay of
 * its own. Handlers have to be registered before the call that fetches. Tests that feed a running
 * download wait for an open sink before they send bytes. The timeout tests fake only setTimeout
 * and clearTimeout, which leaves streams and sockets running for real.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { http, HttpResponse, passthrough, type JsonBodyType } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../core/errors';
import { Instant } from '../../core/time/instant';
import { fetchDownload } from '../../platform/file-download';
import type { FileSink, WritableTempFiles } from '../../platform/temp-files';
import { PACKAGE_MIME_TYPE } from '../../core/contract';
import { createUpdateService, type UpdateInfo, type UpdateServiceDependencies } from './update-service';
import { inThreadSha256 } from '../../test-support/in-thread-sha256';
import { startMswServer } from '../../test-support/msw-server';

const HOST = 'updates.example.test';
/**
 * A well-formed digest of 64 lower-case hex digits. The malformed hashes further down are made
 * from it: one digit short, one digit long, or in upper case.
 */
const HASH = createHash('sha256').update('').digest('hex');
const MANIFEST = `https://${HOST}/quietra/appconfig.json`;
const PACKAGE = 'https://cdn.example.test/quietra.apk';
/**
 * The trailing 999 µs show that the time is cut to whole milliseconds: the request must carry
 * 1700000000123, not a rounded 1700000000124.
 */
const NOW = Instant.fromMicrosecondsSinceEpoch(1_700_000_000_123_999, true);

const server = startMswServer();

/** Files in memory; `openWrite` truncates like the real thing. */
class MemoryFiles implements WritableTempFiles {
  /**
   * Holds the very array that the open sink appends to, so a test can watch the bytes arrive
   * before the file is closed.
   */
  readonly contents = new Map<string, number[]>();
  /**
   * Sinks opened and not yet closed. One entry tells a test that the download has begun to write;
   * an empty list at the end shows that nothing was left open.
   */
  readonly openSinks: FileSink[] = [];
  directoryError?: Error;

  temporaryDirectory(): Promise<string> {
    return this.directoryError ? Promise.reject(this.directoryError) : Promise.resolve('/tmp');
  }

  openWrite(path: string): Promise<FileSink> {
    // A new array replaces any earlier content at this path, which gives the truncation that a
    // repeated download relies on.
    const bytes: number[] = [];
    this.contents.set(path, bytes);
    const sink: FileSink = {
      append: (chunk) => {
        bytes.push(...chunk);
        return Promise.resolve();
      },
      close: () => {
        this.openSinks.splice(this.openSinks.indexOf(sink), 1);
        return Promise.resolve();
      },
    };
    this.openSinks.push(sink);
    return Promise.resolve(sink);
  }

  length(path: string): Promise<number> {
    // A path that was never written has length 0 instead of failing, so a stubbed download that
    // writes nothing still passes a length check against 0.
    return Promise.resolve(this.contents.get(path)?.length ?? 0);
  }

  read(path: string): Promise<Blob> {
    return Promise.resolve(new Blob([new Uint8Array(this.contents.get(path) ?? [])]));
  }

  remove(path: string): Promise<void> {
    this.contents.delete(path);
    return Promise.resolve();
  }
}

/** The service with files in memory; `fetch` serves the manifest and the browser's package download alike. */
function makeService(overrides: Partial<UpdateServiceDependencies> = {}) {
  const files = new MemoryFiles();
  const openFile = vi.fn<UpdateServiceDependencies['openFile']>().mockResolvedValue(true);
  // Looks up `globalThis.fetch` at each call instead of capturing it here, so whatever stands
  // there when the request is made gets used.
  const fetch = overrides.fetch ?? ((input, init) => globalThis.fetch(input, init));
  // The overrides are spread last and win. An overridden `fetch` also reaches the download, which
  // is built from the local variable, but overridden `files` would not: the download would go on
  // writing to the ones created here.
  const service = createUpdateService({
    origin: `https://${HOST}`,
    fetch,
    now: () => NOW,
    files: () => files,
    download: fetchDownload(fetch, files, inThreadSha256),
    openFile,
    ...overrides,
  });
  return { service, files, openFile };
}

const manifest = (body: JsonBodyType) => http.get(MANIFEST, () => HttpResponse.json(body));

describe('check', () => {
  it('asks for the manifest with the current milliseconds and no headers of its own', async () => {
    let requested: Request | undefined;
    server.use(
      http.get(MANIFEST, ({ request }) => {
        requested = request;
        return HttpResponse.json({ latest_build: 1 });
      }),
    );
    await makeService().service.check(1);
    // Derived from `NOW` by dropping the last three digits of its microseconds.
    expect(new URL(requested!.url).search).toBe('?t=1700000000123');
    expect([...requested!.headers.keys()].filter((name) => name.startsWith('x-'))).toEqual([]);
  });

  // The keys are read in order and reading stops once the answer is known. A build of 12.9
  // truncates to 12 and a missing build counts as 0, so neither is newer than the installed one.
  // On an old build, malformed notes or a malformed hash therefore give null, while the same
  // values on a newer build are failures in the table further down.
  it.each<[string, JsonBodyType, number, UpdateInfo | null]>([
    ['an equal build', { latest_build: 12, url: PACKAGE }, 12, null],
    [
      'a build one newer',
      { latest_build: 13, url: PACKAGE, latest_version: '1.3' },
      12,
      { latestVersion: '1.3', latestBuild: 13, url: PACKAGE },
    ],
    ['a fractional build, truncated', { latest_build: 12.9, url: PACKAGE }, 12, null],
    ['no build at all', { url: PACKAGE }, 0, null],
    ['a missing url', { latest_build: 13 }, 12, null],
    ['an empty url', { latest_build: 13, url: '' }, 12, null],
    ['a url that is not https', { latest_build: 13, url: 'http://cdn.example.test/q.apk' }, 12, null],
    ['a url that does not parse', { latest_build: 13, url: 'quietra.apk' }, 12, null],
    [
      'no version: the build number stands in',
      { latest_build: 13, url: PACKAGE, latest_version: null },
      12,
      { latestVersion: '13', latestBuild: 13, url: PACKAGE },
    ],
    [
      'empty notes stay empty',
      { latest_build: 13, url: PACKAGE, notes: '' },
      12,
      { latestVersion: '13', latestBuild: 13, url: PACKAGE, notes: '' },
    ],
    ['wrong-typed notes on an old build', { latest_build: 12, url: PACKAGE, notes: 5 }, 12, null],
    [
      "the package's hash and length",
      { latest_build: 13, url: PACKAGE, sha256: HASH, size: 0 },
      12,
      { latestVersion: '13', latestBuild: 13, url: PACKAGE, sha256: HASH, size: 0 },
    ],
    ['a malformed hash on an old build', { latest_build: 12, url: PACKAGE, sha256: 'x' }, 12, null],
    [
      'other keys',
      { latest_build: 13, url: PACKAGE, notes: 'Fixes', extra: [1] },
      12,
      { latestVersion: '13', latestBuild: 13, url: PACKAGE, notes: 'Fixes' },
    ],
  ])('reads %s', async (_, body, currentBuild, expected) => {
    server.use(manifest(body));
    await expect(makeService().service.check(currentBuild)).resolves.toEqual(expected);
  });

  // Plain HTTP is accepted only for a package on the manifest's own loopback origin. Port 4175
  // against 4174 is already another origin, so that package is not offered, whereas HTTPS is fine
  // from any host.
  it.each([
    ['on the same loopback server', 'http://127.0.0.1:4174/packages/q.apk', true],
    ['on another loopback port', 'http://127.0.0.1:4175/packages/q.apk', false],
    ['over plain HTTP elsewhere', 'http://cdn.example.test/q.apk', false],
    ['over HTTPS', PACKAGE, true],
  ])('in a local build, offers a package %s: %s', async (_, url, offered) => {
    const origin = 'http://127.0.0.1:4174';
    server.use(http.get(`${origin}/quietra/appconfig.json`, () => HttpResponse.json({ latest_build: 13, url })));
    const update = await makeService({ origin }).service.check(12);
    // A refused address gives no update at all rather than an error, hence the null on both sides.
    expect(update?.url ?? null).toBe(offered ? url : null);
  });

  // Numbers past the exact integers are sent as raw text, because serializing them from JavaScript
  // would change them first: 9007199254740993 is already 9007199254740992 once parsed, and
  // infinity would be written as null. A status of 204 fails too, although it lies in the success
  // range. Where a key is at fault, the message has to name it.
  it.each<[string, () => Response, RegExp | string]>([
    ['a build sent as text', () => HttpResponse.json({ latest_build: '13', url: PACKAGE }), /latest_build/],
    [
      'a build too large to be a number',
      () => new HttpResponse('{"latest_build": 1e999}', { headers: { 'content-type': 'application/json' } }),
      /latest_build/,
    ],
    ...['1e300', '9007199254740993', '-1e300'].map((build): [string, () => Response, RegExp] => [
      `a build of ${build}, past the exact integers`,
      () =>
        new HttpResponse(`{"latest_build": ${build}, "url": "${PACKAGE}"}`, {
          headers: { 'content-type': 'application/json' },
        }),
      /latest_build/,
    ]),
    ['a url that is not text', () => HttpResponse.json({ latest_build: 13, url: 7 }), /url/],
    [
      'a version that is not text',
      () => HttpResponse.json({ latest_build: 13, url: PACKAGE, latest_version: 1.3 }),
      /latest_version/,
    ],
    [
      'wrong-typed notes on a newer build',
      () => HttpResponse.json({ latest_build: 13, url: PACKAGE, notes: ['a'] }),
      /notes/,
    ],
    ...(
      [
        ['sha256', HASH.toUpperCase()],
        ['sha256', HASH.slice(1)],
        ['sha256', `${HASH}0`],
        ['sha256', 7],
        ['size', -1],
        ['size', 10.5],
        ['size', '10'],
        ['size', 2 ** 53],
      ] as const
    ).map(([key, value]): [string, () => Response, RegExp] => [
      `a ${key} of ${JSON.stringify(value)}`,
      () => HttpResponse.json({ latest_build: 13, url: PACKAGE, [key]: value }),
      new RegExp(key),
    ]),
    ['status 404', () => new HttpResponse('{}', { status: 404 }), 'appconfig HTTP 404'],
    ['status 204', () => new HttpResponse(null, { status: 204 }), 'appconfig HTTP 204'],
    ['a body that is not JSON', () => HttpResponse.text('<html>'), /JSON/],
    ['an array', () => HttpResponse.json([{ latest_build: 13 }]), /not a JSON object/],
    ['JSON null', () => HttpResponse.json(null), /not a JSON object/],
    [
      'broken UTF-8',
      () => new HttpResponse(new Uint8Array([0x7b, 0xff, 0x7d]), { headers: { 'content-type': 'application/json' } }),
      /./,
    ],
    ['no connection', () => HttpResponse.error(), /./],
  ])('fails on %s', async (_, respond, message) => {
    server.use(http.get(MANIFEST, respond));
    await expect(makeService().service.check(12)).rejects.toThrow(message);
  });

  it.each<[string, Uint8Array, string | undefined, string]>([
    ['UTF-8 for JSON without a charset', new TextEncoder().encode('café €'), 'application/json', 'café €'],
    ['Latin-1 for other types without a charset', new Uint8Array([0xe9]), 'text/plain', 'é'],
    ['a named charset', new TextEncoder().encode('é'), 'text/plain; charset=utf-8', 'é'],
  ])('decodes %s', async (_, notes, contentType, expected) => {
    // The body is put together from bytes because the notes may not be UTF-8, which a JSON
    // serializer could not produce. The closing 0x22 and 0x7d are the quote and the brace.
    const before = new TextEncoder().encode(`{"latest_build":2,"url":"${PACKAGE}","notes":"`);
    const body = new Uint8Array([...before, ...notes, 0x22, 0x7d]);
    server.use(
      http.get(MANIFEST, () => new HttpResponse(body, { headers: contentType ? { 'content-type': contentType } : {} })),
    );
    await expect(makeService().service.check(1)).resolves.toMatchObject({ notes: expected });
  });

  it('gives up after 12 seconds on a server that takes the request and never answers', async () => {
    // A real server that accepts the request and never writes a response, so the only way out for
    // the client is its own timeout.
    const silent = createServer(() => undefined);
    // Port 0 lets the system choose a free port, which is read back for the origin below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    server.use(http.get(`${origin}/quietra/appconfig.json`, () => passthrough()));
    // Registered before the request is made, or its arrival could be missed.
    const arrived = new Promise((resolve) => silent.once('request', resolve));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      // The rejection is turned into a value at once. Otherwise it would count as unhandled while
      // the test is still moving the clock.
      const outcome = makeService({ origin })
        .service.check(1)
        .catch((error: unknown) => error)
        .finally(() => (settled = true));
      // The clock is moved only after the request has reached the server, so the test covers a
      // server that is silent and not a connection still being made.
      await arrived;
      // One millisecond short of the limit must still be pending, and the next one makes 12,000
      // and ends it.
      await vi.advanceTimersByTimeAsync(11_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBeInstanceOf(TimeoutError);
    } finally {
      // `close` alone stops new connections but waits for the open ones, and the unanswered
      // request would keep its connection open.
      silent.closeAllConnections();
      silent.close();
    }
  }, 5_000);

  it('gives up after 12 seconds even when the headers came in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.use(
      http.get(MANIFEST, () => {
        // Delivers the start of a JSON object and is never closed. The headers are in at once, so
        // a timer stopped on their arrival would leave the check waiting forever on the body.
        const stalled = new ReadableStream<Uint8Array>({
          start: (controller) => controller.enqueue(new TextEncoder().encode('{"latest_build":')),
        });
        return new HttpResponse(stalled, { headers: { 'content-type': 'application/json' } });
      }),
    );
    let settled = false;
    const outcome = makeService()
      .service.check(1)
      .catch((error: unknown) => error)
      .finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });
});

/** A package response whose chunks the test sends; `end` closes or breaks the body. */
function packageBody(headers: Record<string, string> = {}) {
  // The stream calls `start` inside its constructor, so `body` is assigned before the helper
  // returns and the test can send at once.
  let body!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (controller) => void (body = controller) });
  server.use(http.get(PACKAGE, () => new HttpResponse(stream, { headers })));
  return {
    // Each size becomes one chunk of that many bytes, so `send(4, 2)` enqueues two chunks and not
    // one of six.
    send: (...sizes: number[]) => sizes.forEach((size) => body.enqueue(new Uint8Array(size).fill(size))),
    end: () => body.close(),
    fail: () => body.error(new Error('connection reset')),
  };
}

/**
 * Publishes neither hash nor size, so in tests that use it unchanged only the response's own
 * content-length can be checked.
 */
const info: UpdateInfo = { latestVersion: '1.3', latestBuild: 13, url: PACKAGE };
/**
 * Built from the temporary directory of `MemoryFiles` and the build number in `info`; the two have
 * to change together.
 */
const PATH = '/tmp/quietra_13.apk';

describe('downloadAndInstall', () => {
  it('streams a declared package into the file with a progress call per chunk, then opens it', async () => {
    const { service, files, openFile } = makeService();
    const body = packageBody({ 'content-length': '10' });
    const progress: number[] = [];
    const result = service.downloadAndInstall(info, (fraction) => progress.push(fraction));
    await vi.waitFor(() => expect(files.openSinks).toHaveLength(1));
    body.send(4);
    // Waiting here proves that progress is reported while the body is still arriving: 4 of 10
    // bytes give 0.4. The next chunks bring the total to 8 and then 10, hence 0.8 and 1.
    await vi.waitFor(() => expect(progress).toEqual([0.4]));
    body.send(4, 2);
    body.end();
    await expect(result).resolves.toBe(true);
    expect(progress).toEqual([0.4, 0.8, 1]);
    expect(files.contents.get(PATH)).toHaveLength(10);
    expect(openFile).toHaveBeenCalledExactlyOnceWith(PATH, PACKAGE_MIME_TYPE);
    expect(files.openSinks).toEqual([]);
  });

  it.each<[string, Record<string, string>]>([
    ['no declared length', {}],
    ['a length that is not a number', { 'content-length': 'lots' }],
    [
      'a compressed body, whose declared length is not what arrives',
      { 'content-length': '3', 'content-encoding': 'br' },
    ],
  ])('reports no progress and checks no length for %s', async (_, headers) => {
    // Five bytes arrive in each case. Had the compressed body's declared 3 been believed, progress
    // would have gone past 1.
    const { service, files, openFile } = makeService({
      // msw would try to unpack a compressed body; the service only sees headers here.
      fetch: () => Promise.resolve(new Response(new Uint8Array(5), { headers })),
    });
    const progress = vi.fn();
    await expect(service.downloadAndInstall(info, progress)).resolves.toBe(true);
    expect(progress).not.toHaveBeenCalled();
    expect(files.contents.get(PATH)).toHaveLength(5);
    expect(openFile).toHaveBeenCalledOnce();
  });

  // Only a short file is refused. With 1000 declared, 900 bytes fail and are deleted, while 1100
  // are accepted, so the declared length is a lower bound and not an exact match.
  it.each<[string, number, boolean]>([
    ['ends short of the declared length', 900, false],
    ['delivers exactly the declared length', 1000, true],
    ['delivers more than it declared', 1100, true],
  ])('compares the file on disk when the body %s', async (_, sent, expected) => {
    const { service, files, openFile } = makeService({
      fetch: () => Promise.resolve(new Response(new Uint8Array(sent), { headers: { 'content-length': '1000' } })),
    });
    await expect(service.downloadAndInstall(info, () => {})).resolves.toBe(expected);
    expect(openFile).toHaveBeenCalledTimes(expected ? 1 : 0);
    expect(files.contents.has(PATH)).toBe(expected);
  });

  describe('against the published hash and length', () => {
    const published = new Uint8Array(1000).map((_, index) => index % 251);
    const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    const flipped = published.slice();
    // Byte 500 holds 500 % 251 = 249, and flipping its lowest bit makes it 248. `flipped` is a
    // copy, so `published` and its hash stay as they were.
    flipped[500]! ^= 1;
    const padded = new Uint8Array(1200);
    padded.set(published);

    // The declared length always equals what is sent, so that check passes in each row and the
    // refusal has to come from the manifest's values. The padded package fails on 1200 bytes
    // against 1000, and the one cut at 500 is caught by its hash alone.
    it.each<[string, Uint8Array, Partial<UpdateInfo>, boolean]>([
      ['the very package', published, { sha256: sha256(published), size: 1000 }, true],
      ['the very package, hash only', published, { sha256: sha256(published) }, true],
      ['the very package, length only', published, { size: 1000 }, true],
      ['a byte flipped, same length', flipped, { sha256: sha256(published), size: 1000 }, false],
      ['padded with zeros, a matching declared length', padded, { sha256: sha256(published), size: 1000 }, false],
      ['padded, length only', padded, { size: 1000 }, false],
      ['cut at half with a clean end', published.slice(0, 500), { sha256: sha256(published) }, false],
    ])('%s: installed %s', async (_, sent, check, installed) => {
      const { service, files, openFile } = makeService({
        fetch: () =>
          Promise.resolve(new Response(sent.slice(), { headers: { 'content-length': String(sent.length) } })),
      });
      await expect(service.downloadAndInstall({ ...info, ...check }, () => {})).resolves.toBe(installed);
      expect(openFile).toHaveBeenCalledTimes(installed ? 1 : 0);
      // A package that failed its check is deleted, not left for anyone to open.
      expect(files.contents.has(PATH)).toBe(installed);
    });

    it('asks the download for a hash only when the manifest publishes one', async () => {
      // Stands in for the whole transfer and writes no file, so the length on disk is 0, the same
      // as the declared length and the size in the first call.
      const download = vi.fn<UpdateServiceDependencies['download']>().mockResolvedValue({
        status: 200,
        expectedLength: 0,
        sha256: sha256(published),
      });
      const { service } = makeService({ download });
      await service.downloadAndInstall({ ...info, size: 0 }, () => {});
      await service.downloadAndInstall({ ...info, sha256: sha256(published) }, () => {});
      // A published size alone asks for no hash, since the length on disk is enough to check it.
      expect(download.mock.calls.map(([request]) => request.hash)).toEqual([false, true]);
    });
  });

  it('creates no file when the server answers with another status', async () => {
    server.use(http.get(PACKAGE, () => new HttpResponse('gone', { status: 404 })));
    const { service, files, openFile } = makeService();
    await expect(service.downloadAndInstall(info, () => {})).resolves.toBe(false);
    // The status is judged before the file is opened; otherwise the error page would have been
    // written to the package's path.
    expect(files.contents.size).toBe(0);
    expect(openFile).not.toHaveBeenCalled();
  });

  it('rewrites the same file from the start when the same build is downloaded again', async () => {
    const { service, files } = makeService();
    // Answers a single request, so the second download cannot get the first body again.
    server.use(http.get(PACKAGE, () => new HttpResponse(new Uint8Array(8).fill(1)), { once: true }));
    await service.downloadAndInstall(info, () => {});
    server.use(http.get(PACKAGE, () => new HttpResponse(new Uint8Array(3).fill(2))));
    await expect(service.downloadAndInstall(info, () => {})).resolves.toBe(true);
    // Eight bytes of 1 came first. Appending would leave eleven bytes, and overwriting without
    // truncation would leave five old ones behind the new three.
    expect(files.contents.get(PATH)).toEqual([2, 2, 2]);
  });

  it('closes and removes the file when the body breaks off', async () => {
    const { service, files, openFile } = makeService();
    const body = packageBody({ 'content-length': '100' });
    const result = service.downloadAndInstall(info, () => {});
    await vi.waitFor(() => expect(files.openSinks).toHaveLength(1));
    body.send(30);
    // The bytes have to be in the file before the body fails, because breaking a stream throws
    // away the chunks still queued in it.
    await vi.waitFor(() => expect(files.contents.get(PATH)).toHaveLength(30));
    body.fail();
    await expect(result).resolves.toBe(false);
    expect(files.openSinks).toEqual([]);
    expect(files.contents.has(PATH)).toBe(false);
    expect(openFile).not.toHaveBeenCalled();
  });

  // Whatever goes wrong in the download or the installer comes back as false, never as a
  // rejection, so a caller has one result to handle. Each row breaks one step after the service is
  // built.
  it.each<[string, (setup: ReturnType<typeof makeService>) => void]>([
    ['no connection', () => server.use(http.get(PACKAGE, () => HttpResponse.error()))],
    [
      'the installer not started',
      (setup) => {
        server.use(http.get(PACKAGE, () => new HttpResponse('apk')));
        setup.openFile.mockResolvedValue(false);
      },
    ],
    [
      'the installer failing',
      (setup) => {
        server.use(http.get(PACKAGE, () => new HttpResponse('apk')));
        setup.openFile.mockRejectedValue(new Error('no activity'));
      },
    ],
    [
      'no temporary directory',
      (setup) => {
        setup.files.directoryError = new Error('no cache');
      },
    ],
  ])('is false on %s', async (_, arrange) => {
    const setup = makeService();
    arrange(setup);
    await expect(setup.service.downloadAndInstall(info, () => {})).resolves.toBe(false);
  });

  it('is false on an address that does not parse', async () => {
    const { service } = makeService();
    // An https scheme with no host is not a valid URL, so the failure comes from the address
    // itself, before any server could answer.
    await expect(service.downloadAndInstall({ ...info, url: 'https://' }, () => {})).resolves.toBe(false);
  });

  it('waits 30 seconds for the response to begin and no longer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { service, files } = makeService({
      // Never resolves, and rejects only when its signal is aborted. If the service did not pass a
      // signal and abort it, the download would stay pending for good.
      fetch: (_, init) =>
        new Promise((__, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason))),
    });
    let settled = false;
    const result = service.downloadAndInstall(info, () => {}).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(false);
    // The file is opened only once a response has begun, so a request that times out leaves
    // nothing to delete.
    expect(files.contents.size).toBe(0);
  });

  it('lets a body take as long as it needs while bytes keep coming, and fails one that brings none for 30 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fetch = vi.fn<typeof globalThis.fetch>((input, init) => globalThis.fetch(input, init));
    const { service, files } = makeService({ fetch });
    const body = packageBody({ 'content-length': '100' });
    let settled = false;
    const result = service.downloadAndInstall(info, () => {}).finally(() => (settled = true));
    await vi.waitFor(() => expect(files.openSinks).toHaveLength(1));
    // Four rounds of 29 seconds add up to 116, far past the limit of 30, so the limit must start
    // anew with each chunk. Waiting for the bytes to land makes sure of that restart before the
    // clock moves on.
    for (let chunk = 1; chunk <= 4; chunk++) {
      await vi.advanceTimersByTimeAsync(29_000);
      body.send(10);
      await vi.waitFor(() => expect(files.contents.get(PATH)).toHaveLength(chunk * 10));
    }
    // Now no chunk follows: 29 seconds of silence are still allowed, and one more second ends the
    // download.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(result).resolves.toBe(false);
    expect(files.openSinks).toEqual([]);
    expect(files.contents.has(PATH)).toBe(false);

    // The stalled download is over: a retry asks the server again and can succeed.
    server.use(http.get(PACKAGE, () => new HttpResponse(new Uint8Array(100))));
    await expect(service.downloadAndInstall(info, () => {})).resolves.toBe(true);
    // A stalled download that stayed registered would be joined by the retry, and the count would
    // remain at one.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('shows a caller that joins a running download its progress so far at once', async () => {
    const { service, files } = makeService();
    const body = packageBody({ 'content-length': '8' });
    const first = service.downloadAndInstall(info, () => {});
    await vi.waitFor(() => expect(files.openSinks).toHaveLength(1));
    body.send(2);
    await vi.waitFor(() => expect(files.contents.get(PATH)).toHaveLength(2));
    const joined: number[] = [];
    const second = service.downloadAndInstall(info, (fraction) => joined.push(fraction));
    // This value arrives before any further byte is sent: 2 of 8 bytes give 0.25. Without it, a
    // caller that joins late would show nothing until the next chunk.
    await vi.waitFor(() => expect(joined).toEqual([0.25]));
    body.send(6);
    body.end();
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(joined).toEqual([0.25, 1]);
  });

  // Both rows deliver 900 of 1000 declared bytes. With the encoding hidden, the declared length
  // may belong to a compressed body, so the shortfall is not held against the file; with
  // `identity` shown, the two are comparable and the download fails.
  it.each<[string, Record<string, string>, boolean]>([
    ['hides its encoding, leaving a short body to the browser', {}, false],
    ['shows it is unencoded', { 'content-encoding': 'identity' }, true],
  ])('checks the length of a cross-origin answer only when it %s', async (_, headers, checked) => {
    const crossOrigin = () => {
      const response = new Response(new Uint8Array(900), { headers: { 'content-length': '1000', ...headers } });
      // A constructed Response does not have the type `cors`, and the property has no setter, so
      // an own property is defined over it.
      return Promise.resolve(Object.defineProperty(response, 'type', { value: 'cors' }));
    };
    const { service } = makeService({ fetch: crossOrigin });
    const progress: number[] = [];
    await expect(service.downloadAndInstall(info, (fraction) => progress.push(fraction))).resolves.toBe(!checked);
    // Progress is reported in both rows, so leaving out the length check does not leave out the
    // fraction.
    expect(progress).toEqual([0.9]);
  });

  it('joins a download that is already writing the same file instead of starting a second', async () => {
    const fetch = vi.fn<typeof globalThis.fetch>((input, init) => globalThis.fetch(input, init));
    const { service, files, openFile } = makeService({ fetch });
    const body = packageBody({ 'content-length': '4' });
    const first: number[] = [];
    const second: number[] = [];
    // Both calls are made before either is awaited, so the second must find the first already
    // registered, even though no response has arrived yet.
    const results = [
      service.downloadAndInstall(info, (f) => first.push(f)),
      service.downloadAndInstall(info, (f) => second.push(f)),
    ];
    await vi.waitFor(() => expect(files.openSinks).toHaveLength(1));
    body.send(2, 2);
    body.end();
    await expect(Promise.all(results)).resolves.toEqual([true, true]);
    expect(fetch).toHaveBeenCalledOnce();
    // The two callers share the installer step as well as the transfer; opening the package twice
    // would start the installer twice.
    expect(openFile).toHaveBeenCalledOnce();
    expect(first).toEqual([0.5, 1]);
    expect(second).toEqual([0.5, 1]);

    // Sharing ends with the download: a later call for the same build fetches anew, which brings
    // the count to two.
    server.use(http.get(PACKAGE, () => new HttpResponse('apk')));
    await expect(service.downloadAndInstall(info, () => {})).resolves.toBe(true);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
