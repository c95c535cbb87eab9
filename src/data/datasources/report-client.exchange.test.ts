/*
 * Sends reports through BrioFixClient and checks what submit and flush make of redirects, of
 * successful answers with odd bodies and of answers that never finish. A failed submit resolves
 * with queued set and keeps the report, and flush then resolves to the number still waiting. The
 * time-limit tests replace the timers and step to one millisecond before the limit, then onto it.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, test, vi } from 'vitest';
import { BrioFixClient, REDIRECTED, type BrioFixDraft } from './report-client';
import { startMswServer } from '../../test-support/msw-server';

// The exchange itself, over the real fetch: redirects and the whole-exchange time limit.

const ENDPOINT = 'https://reports.quietra.test/fixes/api/notes';
const ELSEWHERE = 'https://elsewhere.example.test/collect';
const TOKEN = '00112233445566778899aabb';
const DRAFT: BrioFixDraft = { text: 'Tile stays grey', kind: 'bug', screen: 'Quietra', screenshot: null };

const server = startMswServer();

const client = () => new BrioFixClient('1.0.2', { serverHost: 'reports.quietra.test', accessToken: TOKEN });

describe('redirects', () => {
  // A followed 307 or 308 would repeat the POST with the report and its token, while the others
  // may turn into a GET, so the second host listens for every method. It would answer 201, which
  // would also make the report look delivered.
  test.each([301, 302, 303, 307, 308])('a %i is a rejection: nothing reaches the other host', async (status) => {
    const elsewhere: Request[] = [];
    server.use(
      http.post(ENDPOINT, () => new HttpResponse(null, { status, headers: { location: ELSEWHERE } })),
      http.all(ELSEWHERE, ({ request }) => {
        elsewhere.push(request);
        return new HttpResponse(null, { status: 201 });
      }),
    );
    const reporter = client();
    await expect(reporter.submit(DRAFT)).resolves.toEqual({ ok: false, queued: true, error: `HTTP ${status}` });
    expect(elsewhere).toEqual([]);
    expect(reporter.queue).toEqual([
      expect.objectContaining({ text: DRAFT.text, kind: DRAFT.kind, screen: DRAFT.screen }),
    ]);
  });

  test("the browser's opaque redirect is a rejection with its own text, and stops a flush", async () => {
    const requests: Request[] = [];
    const reporter = new BrioFixClient('1.0.2', {
      serverHost: 'reports.quietra.test',
      accessToken: TOKEN,
      httpClient: (request) => {
        requests.push(request);
        // What fetch gives for any redirect under redirect: 'manual' in a browser: status 0, no headers.
        const opaque = new Response(null, { status: 200 });
        // The Response constructor refuses a status of 0, so an ordinary response is built first
        // and its type and status are overridden on the object.
        return Promise.resolve(
          Object.defineProperties(opaque, { type: { value: 'opaqueredirect' }, status: { value: 0 } }),
        );
      },
    });
    await expect(reporter.submit(DRAFT)).resolves.toEqual({ ok: false, queued: true, error: REDIRECTED });
    expect(requests[0]?.redirect).toBe('manual');
    // The one report is tried again, meets the same redirect and stays in the queue.
    expect(await reporter.flush()).toBe(1);
  });
});

describe('a 2xx answer', () => {
  const bodies: [string, () => BodyInit][] = [
    ['not UTF-8', () => new Uint8Array([0xff, 0xfe, 0xc3])],
    ['that never ends', () => new ReadableStream<Uint8Array>()],
  ];
  // Waiting for the endless body would run into the time limit and queue a report the server had
  // already accepted, and the next flush would send it a second time. The single request counted
  // after the flush rules that out.
  test.each(bodies)('with a body %s is delivered once, on its status alone', async (_, body) => {
    let requests = 0;
    server.use(
      http.post(ENDPOINT, () => {
        requests += 1;
        return new HttpResponse(body(), { status: 201 });
      }),
    );
    const reporter = client();
    await expect(reporter.submit(DRAFT)).resolves.toEqual({ error: null, ok: true, queued: false });
    expect(await reporter.flush()).toBe(0);
    expect(reporter.queue).toEqual([]);
    expect(requests).toBe(1);
  });
});

describe('the time limit', () => {
  test("covers a rejection's body: one that trickles fails at 15 s with the time-out text", async () => {
    // Only these two timer functions are faked, so promises and the other scheduling beneath fetch
    // go on running by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let signal: AbortSignal | undefined;
    server.use(
      http.post(ENDPOINT, ({ request }) => {
        signal = request.signal;
        // Sends three bytes and never closes, so the status arrives at once while reading the body
        // cannot end by itself.
        const trickle = new ReadableStream<Uint8Array>({
          start: (controller) => controller.enqueue(new TextEncoder().encode('sto')),
        });
        return new HttpResponse(trickle, { status: 503 });
      }),
    );
    const reporter = client();
    let settled = false;
    // The promise from finally keeps the outcome of submit, so the result can still be checked
    // below while the flag shows when it settled.
    const result = reporter.submit(DRAFT).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({
      ok: false,
      queued: true,
      error: 'No answer from the report server within 15 s',
    });
    // Giving up also has to cancel the request itself, not merely stop waiting for it.
    expect(signal?.aborted).toBe(true);
  });

  test('holds a joined flush for at most the limit per report', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let up = false;
    server.use(
      http.post(ENDPOINT, () => {
        if (!up) return HttpResponse.error();
        return new HttpResponse(new ReadableStream<Uint8Array>(), { status: 503 });
      }),
    );
    const reporter = client();
    // This first attempt fails with a network error and leaves exactly one report in the queue for
    // the flushes below.
    await reporter.submit(DRAFT);
    up = true;
    // The second call comes while the first is still running and must share its pass. With one
    // report queued both end at 15 s; a pass of its own started after the first would end only at
    // 30 s.
    const passes = [reporter.flush(), reporter.flush()];
    let settled = false;
    void Promise.all(passes).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(Promise.all(passes)).resolves.toEqual([1, 1]);
  });
});
