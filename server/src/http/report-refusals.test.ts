/*
 * Sends reports that the server should refuse, keep waiting or lose halfway, and checks the
 * answer, often what the database holds afterwards and, in places, the log. Ordinary reports go
 * through `fetch`; those that need control over when the body leaves use Node's own HTTP client,
 * which can hold back all or half of it. That keeps an upload open while a test revokes its token
 * or fills the single upload place. Fixed pauses give the server time to reach the state a test
 * needs, so their order and lengths matter.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { buildMultipartForm, type TextPart } from '../../../src/data/datasources/multipart-form';
import { createToken, revokeToken } from '../services/tokens';
import { setUpTestDatabase } from '../test-support/test-database';
import { setUpTestServers } from '../test-support/test-server';

const database = setUpTestDatabase();
const startServer = setUpTestServers();

/**
 * The eight signature bytes are all the form reader compares; the four after them only make it
 * longer.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * Builds a complete, valid report. An override replaces the value under its name, because it is
 * spread last, so a test can spoil one part without sending it twice.
 */
function fields(overrides: Record<string, string> = {}): TextPart[] {
  const values = {
    project: 'quietra',
    text: 'The countdown froze',
    kind: 'bug',
    app_version: '1.0.2',
    device: 'android',
    screen: 'Quietra',
    ...overrides,
  };
  return Object.entries(values).map(([name, value]) => ({ name, value }));
}

const screenshot = { name: 'screenshot', filename: 'screen.png', contentType: 'image/png', bytes: PNG };

function post(url: string, token: string, texts: readonly TextPart[], withScreenshot = true): Promise<Response> {
  const form = buildMultipartForm(texts, withScreenshot ? [screenshot] : []);
  return fetch(`${url}/fixes/api/notes`, {
    method: 'POST',
    headers: { 'content-type': form.contentType, 'x-brio-token': token },
    body: form.body,
  });
}

interface RawExchange {
  /** Whether the server said `100 Continue` before its answer. */
  readonly continued: boolean;
  readonly response: IncomingMessage;
  readonly body: string;
}

/**
 * A report sent by hand: the headers at once, the body only when `sendBody` says so (after a
 * `100 Continue`, or when it resolves).
 */
function rawPost(
  url: string,
  headers: Record<string, string>,
  body: Uint8Array,
  sendBody: 'after-continue' | Promise<void>,
): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    let continued = false;
    // The full length is announced although the body may go out in pieces, so the server keeps
    // waiting for the rest.
    const request = httpRequest(`${url}/fixes/api/notes`, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(body.length) },
    });
    request.on('error', reject);
    // In the `after-continue` mode the body is never sent without this event; a refusal then comes
    // through `response` and still settles the promise.
    request.on('continue', () => {
      continued = true;
      if (sendBody === 'after-continue') request.end(body);
    });
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ continued, response, body: text }));
    });
    if (sendBody === 'after-continue') {
      // Node holds the headers back until the first write or end, and neither comes before the
      // `100 Continue`: without this both sides would wait.
      request.flushHeaders();
    } else {
      // Half the body now, the rest when told.
      request.write(body.subarray(0, body.length >> 1));
      // Both halves are cut at the same index, so an odd length loses nothing: 5 bytes go as 2 and
      // 3.
      void sendBody.then(() => request.end(body.subarray(body.length >> 1)));
    }
  });
}

describe('refused reports', () => {
  it.each([
    ['a NUL character in a text part', fields({ text: 'before\u0000after' }), true, /part "text" contains a NUL/],
    ['a screenshot sent as a text part', [...fields(), { name: 'screenshot', value: 'iVBOR' }], false, /as a file/],
  ])('are a 400 for %s, with nothing stored and no log line', async (_case, texts, withScreenshot, reason) => {
    const db = database();
    const token = await createToken(db, 'phone');
    const log: string[] = [];
    const { url } = await startServer(db, { logStream: { write: (line) => log.push(line) } });
    const response = await post(url, token, texts, withScreenshot);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(reason);
    expect(await db.query('SELECT id FROM reports')).toEqual([]);
    expect(log).toEqual([]);
  });

  it('count toward the sender’s limit like stored ones', async () => {
    const db = database();
    const token = await createToken(db, 'phone');
    const { url } = await startServer(db, { reportsPerMinute: 3 });
    // Sent one after another, three refused reports use up the limit of 3, so the valid fourth
    // gets the 429.
    for (let i = 0; i < 3; i += 1) expect((await post(url, token, fields({ kind: 'nonsense' }))).status).toBe(400);
    const response = await post(url, token, fields());
    expect(response.status).toBe(429);
    expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('store nothing from a token revoked while its body was on its way', async () => {
    const db = database();
    const token = await createToken(db, 'phone');
    const { url } = await startServer(db);
    const form = buildMultipartForm(fields(), [screenshot]);
    // The promise's executor runs at once and puts the real resolver here before `rawPost` is even
    // called.
    let revoked = () => {};
    const exchange = rawPost(
      url,
      { 'content-type': form.contentType, 'x-brio-token': token },
      form.body,
      new Promise<void>((resolve) => (revoked = resolve)),
    );
    // Half the body is on its way and the token still valid during this pause; the rest follows
    // only once it is revoked. A check made on the headers alone would let this report through.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await revokeToken(db, 'phone');
    revoked();
    expect((await exchange).response.statusCode).toBe(401);
    expect(await db.query('SELECT id FROM reports')).toEqual([]);
  });

  it('say `100 Continue` only to a known token', async () => {
    const db = database();
    const token = await createToken(db, 'phone');
    const { url } = await startServer(db);
    const form = buildMultipartForm(fields(), [screenshot]);
    const send = (presented: string) =>
      rawPost(
        url,
        { 'content-type': form.contentType, 'x-brio-token': presented, expect: '100-continue' },
        form.body,
        'after-continue',
      );
    const refused = await send('0'.repeat(24));
    // `continued: false` also shows that the body stayed here, since only a `100 Continue`
    // releases it.
    expect(refused).toMatchObject({ continued: false, response: { statusCode: 401 } });
    const taken = await send(token);
    expect(taken).toMatchObject({ continued: true, response: { statusCode: 201 } });
  });

  it('wait for a place when too many bodies are being read, and are turned away after a while', async () => {
    const db = database();
    const token = await createToken(db, 'phone');
    // There is one place, held by the slow sender until `finish` is called. The next report waits
    // 300 ms for it and gets the 503.
    const { url } = await startServer(db, { uploadsAtOnce: 1, uploadWaitMs: 300 });
    const form = buildMultipartForm(fields(), [screenshot]);
    const headers = { 'content-type': form.contentType, 'x-brio-token': token };
    let finish = () => {};
    const slow = rawPost(url, headers, form.body, new Promise<void>((resolve) => (finish = resolve)));
    await new Promise((resolve) => setTimeout(resolve, 100));

    const busy = await post(url, token, fields());
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toBe('5');
    // One that arrives while the slow one finishes gets its place.
    const waiting = post(url, token, fields());
    // 50 ms puts it in line before the place is freed, well inside its 300 ms of waiting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    finish();
    expect((await slow).response.statusCode).toBe(201);
    expect((await waiting).status).toBe(201);
  });

  it('give back the place of a sender that hung up, waiting in line or halfway through its body', async () => {
    const db = database();
    const token = await createToken(db, 'phone');
    const log: string[] = [];
    const { url } = await startServer(db, {
      uploadsAtOnce: 1,
      uploadWaitMs: 1000,
      logStream: { write: (line) => log.push(line) },
    });
    const form = buildMultipartForm(fields(), [screenshot]);
    const headers = { 'content-type': form.contentType, 'x-brio-token': token };
    let finish = () => {};
    const slow = rawPost(url, headers, form.body, new Promise<void>((resolve) => (finish = resolve)));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Sends half a body, waits 100 ms for the server to take it up, then cuts the connection and
    // leaves 50 ms for that to be noticed.
    const hangUp = async () => {
      const gone = httpRequest(`${url}/fixes/api/notes`, {
        method: 'POST',
        headers: { ...headers, 'content-length': String(form.body.length) },
      });
      // Cutting a request short raises an error on it, which would otherwise be uncaught.
      gone.on('error', () => {});
      gone.write(form.body.subarray(0, form.body.length >> 1));
      await new Promise((resolve) => setTimeout(resolve, 100));
      gone.destroy();
      await new Promise((resolve) => setTimeout(resolve, 50));
    };
    // One hangs up while it waits in line behind the slow one, one halfway through its own body.
    await hangUp();
    finish();
    expect((await slow).response.statusCode).toBe(201);
    // The slow report has been answered by now, so the place is free and this sender can hold it
    // when it hangs up.
    await hangUp();

    // Were a place not given back, this one would wait its 1000 ms and be turned away with a 503.
    const next = await post(url, token, fields({ text: 'The next report' }));
    expect(next.status).toBe(201);
    expect(await db.query('SELECT text FROM reports ORDER BY id')).toEqual([
      { text: 'The countdown froze' },
      { text: 'The next report' },
    ]);
    // A hang-up is the sender's doing, not the server's fault.
    expect(log).toEqual([]);
  });
});
