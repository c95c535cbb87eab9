/*
 * Drives the report endpoint over real HTTP: lists of text and file parts become a multipart body,
 * `post` sends it to a server started for the test, and the checks read the answer and then the
 * database. The helpers start from the parts the app itself sends, so a case differs from a valid
 * report only in what it varies. A test makes its token through the token service and hands its
 * database to the server; two servers given one database stand for two processes sharing it.
 */
import { describe, expect, it } from 'vitest';
import { BrioFixClient, type BrioFixDraft } from '../../../src/data/datasources/report-client';
import { buildMultipartForm, type FilePart, type TextPart } from '../../../src/data/datasources/multipart-form';
import { createToken, revokeToken } from '../services/tokens';
import { setUpTestDatabase } from '../test-support/test-database';
import { setUpTestServers } from '../test-support/test-server';

/**
 * Tests count on an empty `reports` table and on ids that start at 1, so what one test stores must
 * not be there for the next.
 */
const database = setUpTestDatabase();
const startServer = setUpTestServers();

/**
 * Only the first sixteen bytes of a PNG, with no image data. Tests that expect 201 with it show
 * that the endpoint does not need a complete picture.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

const draft = (overrides: Partial<BrioFixDraft> = {}): BrioFixDraft => ({
  text: 'The countdown froze\nafter a minute',
  kind: 'bug',
  screen: 'Quietra',
  screenshot: PNG,
  ...overrides,
});

/** The app's own client, built for a local server as `npm start` builds it. */
const appClient = (url: string, token: string) => new BrioFixClient('1.0.2', { serverHost: url, accessToken: token });

/** The text parts the app sends, in its order; varied below into what the app never sends. */
function appFields(): TextPart[] {
  const { text, kind, screen } = draft();
  // The order of these keys is the order of the parts in the body. The screenshot is absent
  // because it travels as a file part.
  const values = { project: 'quietra', text, kind, app_version: '1.0.2', device: 'android', screen };
  return Object.entries(values).map(([name, value]) => ({ name, value }));
}
/**
 * Keeps the part's place and leaves the others alone. A name the app does not send changes
 * nothing, so a misspelt one yields a valid report.
 */
const replaced = (name: string, value: string) =>
  appFields().map((part) => (part.name === name ? { name, value } : part));
/** The app's parts with a text of its own, so that no two are the same report. */
const numbered = (n: number) => replaced('text', `Report number ${n}`);

/**
 * PNG bytes are taken and GIF bytes refused under this same content type, so the endpoint judges a
 * screenshot by its bytes, not by its declared type.
 */
const screenshotPart = (bytes: Uint8Array): FilePart => ({
  name: 'screenshot',
  filename: 'screen.png',
  contentType: 'application/octet-stream',
  bytes,
});

async function post(
  url: string,
  token: string | null,
  body: Uint8Array<ArrayBuffer>,
  contentType: string,
  origin?: string,
) {
  const headers: Record<string, string> = { 'content-type': contentType };
  // Null leaves the header out, while an empty string sends it empty: the "missing" and "empty"
  // token cases depend on the difference.
  if (token !== null) headers['x-brio-token'] = token;
  if (origin) headers.origin = origin;
  // With `manual`, a redirect would come back as its own 3xx status instead of being followed out
  // of sight. The body is a byte array, so fetch sends its Content-Length, without which the
  // endpoint answers 411.
  return fetch(`${url}/fixes/api/notes`, { method: 'POST', headers, body, redirect: 'manual' });
}

const postForm = (url: string, token: string | null, texts: readonly TextPart[], files: readonly FilePart[] = []) => {
  const form = buildMultipartForm(texts, files);
  return post(url, token, form.body, form.contentType);
};

async function storedCount(): Promise<number> {
  const [row] = await database().query<{ count: number }>('SELECT count(*)::int AS count FROM reports');
  // Without a row this is NaN, which fails a comparison with any expected count instead of passing
  // as 0.
  return Number(row?.count);
}

describe('the report endpoint', () => {
  it('takes the form exactly as the app sends it, with every field and the screenshot stored', async () => {
    const db = database();
    const token = await createToken(db, 'tester-phone');
    const { url } = await startServer(db);
    // Letters outside ASCII, a line break and spaces at the end must all come back unchanged: the
    // stored text is neither trimmed nor re-encoded.
    const text = 'Звук не вернулся ✓\n  second line  ';

    const result = await appClient(url, token).submit(draft({ text }));

    expect(result).toEqual({ error: null, ok: true, queued: false });
    const rows = await db.query<Record<string, unknown>>('SELECT * FROM reports');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      project: 'quietra',
      text,
      kind: 'bug',
      app_version: '1.0.2',
      device: 'android',
      screen: 'Quietra',
      token_name: 'tester-phone',
      done_at: null,
    });
    expect(Buffer.from(rows[0]?.screenshot as Uint8Array)).toEqual(Buffer.from(PNG));
    expect(rows[0]?.received_at).toBeInstanceOf(Date);
  });

  it('answers 201 with the new id, and takes a report without a screenshot', async () => {
    const db = database();
    const token = await createToken(db, 'phone');
    const { url } = await startServer(db);
    const first = await postForm(url, token, appFields(), [screenshotPart(PNG)]);
    // Lacking the screenshot makes this a different report from the first; the same one again
    // would be answered with id 1.
    const second = await postForm(url, token, appFields());
    expect([first.status, second.status]).toEqual([201, 201]);
    expect([await first.json(), await second.json()]).toEqual([{ id: 1 }, { id: 2 }]);
    const [row] = await db.query<{ screenshot: unknown }>('SELECT screenshot FROM reports WHERE id = 2');
    expect(row?.screenshot).toBeNull();
  });

  it.each([
    ['missing', null],
    ['unknown', '0123456789abcdef01234567'],
    ['empty', ''],
  ])('refuses a %s token with 401 and stores nothing', async (_case, presented) => {
    const db = database();
    // A valid token exists, so the refusal is due to the one presented and not to an empty table.
    await createToken(db, 'phone');
    const { url } = await startServer(db);
    const response = await postForm(url, presented, appFields(), [screenshotPart(PNG)]);
    expect(response.status).toBe(401);
    expect(await storedCount()).toBe(0);
  });

  it('refuses a revoked token', async () => {
    const db = database();
    const token = await createToken(db, 'phone');
    await revokeToken(db, 'phone');
    const { url } = await startServer(db);
    expect((await postForm(url, token, appFields())).status).toBe(401);
  });

  it('refuses a token revoked after its last report, and takes a token made after the server started', async () => {
    const db = database();
    const token = await createToken(db, 'phone');
    const { url } = await startServer(db);
    // This report makes the running server accept the token once, so the 401 below proves that
    // having accepted it does not outlast its revocation. Each report has its own number, so none
    // can be answered as a repeat of an earlier one.
    expect((await postForm(url, token, numbered(1))).status).toBe(201);
    await revokeToken(db, 'phone');
    const afterRevoking = await postForm(url, token, numbered(2));
    expect(afterRevoking.status).toBe(401);
    expect(await afterRevoking.json()).toEqual({ error: 'missing or unknown token' });
    expect(await storedCount()).toBe(1);

    // Made after the start, this token cannot be among those the server learned then; it has to be
    // looked up when it is presented.
    const later = await createToken(db, 'tablet');
    expect((await postForm(url, later, numbered(3))).status).toBe(201);
  });

  // Exceeding a size or a number of parts gives 413, a wrong form gives 400. The oversized
  // screenshot is 8,388,609 bytes, one over its limit but still within the 10 MiB body limit, so
  // the refusal comes while the form is read and not from Content-Length. The twenty extra parts
  // make 26 in all, far more than a report holds.
  it.each([
    ['a text of 10,001 characters', () => replaced('text', 'ж'.repeat(10_001)), [], 413],
    ['a screenshot over 8 MiB', () => appFields(), [screenshotPart(pngOf(8 * 1024 * 1024 + 1))], 413],
    [
      'a screenshot that is not a PNG',
      () => appFields(),
      [screenshotPart(new TextEncoder().encode('GIF89a......'))],
      400,
    ],
    ['an empty screenshot', () => appFields(), [screenshotPart(new Uint8Array())], 400],
    ['a missing part', () => appFields().filter((part) => part.name !== 'screen'), [], 400],
    ['an unknown kind', () => replaced('kind', 'feature'), [], 400],
    ['an empty text', () => replaced('text', '   '), [], 400],
    ['a part sent twice', () => [...appFields(), { name: 'kind', value: 'idea' }], [], 400],
    [
      'more parts than a report has',
      () => [...appFields(), ...Array.from({ length: 20 }, (_, n) => ({ name: `extra${n}`, value: 'x' }))],
      [],
      413,
    ],
    ['a second file part', () => appFields(), [screenshotPart(PNG), { ...screenshotPart(PNG), name: 'other' }], 400],
    ['a screenshot sent twice', () => appFields(), [screenshotPart(PNG), screenshotPart(PNG)], 400],
    ['a lone file part of another name', () => appFields(), [{ ...screenshotPart(PNG), name: 'other' }], 400],
  ] as const)('refuses %s: nothing stored', async (_case, texts, files, status) => {
    const db = database();
    const token = await createToken(db, 'phone');
    const { url } = await startServer(db);
    const response = await postForm(url, token, texts(), files);
    expect(response.status).toBe(status);
    expect((await response.json()) as { error: string }).toEqual({ error: expect.any(String) });
    expect(await storedCount()).toBe(0);
  });

  it('ignores a text part it does not know, even sent twice and longer than any text', async () => {
    const db = database();
    const token = await createToken(db, 'phone');
    const { url } = await startServer(db);
    // One character longer than a text may be, so the length limit must not apply to unknown
    // parts. Sending it twice is harmless too, unlike a second `kind`, which is refused with 400.
    const unknown = { name: 'battery', value: '9'.repeat(10_001) };
    const response = await postForm(url, token, [...appFields(), unknown, unknown]);
    expect(response.status).toBe(201);
    expect(await storedCount()).toBe(1);
  });

  it('takes a text of exactly 10,000 characters', async () => {
    const db = database();
    const token = await createToken(db, 'phone');
    const { url } = await startServer(db);
    // Each of these characters takes three bytes in UTF-8, 30,000 in all, so the limit has to
    // count characters and not bytes.
    expect((await postForm(url, token, replaced('text', '✓'.repeat(10_000)))).status).toBe(201);
  });

  it('refuses a body over 10 MiB with 413 before reading it', async () => {
    const db = database();
    const token = await createToken(db, 'phone');
    const { url } = await startServer(db);
    // The screenshot alone fills 10 × 1024 × 1024 bytes; the text parts and boundaries push
    // Content-Length over the limit, which is checked before the handler runs.
    const form = buildMultipartForm(appFields(), [screenshotPart(pngOf(10 * 1024 * 1024))]);
    const response = await post(url, token, form.body, form.contentType);
    expect(response.status).toBe(413);
    expect(await storedCount()).toBe(0);
  });

  // The cut takes the end of the closing boundary away, yet fetch announces the shortened length,
  // so the request is complete and only its form is not. In the second case the header still names
  // the old boundary, which the body no longer contains. Decoding the body as text also spoils the
  // PNG bytes, which does not matter in a form due to be refused.
  it.each([
    [
      'a body cut off in the middle',
      (body: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> => body.subarray(0, body.length - 60),
    ],
    [
      'a body with a broken boundary',
      (body: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> =>
        new TextEncoder().encode(new TextDecoder().decode(body).replaceAll('--quietra-', '--x-')),
    ],
  ])('refuses %s with 400: nothing stored', async (_case, damage) => {
    const db = database();
    const token = await createToken(db, 'phone');
    const { url } = await startServer(db);
    const form = buildMultipartForm(appFields(), [screenshotPart(PNG)]);
    const response = await post(url, token, damage(form.body), form.contentType);
    expect(response.status).toBe(400);
    expect(await storedCount()).toBe(0);
  });

  it('refuses a body that is not multipart', async () => {
    const db = database();
    const token = await createToken(db, 'phone');
    const { url } = await startServer(db);
    const response = await post(url, token, new TextEncoder().encode('{"text":"hi"}'), 'application/json');
    expect(response.status).toBe(400);
    expect(await storedCount()).toBe(0);
  });

  it('lets a token send 60 reports a minute, then answers 429 with Retry-After', { timeout: 30_000 }, async () => {
    const db = database();
    const token = await createToken(db, 'busy');
    const other = await createToken(db, 'calm');
    const { url } = await startServer(db);
    // The numbers 0 to 59 keep the texts distinct: a repeated report is not counted again, and the
    // limit would not be reached.
    for (let sent = 0; sent < 60; sent++) {
      expect((await postForm(url, token, numbered(sent))).status).toBe(201);
    }
    const refused = await postForm(url, token, numbered(60));
    expect(refused.status).toBe(429);
    const retryAfter = Number(refused.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    expect(retryAfter).toBeLessThanOrEqual(60);
    // The same text from another token is taken, since the limit belongs to a token. The total is
    // then 60 + 1 = 61.
    expect((await postForm(url, other, numbered(60))).status).toBe(201);
    expect(await storedCount()).toBe(61);
  });

  it(
    'lets no burst past the limit, even sent at once to two servers on one database',
    { timeout: 30_000 },
    async () => {
      const db = database();
      const token = await createToken(db, 'burst');
      // Each server queues a token's reports only within itself, so the shared database has to
      // hold the limit between them. Of 70 reports each server gets 35, fewer than 60, and neither
      // could tell from its own share that ten must be refused.
      const servers = [await startServer(db), await startServer(db)];
      const statuses = await Promise.all(
        Array.from({ length: 70 }, (_, index) => postForm(servers[index % 2]!.url, token, numbered(index))),
      ).then((responses) => responses.map((response) => response.status));
      expect(statuses.filter((status) => status === 201)).toHaveLength(60);
      expect(statuses.filter((status) => status === 429)).toHaveLength(10);
      expect(await storedCount()).toBe(60);
    },
  );

  it('counts the window in the database, so processes sharing it share the limit', async () => {
    const db = database();
    // The first token made has id 1, the id that the window row below is written for.
    const token = await createToken(db, 'busy');
    // As another process leaves it: 60 reports in a window that began 59 s ago.
    await db.query(`INSERT INTO report_windows VALUES (1, now() - interval '59 seconds', 60)`);
    const { url } = await startServer(db);
    const response = await postForm(url, token, appFields());
    expect(response.status).toBe(429);
    // A little under 60 - 59 = 1 second is left, and the header must say 1, not 0.
    expect(Number(response.headers.get('retry-after'))).toBe(1);
    expect(await storedCount()).toBe(0);
  });
});

describe('a report sent again', () => {
  // Joins the status with the JSON body, so that one comparison covers both and a refusal shows
  // its error text.
  const ids = async (responses: Response[]) =>
    Promise.all(
      responses.map(async (response) => ({ status: response.status, ...((await response.json()) as object) })),
    );

  it('is answered with the stored id within 10 minutes, and stored once', async () => {
    const db = database();
    const token = await createToken(db, 'phone');
    const { url } = await startServer(db);
    const send = () => postForm(url, token, appFields(), [screenshotPart(PNG)]);
    expect(await ids([await send(), await send()])).toEqual([
      { status: 201, id: 1 },
      { status: 201, id: 1 },
    ]);
    // Ages the stored report instead of waiting. At 11 minutes it is past the 10 in which a repeat
    // is recognised, so the same form becomes report 2.
    await db.query("UPDATE reports SET received_at = now() - interval '11 minutes'");
    expect(await ids([await send()])).toEqual([{ status: 201, id: 2 }]);
    expect(await storedCount()).toBe(2);
  });

  // Each case changes one thing about the first report. Screenshot bytes, screen and token must
  // therefore all match before a report counts as a repeat.
  it.each([
    ['another screenshot byte', 'phone', appFields, [screenshotPart(Uint8Array.from([...PNG, 0]))]],
    ['no screenshot', 'phone', appFields, []],
    ['another screen', 'phone', () => replaced('screen', 'Quietra settings'), [screenshotPart(PNG)]],
    ['another token', 'tablet', appFields, [screenshotPart(PNG)]],
  ] as const)('is a new report with %s', async (_case, sender, texts, files) => {
    const db = database();
    const tokens = { phone: await createToken(db, 'phone'), tablet: await createToken(db, 'tablet') };
    const { url } = await startServer(db);
    expect((await postForm(url, tokens.phone, appFields(), [screenshotPart(PNG)])).status).toBe(201);
    expect(await ids([await postForm(url, tokens[sender], texts(), files)])).toEqual([{ status: 201, id: 2 }]);
  });

  // Under a limit of 1, counting the repeats would turn five of the six requests into 429. Under
  // 60 they would pass either way, and only the count in `report_windows` shows that they were not
  // counted.
  it.each([1, 60])(
    'sent at once to two servers on one database is stored once, and counted once (limit %i)',
    async (reportsPerMinute) => {
      const db = database();
      const token = await createToken(db, 'phone');
      const servers = [await startServer(db, { reportsPerMinute }), await startServer(db, { reportsPerMinute })];
      const answers = await ids(
        await Promise.all(
          Array.from({ length: 6 }, (_, index) =>
            postForm(servers[index % 2]!.url, token, appFields(), [screenshotPart(PNG)]),
          ),
        ),
      );
      expect(answers).toEqual(Array.from({ length: 6 }, () => ({ status: 201, id: 1 })));
      expect(await storedCount()).toBe(1);
      expect(await db.query('SELECT count FROM report_windows')).toEqual([{ count: 1 }]);
    },
  );
});

describe('the report endpoint across origins', () => {
  it('answers the preflight of the app origins, allowing X-Brio-Token', async () => {
    const { url } = await startServer(database());
    for (const origin of ['https://localhost', 'http://localhost', 'http://127.0.0.1:4173']) {
      const response = await fetch(`${url}/fixes/api/notes`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-brio-token' },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-methods')).toContain('POST');
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-brio-token');
    }
  });

  it('gives other origins no access', async () => {
    const { url } = await startServer(database());
    const response = await fetch(`${url}/fixes/api/notes`, {
      method: 'OPTIONS',
      headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' },
    });
    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('takes QUIETRA_SERVER_APP_ORIGINS in place of the defaults', async () => {
    const { url } = await startServer(database(), { appOrigins: ['https://app.example'] });
    const preflight = (origin: string) =>
      fetch(`${url}/fixes/api/notes`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    expect((await preflight('https://app.example')).status).toBe(204);
    expect((await preflight('https://localhost')).status).toBe(403);
  });

  it('marks the answer for the calling origin, and never redirects', async () => {
    const db = database();
    const token = await createToken(db, 'phone');
    const { url } = await startServer(db);
    const form = buildMultipartForm(appFields(), []);
    const answered = await post(url, token, form.body, form.contentType, 'https://localhost');
    // Refusals need the header as well, because a browser hides an answer without it from the
    // page, and the app could not tell a 401 from a network failure.
    const refused = await post(url, 'ffffffffffffffffffffffff', form.body, form.contentType, 'https://localhost');
    for (const response of [answered, refused]) {
      expect(response.headers.get('access-control-allow-origin')).toBe('https://localhost');
      expect(response.headers.get('vary')).toMatch(/origin/i);
    }
    expect(refused.status).toBe(401);
    // Near misses of the path, which a router might redirect to the proper one. Their exact status
    // is left open; it just must not be 3xx.
    for (const path of ['/fixes/api/notes/', '/fixes/api/notes?x=1', '/fixes/api//notes']) {
      const response = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'x-brio-token': token, 'content-type': form.contentType },
        body: form.body,
        redirect: 'manual',
      });
      expect(response.status < 300 || response.status >= 400).toBe(true);
    }
  });
});

/**
 * Zeros follow the PNG start, so only the size can be at fault. The table of refusals calls this
 * while tests are being collected, which works because function declarations are hoisted and `PNG`
 * is set by then. A size under 16 throws a RangeError.
 */
function pngOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(PNG);
  return bytes;
}

describe('a fault of the server', () => {
  it('answers 500 without its details, and stores nothing', async () => {
    const db = database();
    const token = await createToken(db, 'phone');
    const { url } = await startServer(db);
    // Makes storing fail with a genuine database error, while the token check still passes. The
    // error arises after the form has been read, outside the part of the handler that turns
    // failures into 400 or 413.
    await db.exec('ALTER TABLE reports RENAME COLUMN screen TO screen_name');
    try {
      const response = await postForm(url, token, appFields());
      expect(response.status).toBe(500);
      expect(await response.json()).toEqual({ error: 'internal error' });
    } finally {
      // Runs even when an expectation fails, so the renamed column does not outlive the test.
      await db.exec('ALTER TABLE reports RENAME COLUMN screen_name TO screen');
    }
    expect(await storedCount()).toBe(0);
  });
});
