/*
 * Exercises BrioFixClient through its public members, with the network replaced at the httpClient
 * option. The wire tests send to a real local HTTP server and take the received multipart bytes
 * apart again; most of the others use scripted(), which answers by report text and records what
 * arrived. An outage is a mutable `up` flag read at the moment of answering, so a test fills the
 * queue by submitting while it is false and then turns it on. A restart is two clients built over
 * the same MemoryOutbox, the second of which must finish `restored` before its queue is inspected.
 */
import busboy from 'busboy';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { localHttpClient } from '../../test-support/local-http-client';
import { MemoryOutbox } from '../../test-support/memory-outbox';
import type { ReportOutbox } from '../../platform/report-outbox';
import { BrioFixClient, type BrioFixClientOptions, type BrioFixDraft, type HttpClient } from './report-client';

const HOST = 'reports.quietra.test';
const TOKEN = '00112233445566778899aabb';
/**
 * Its 14 bytes count towards the size limit test below, so changing the length changes that test's
 * arithmetic.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d]);

/**
 * `extra` is spread last, so a test overrides just the fields it is about.
 */
const draft = (text: string, extra: Partial<BrioFixDraft> = {}): BrioFixDraft => ({
  text,
  kind: 'bug',
  screen: 'Quietra',
  screenshot: null,
  ...extra,
});

interface ParsedForm {
  /**
   * `encoding` is what busboy read from the part's content-transfer-encoding header, which is how
   * a test sees that a value was marked as binary.
   */
  readonly fields: { name: string; value: string; encoding: string }[];
  readonly files: { name: string; filename: string; mimeType: string; bytes: Buffer }[];
  /** Each part's own header lines, in the order of the parts. */
  readonly partHeaders: string[][];
}

/**
 * Reads the body twice: once as raw text for the header lines, which busboy does not hand out, and
 * once through busboy for the decoded values and file bytes.
 */
function parseForm(headers: IncomingHttpHeaders, body: Buffer): Promise<ParsedForm> {
  const form: ParsedForm = { fields: [], files: [], partHeaders: [] };
  // Takes everything up to the end of the header, so the boundary has to be the last parameter and
  // unquoted.
  const boundary = /boundary=(.+)$/.exec(String(headers['content-type']))?.[1] ?? '';
  // latin1 maps each byte to one character, so binary screenshot bytes cannot upset the split. The
  // first piece is what precedes the first boundary and the last is the closing `--`, and both are
  // cut off: seven parts give nine pieces, of which seven remain.
  for (const part of body.toString('latin1').split(`--${boundary}`).slice(1, -1)) {
    // A piece starts with the CRLF that ends its boundary line, hence the 2; its headers run up to
    // the first blank line.
    form.partHeaders.push(part.slice(2, part.indexOf('\r\n\r\n')).split('\r\n'));
  }
  return new Promise((resolve, reject) => {
    const parser = busboy({ headers });
    parser.on('field', (name, value, info) => form.fields.push({ name, value, encoding: info.encoding }));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      // The stream has to be read to its end, otherwise busboy would not reach `close` and the
      // promise would stay pending.
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () =>
        form.files.push({ name, filename: info.filename ?? '', mimeType: info.mimeType, bytes: Buffer.concat(chunks) }),
      );
    });
    parser.on('close', () => resolve(form));
    parser.on('error', reject);
    parser.end(body);
  });
}

/**
 * Iterating Headers gives lower-case names, which is the form busboy and parseForm look up.
 * Reading the body uses it up, so this works once per request.
 */
const requestForm = async (request: Request) =>
  parseForm(Object.fromEntries(request.headers), Buffer.from(await request.arrayBuffer()));

describe('the report request on the wire', () => {
  interface Received {
    method: string;
    url: string;
    headers: IncomingHttpHeaders;
    body: Buffer;
  }

  const servers: ReturnType<typeof createServer>[] = [];
  // splice(0) empties the shared list while handing out its servers, so each one is closed after
  // the test that opened it and not again later.
  afterEach(() => servers.splice(0).forEach((server) => server.close()));

  /** A real HTTP server; the client's https URL is pointed at it, everything else is sent as built. */
  async function clientAgainstServer(): Promise<{ client: BrioFixClient; received: Received[] }> {
    const received: Received[] = [];
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // Recorded before the answer goes out, so once submit() has resolved the request is
        // already in `received`.
        received.push({
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        });
        response.writeHead(201).end('stored');
      });
    });
    servers.push(server);
    // Port 0 lets the system pick a free port. It is known only after listening has begun, so
    // address() must not be read before this wait ends.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    return {
      client: new BrioFixClient('1.0.2', {
        httpClient: localHttpClient(HOST, port),
        serverHost: HOST,
        accessToken: TOKEN,
      }),
      received,
    };
  }

  test('six text parts in order, the screenshot last, token header and exact length', async () => {
    const { client, received } = await clientAgainstServer();
    const result = await client.submit(draft('Tile stays grey', { kind: 'fix', screenshot: PNG }));
    expect(result).toEqual({ error: null, ok: true, queued: false });

    const [request] = received;
    expect(request).toBeDefined();
    // Narrows the type for the compiler; the expectation above has already failed if nothing
    // arrived.
    if (!request) return;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/fixes/api/notes');
    expect(request.headers['x-brio-token']).toBe(TOKEN);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    // Together with the next check this pins a body of known length: a streamed body would arrive
    // chunked and carry no content-length.
    expect(request.headers['transfer-encoding']).toBeUndefined();
    expect(Number(request.headers['content-length'])).toBe(request.body.length);

    const form = await parseForm(request.headers, request.body);
    expect(form.fields.map(({ name, value }) => [name, value])).toEqual([
      ['project', 'quietra'],
      ['text', 'Tile stays grey'],
      ['kind', 'fix'],
      ['app_version', '1.0.2'],
      ['device', 'android'],
      ['screen', 'Quietra'],
    ]);
    // Files are collected apart from fields, so this does not show where the screenshot stood. The
    // check on the first six parts below does: a part with a content-type of its own among them
    // would fail it.
    expect(form.files).toEqual([
      { name: 'screenshot', filename: 'screen.png', mimeType: 'application/octet-stream', bytes: Buffer.from(PNG) },
    ]);
    // Plain ASCII values carry nothing but their disposition.
    expect(form.partHeaders.slice(0, 6).every((headers) => headers.length === 1)).toBe(true);
  });

  test('non-ASCII and empty values are marked as UTF-8; no file part without a screenshot', async () => {
    const { client, received } = await clientAgainstServer();
    await client.submit(draft('Не работает ✓', { screen: '' }));

    const [request] = received;
    if (!request) throw new Error('nothing received');
    const form = await parseForm(request.headers, request.body);
    expect(form.files).toEqual([]);
    expect(form.fields.map((field) => field.name)).toEqual([
      'project',
      'text',
      'kind',
      'app_version',
      'device',
      'screen',
    ]);
    expect(form.fields[1]).toEqual({ name: 'text', value: 'Не работает ✓', encoding: 'binary' });
    expect(form.fields[5]).toEqual({ name: 'screen', value: '', encoding: 'binary' });
    // Shared by the text and screen parts, so the pattern accepts either name. The order of the
    // three header lines is part of the expectation.
    const marked = [
      'content-type: text/plain; charset=utf-8',
      expect.stringMatching(/^content-disposition: form-data; name="(text|screen)"$/),
      'content-transfer-encoding: binary',
    ];
    expect(form.partHeaders[1]).toEqual(marked);
    expect(form.partHeaders[5]).toEqual(marked);
    // The counterpart within the same request: "bug" is plain ASCII and stays unmarked.
    expect(form.partHeaders[2]).toEqual(['content-disposition: form-data; name="kind"']);
  });
});

/** An answer with any status, including ones `Response` refuses to construct (199). */
const answer = (status: number, body: string | Uint8Array = ''): Response =>
  ({
    status,
    // Only `status` and this method exist on the object. `type` and `body` are undefined, so the
    // client sees no redirect and has no stream to cancel after a 2xx.
    arrayBuffer: async () => (typeof body === 'string' ? new TextEncoder().encode(body) : body).buffer,
  }) as unknown as Response;

/** A scripted server: answers by the report's text; records the texts in the order they arrived. */
function scripted(
  answerFor: (text: string) => Response | Promise<Response>,
  options: BrioFixClientOptions & { version?: string } = {},
) {
  // Tests hold on to this very array and clear it with `sent.length = 0`; replacing it would cut
  // them off from later entries.
  const sent: string[] = [];
  const forms: ParsedForm[] = [];
  // The request is parsed and recorded before answerFor runs, so attempts that end in a thrown
  // failure are counted too.
  const httpClient: HttpClient = async (request) => {
    const form = await requestForm(request);
    const text = form.fields.find((field) => field.name === 'text')?.value ?? '';
    sent.push(text);
    forms.push(form);
    return answerFor(text);
  };
  const client = new BrioFixClient(options.version ?? '1.0.2', {
    httpClient,
    serverHost: HOST,
    accessToken: TOKEN,
    ...options,
  });
  return { client, sent, forms };
}

/**
 * Throws synchronously, but is called inside the async httpClient or its answer function, so the
 * client sees a rejected promise as it would from fetch. The `never` type lets it stand in a
 * conditional next to a Response.
 */
const down = (): never => {
  throw new TypeError('Failed to fetch');
};

/** Queues the given reports by submitting them while the server is down. */
async function queueWhileDown(client: BrioFixClient, switchable: { up: boolean }, texts: string[]) {
  switchable.up = false;
  // Each submit first retries the queue, stops at its failing head and then tries the new report.
  // For first, second, third the attempts are first; first, second; first, third. That is why
  // tests clear `sent` afterwards.
  for (const text of texts) await client.submit(draft(text));
  switchable.up = true;
}

describe('the queue', () => {
  test('flush of an empty queue sends nothing and gives 0', async () => {
    const { client, sent } = scripted(() => answer(201));
    expect(await client.flush()).toBe(0);
    expect(sent).toEqual([]);
  });

  test('a flush stops at a rejected report and keeps it and the later ones in order', async () => {
    const server = { up: true };
    // Once the server is up, "first" gets 200 and "second" 400. "third" would get 200 but must not
    // be asked about in that pass.
    const { client, sent } = scripted((text) => (!server.up ? down() : answer(text === 'second' ? 400 : 200)));
    await queueWhileDown(client, server, ['first', 'second', 'third']);
    const [, second, third] = client.queue;
    expect(client.lastError).toBe('Failed to fetch');

    sent.length = 0;
    expect(await client.flush()).toBe(2);
    expect(sent).toEqual(['first', 'second']);
    expect(client.queue).toEqual([second, third]);
    // toBe checks identity: the rejected entry is still the same object, not a rebuilt copy.
    expect(client.queue[0]).toBe(second);
    expect(client.lastError).toBe('HTTP 400');
  });

  test('a failed attempt stops the pass quietly and leaves lastError as it was', async () => {
    const server = { up: true };
    // A thrown failure on "first" ends the pass, so the 400 for "second" is never given and cannot
    // set lastError either.
    const { client } = scripted((text) => (!server.up || text === 'first' ? down() : answer(400, 'nope')));
    await queueWhileDown(client, server, ['first', 'second']);
    // Set after queueing, because each submit() resets lastError and then stores its own failure.
    client.lastError = 'earlier';
    expect(await client.flush()).toBe(2);
    expect(client.lastError).toBe('earlier');
  });

  test('submit tries the queue first, then the new report, which may overtake a rejected one', async () => {
    const server = { up: true };
    const { client, sent } = scripted((text) => (!server.up ? down() : answer(text === 'old' ? 422 : 201)));
    await queueWhileDown(client, server, ['old']);
    const old = client.queue[0];

    sent.length = 0;
    const result = await client.submit(draft('new'));
    // The 422 for "old" was met during the flush inside this submit, yet the result speaks for the
    // new report alone.
    expect(result).toEqual({ error: null, ok: true, queued: false });
    expect(sent).toEqual(['old', 'new']);
    expect(client.queue).toEqual([old]);
  });

  test('a report delivered by a later flush leaves the queue', async () => {
    const server = { up: true };
    const { client, sent } = scripted(() => (server.up ? answer(204) : down()));
    await queueWhileDown(client, server, ['a', 'b']);
    sent.length = 0;
    expect(await client.flush()).toBe(0);
    expect(sent).toEqual(['a', 'b']);
    expect(client.queue).toEqual([]);
  });

  test('overlapping flushes share one pass, so nothing is sent twice', async () => {
    const server = { up: true };
    const { client, sent } = scripted(() => (server.up ? answer(200) : down()));
    await queueWhileDown(client, server, ['a', 'b']);
    sent.length = 0;
    // Both calls are made before the first pass can finish, so the second gets the promise of the
    // first. Two separate passes would each send "a" and "b".
    expect(await Promise.all([client.flush(), client.flush()])).toEqual([0, 0]);
    expect(sent).toEqual(['a', 'b']);
  });
});

describe('kept across restarts', () => {
  const field = (form: ParsedForm, name: string) => form.fields.find((part) => part.name === name)?.value;

  test("reports queued in one run are sent, screenshot and version as written, by the next run's first flush", async () => {
    const outbox = new MemoryOutbox();
    const server = { up: true };
    const before = scripted(() => down(), { outbox, version: '1.0.2' });
    await before.client.submit(draft('first', { screenshot: PNG }));
    await before.client.submit(draft('second'));
    expect(outbox.records.size).toBe(2);

    const after = scripted(() => (server.up ? answer(201) : down()), { outbox, version: '1.1.0' });
    // Loading the outbox starts in the constructor and is asynchronous; without this wait the
    // queue could still be empty.
    await after.client.restored;
    expect(after.client.queue.map((report) => report.text)).toEqual(['first', 'second']);
    expect(await after.client.flush()).toBe(0);
    expect(after.sent).toEqual(['first', 'second']);
    // The value comes from the stored record, not from the 1.1.0 client that sends it.
    expect(field(after.forms[0]!, 'app_version')).toBe('1.0.2');
    // Both sides are spread into plain arrays, so a Buffer and a Uint8Array compare by their
    // bytes.
    expect([...after.forms[0]!.files[0]!.bytes]).toEqual([...PNG]);
    expect(after.forms[1]!.files).toEqual([]);
    expect(outbox.records.size).toBe(0);
    expect(outbox.screenshots.size).toBe(0);
  });

  test('a report is in the outbox while its attempt runs and leaves it with the 2xx', async () => {
    const outbox = new MemoryOutbox();
    // Starts at -1, so an answer function that never ran cannot be mistaken for an empty outbox.
    let stored = -1;
    const { client } = scripted(
      () => {
        // submit() starts the outbox write before sending but does not wait for it, so this looks
        // at the outbox at the moment the request has arrived.
        stored = outbox.records.size;
        return answer(200);
      },
      { outbox },
    );
    expect(await client.submit(draft('on its way', { screenshot: PNG }))).toMatchObject({ ok: true });
    expect(stored).toBe(1);
    expect(outbox.records.size).toBe(0);
  });

  // By size, the record of report "a" is 98 characters long, which makes 112 with its screenshot.
  // Three reports come to 336, over 300, and two to 224, so two are kept. A longer default draft
  // or version string would shift these sums.
  test.each([
    ['by count', { reports: 3, bytes: 1 << 20 }, 3],
    // Each report takes 14 screenshot bytes plus its record of about 100.
    ['by size', { reports: 50, bytes: 300 }, 2],
  ])('past the limits %s the oldest are dropped and counted', async (_, limits, kept) => {
    const outbox = new MemoryOutbox();
    const { client } = scripted(() => down(), { outbox, limits });
    for (const text of ['a', 'b', 'c', 'd', 'e']) await client.submit(draft(text, { screenshot: PNG }));
    const newest = ['a', 'b', 'c', 'd', 'e'].slice(-kept);
    expect(client.queue.map((report) => report.text)).toEqual(newest);
    // With three kept of five, two were dropped; with two kept, three.
    expect(client.dropped).toBe(5 - kept);
    expect(outbox.records.size).toBe(kept);

    // Now at most one report may stay, so the limits are applied to what was loaded as well. The
    // count of dropped reports belongs to one client and starts again at 0: three restored reports
    // give 2, two give 1.
    const restarted = scripted(() => down(), { outbox, limits: { ...limits, reports: 1 } });
    await restarted.client.restored;
    expect(restarted.client.queue.map((report) => report.text)).toEqual(newest.slice(-1));
    expect(restarted.client.dropped).toBe(kept - 1);
  });

  test('unreadable stored reports are dropped on loading or sending and hold up nothing', async () => {
    const outbox = new MemoryOutbox();
    const writer = scripted(() => down(), { outbox });
    await writer.client.submit(draft('whole'));
    await writer.client.submit(draft('lost screenshot', { screenshot: PNG }));
    await writer.client.submit(draft('last'));
    // A Map lists its keys in insertion order, so these are the ids of the first two reports
    // submitted.
    const [whole, lost] = [...outbox.records.keys()];
    // The record itself stays valid, so this report is loaded into the queue and fails only when
    // its screenshot is fetched for sending.
    outbox.screenshots.delete(lost!);
    // Three records that fail on loading, each at a different check: JSON cut short, a text that
    // is not a string, and a version number other than the one the client writes.
    outbox.records.set('0-not-json', '{"version":1,');
    outbox.records.set('1-other-shape', JSON.stringify({ version: 1, text: 3 }));
    outbox.records.set(`${whole}-future`, JSON.stringify({ version: 2, text: 'x' }));

    const { client, sent } = scripted(() => answer(201), { outbox });
    await client.restored;
    expect(client.queue.map((report) => report.text)).toEqual(['whole', 'lost screenshot', 'last']);
    expect(outbox.records.size).toBe(3);
    expect(await client.flush()).toBe(0);
    // The report without its screenshot fails before a request is built, so the server never sees
    // it. Unlike a failed request, that does not stop the pass, and "last" still goes out.
    expect(sent).toEqual(['whole', 'last']);
    expect(outbox.records.size).toBe(0);
  });

  test('an outbox that fails leaves the queue in memory, and start-up goes on', async () => {
    const broken: ReportOutbox = {
      ids: () => Promise.reject(new Error('storage gone')),
      write: () => Promise.reject(new Error('disk full')),
      readRecord: () => Promise.reject(new Error('storage gone')),
      readScreenshot: () => Promise.reject(new Error('storage gone')),
      remove: () => Promise.reject(new Error('storage gone')),
    };
    const server = { up: false };
    const { client, forms } = scripted(() => (server.up ? answer(201) : down()), { outbox: broken });
    await client.restored;
    expect(await client.submit(draft('kept in memory', { screenshot: PNG }))).toMatchObject({ queued: true });
    server.up = true;
    expect(await client.flush()).toBe(0);
    // forms[0] is the failed attempt inside submit() and forms[1] the one made by flush(). The
    // bytes are still there because a failed write leaves the screenshot on the queue entry.
    expect([...forms[1]!.files[0]!.bytes]).toEqual([...PNG]);
  });
});

describe('judging the answer', () => {
  // One character over the limit of 140, so `long.slice(1)` is both the longest body shown whole
  // and what remains of this one.
  const long = 'x'.repeat(141);

  // The emoji row has 141 characters but 143 UTF-16 units, as each emoji takes two. Cutting at 140
  // units would split the first emoji in half; counting characters keeps it and drops the second.
  // In the last row the invalid byte becomes U+FFFD instead of making the decoding fail.
  test.each([
    { status: 200, body: '', ok: true, error: null, case: 'empty body' },
    { status: 201, body: 'created', ok: true, error: null, case: 'body unused' },
    { status: 299, body: '', ok: true, error: null, case: 'last success' },
    { status: 199, body: '', ok: false, error: 'HTTP 199', case: 'below the range' },
    { status: 300, body: '', ok: false, error: 'HTTP 300', case: 'above the range' },
    { status: 404, body: '', ok: false, error: 'HTTP 404', case: 'empty body, no colon' },
    { status: 500, body: 'Server broke.', ok: false, error: 'HTTP 500: Server broke.', case: 'short body' },
    { status: 400, body: long.slice(1), ok: false, error: `HTTP 400: ${long.slice(1)}`, case: '140 characters kept' },
    { status: 400, body: long, ok: false, error: `HTTP 400: ${long.slice(1)}`, case: '141 cut to 140' },
    {
      status: 400,
      body: `${'é'.repeat(139)}😀😀`,
      ok: false,
      error: `HTTP 400: ${'é'.repeat(139)}😀`,
      case: 'cut between characters, not inside one',
    },
    {
      status: 502,
      body: new Uint8Array([0x4f, 0xff, 0x4b]),
      ok: false,
      error: 'HTTP 502: O\uFFFDK',
      case: 'not UTF-8',
    },
  ])('status $status, $case', async ({ status, body, ok, error }) => {
    const { client } = scripted(() => answer(status, body));
    const result = await client.submit(draft('report'));
    expect(result).toEqual({ ok, queued: !ok, error });
    expect(client.queue).toHaveLength(ok ? 0 : 1);
  });

  test.each([['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch']])(
    '%s queues the report with a failure text',
    async (_, respond, error) => {
      const { client } = scripted(respond);
      const result = await client.submit(draft('report'));
      expect(result.ok).toBe(false);
      expect(result.queued).toBe(true);
      // With a string, toMatch looks for a substring.
      expect(result.error).toMatch(error);
      expect(result.error).not.toContain(TOKEN);
      expect(client.queue).toHaveLength(1);
    },
  );

  test('a server that answers after 20 s fails the attempt at 15 s and the request is aborted', async () => {
    // Must come before the client and its request exist, so that the time limit and the late
    // answer both run on the mocked clock.
    vi.useFakeTimers();
    try {
      const signals: AbortSignal[] = [];
      const client = new BrioFixClient('1.0.2', {
        serverHost: HOST,
        accessToken: TOKEN,
        httpClient: (request) => {
          signals.push(request.signal);
          // Ignores the abort signal on purpose: the attempt must end at the limit even when the
          // HTTP client does not react to being aborted.
          return new Promise((resolve) => setTimeout(() => resolve(answer(201)), 20_000));
        },
      });
      let result: Awaited<ReturnType<BrioFixClient['submit']>> | undefined;
      // Not awaited, since the promise settles only after the clock is moved on below.
      void client.submit(draft('slow')).then((value) => (result = value));

      // One millisecond short of the limit nothing has settled, and the next one ends the attempt,
      // which pins it at exactly 15 000 ms. The async variant also lets pending promise callbacks
      // run between timers.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toMatchObject({ ok: false, queued: true, error: expect.stringContaining('15 s') });
      expect(signals[0]?.aborted).toBe(true);
      expect(client.queue).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});
