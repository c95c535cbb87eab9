/*
 * Submits generated reports through BrioFixClient to a real HTTP server on the loopback address
 * and takes apart the bytes that arrive. Each run empties the shared list of received requests,
 * submits one report, then checks the request line and length, the parts as busboy reads them, and
 * the raw header lines of each part. The server must be listening before the port is read, and it
 * answers only after storing the whole request, so a resolved submit means the request is there to
 * inspect.
 */
import busboy from 'busboy';
import fc from 'fast-check';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { propertyParameters, propertyTimeoutMs } from '../../test-support/property-runs';
import { localHttpClient } from '../../test-support/local-http-client';
import { BrioFixClient, type BrioFixDraft } from './report-client';

const HOST = 'reports.quietra.test';
const TOKEN = '0123456789abcdef01234567';

/**
 * The body is kept as raw bytes because two independent readings follow: the multipart parser and
 * the header check.
 */
interface Received {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** One part as a multipart parser hands it over. */
type ParsedPart =
  | { readonly name: string; readonly value: string; readonly encoding: string }
  | { readonly name: string; readonly filename: string; readonly mimeType: string; readonly bytes: Buffer };

let server: Server;
let port = 0;
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      response.writeHead(201).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Parts in the order they arrive; a text part not marked UTF-8 is read as Latin-1, so a missing mark shows. */
function parseParts(headers: IncomingHttpHeaders, body: Buffer): Promise<ParsedPart[]> {
  const parts: ParsedPart[] = [];
  const files: Promise<void>[] = [];
  return new Promise((resolve, reject) => {
    const parser = busboy({ headers, defCharset: 'latin1' });
    parser.on('field', (name, value, info) => parts.push({ name, value, encoding: info.encoding }));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      const part = { name, filename: info.filename ?? '', mimeType: info.mimeType, bytes: Buffer.alloc(0) };
      // Added at once, before its content has arrived, to keep the order of the parts; the bytes
      // are filled in when the stream ends.
      parts.push(part);
      // The stream has to be read even for an empty file, as the parser does not finish while a
      // file is left unread.
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      files.push(
        new Promise((done) =>
          stream.on('end', () => {
            part.bytes = Buffer.concat(chunks);
            done();
          }),
        ),
      );
    });
    // The parser's close alone is not taken as the end: the parts are handed over only after every
    // file has its bytes.
    parser.on('close', () => void Promise.all(files).then(() => resolve(parts)));
    parser.on('error', reject);
    parser.end(body);
  });
}

/** Each part's header lines, name in lower case, in the order of the parts. */
function partHeaders(body: Buffer, boundary: string): string[][] {
  // Latin-1 gives one character per byte, so no content, valid UTF-8 or not, can shift or merge
  // the positions used below.
  const text = body.toString('latin1');
  expect(text.startsWith(`--${boundary}\r\n`)).toBe(true);
  expect(text.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
  // Splitting leaves an empty piece before the first boundary and the closing dashes after the
  // last, and both are cut off. Within a part the first two characters are the line break after
  // the boundary, and the first blank line ends the headers, so blank lines inside a value do no
  // harm.
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) =>
      part
        .slice(2, part.indexOf('\r\n\r\n'))
        .split('\r\n')
        .map((line) => line.replace(/^[^:]+/, (name) => name.toLowerCase())),
    );
}

/**
 * Mirrors the rule of the form builder: an empty text does not count as plain and is marked as
 * UTF-8. Characters beyond the basic plane are caught too, since their first code unit is a
 * surrogate, far above 0x80.
 */
const isPlainAscii = (value: string) =>
  value.length > 0 && [...value].every((character) => character.charCodeAt(0) < 0x80);

/**
 * Listed alphabetically because the lines of each part are sorted before the comparison; the order
 * of headers within a part is therefore left open.
 */
function expectedTextHeaders(name: string, value: string): string[] {
  const disposition = `content-disposition: form-data; name="${name}"`;
  if (isPlainAscii(value)) return [disposition];
  return [disposition, 'content-transfer-encoding: binary', 'content-type: text/plain; charset=utf-8'];
}

// Texts that stress the framing: line breaks of every kind, quotes, dashes, NUL, Latin-1 and
// characters beyond the basic plane.
const tricky = fc.constantFrom(
  '\r',
  '\n',
  '\r\n',
  '"',
  "'",
  '\\',
  '-',
  '--',
  ' ',
  '\t',
  '\0',
  'a',
  'é',
  'ÿ',
  '✓',
  'Ж',
  '😀',
  '\u{10FFFF}',
);
/**
 * The empty text gets its own branch, as it takes the marked route although it has no character
 * outside ASCII.
 */
const anyText = fc.oneof(
  fc.constant(''),
  fc.string({ unit: tricky }),
  fc.string({ unit: 'binary' }),
  fc.string({ unit: 'binary-ascii' }),
  fc.string({ unit: 'grapheme' }),
  fc.string(),
);

// A screenshot may be a view into a larger buffer; only the viewed bytes are its content.
const screenshot = fc
  .tuple(
    fc.oneof(
      fc.uint8Array({ maxLength: 4096 }),
      fc.constant(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x2d, 0x2d, 0x0d, 0x0a])),
    ),
    fc.nat({ max: 16 }),
    fc.nat({ max: 16 }),
  )
  .map(([bytes, before, after]) => {
    // With 3 bytes before, 12 of content and 5 after, the buffer holds 20 bytes and the view
    // covers 3 up to 15. Code that sent the underlying buffer would deliver 20 bytes and fail the
    // comparison.
    const buffer = new Uint8Array(before + bytes.length + after).fill(0x2d);
    buffer.set(bytes, before);
    return buffer.subarray(before, before + bytes.length);
  });

const report = fc.record({
  version: fc.oneof(fc.constantFrom('1.0.2', '2.0.0-beta+7'), anyText),
  draft: fc.record<BrioFixDraft>({
    text: anyText,
    kind: fc.oneof(fc.constantFrom('fix', 'bug', 'idea', 'urgent'), anyText),
    screen: fc.oneof(fc.constant('Quietra'), anyText),
    screenshot: fc.option(screenshot, { nil: null }),
  }),
});

test(
  'any report reaches a multipart parser as exactly its fields, part headers and bytes, with an exact length',
  async () => {
    await fc.assert(
      fc.asyncProperty(report, async ({ version, draft }) => {
        // Emptied in place, since the server's handler pushes to this same array on every run,
        // shrinking included.
        received.length = 0;
        const client = new BrioFixClient(version, {
          httpClient: localHttpClient(HOST, port),
          serverHost: HOST,
          accessToken: TOKEN,
        });
        expect(await client.submit(draft)).toEqual({ error: null, ok: true, queued: false });

        expect(received).toHaveLength(1);
        const [request] = received as [Received];
        expect([request.method, request.path, request.headers['x-brio-token']]).toEqual([
          'POST',
          '/fixes/api/notes',
          TOKEN,
        ]);
        expect(request.headers['transfer-encoding']).toBeUndefined();
        // Together with the absent transfer-encoding this shows that the size was known before
        // sending and that the body was not streamed in chunks.
        expect(request.headers['content-length']).toBe(String(request.body.length));
        // A content type of any other shape leaves this undefined, which the next line reports as
        // a failure.
        const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(request.headers['content-type'] ?? '')?.[1];
        expect(boundary).toBeDefined();

        const texts: [string, string][] = [
          ['project', 'quietra'],
          ['text', draft.text],
          ['kind', draft.kind],
          ['app_version', version],
          ['device', 'android'],
          ['screen', draft.screen],
        ];
        // Without a content-transfer-encoding header busboy reports 7bit, so this also shows which
        // values were marked.
        const expectedParts: ParsedPart[] = texts.map(([name, value]) => ({
          name,
          value,
          encoding: isPlainAscii(value) ? '7bit' : 'binary',
        }));
        const expectedHeaders = texts.map(([name, value]) => expectedTextHeaders(name, value));
        // Only null leaves the part out. An empty array is still an object and so counts as true
        // here, which means a screenshot of zero bytes must arrive as a file part without content.
        if (draft.screenshot) {
          const mimeType = 'application/octet-stream';
          expectedParts.push({
            name: 'screenshot',
            filename: 'screen.png',
            mimeType,
            bytes: Buffer.from(draft.screenshot),
          });
          expectedHeaders.push([
            `content-disposition: form-data; name="screenshot"; filename="screen.png"`,
            `content-type: ${mimeType}`,
          ]);
        }

        expect(await parseParts(request.headers, request.body)).toEqual(expectedParts);
        // Sorting applies to the lines within a part only; the parts themselves must come in the
        // order of the list above, with the screenshot last.
        expect(partHeaders(request.body, boundary ?? '').map((lines) => lines.toSorted())).toEqual(expectedHeaders);
      }),
      propertyParameters(),
    );
  },
  propertyTimeoutMs(20),
);
