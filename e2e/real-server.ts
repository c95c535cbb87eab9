import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { REPORT_TOKEN_HEADER } from '../src/core/contract';

/** One request as it reached the server. */
export interface Received {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
}

/** Answers one request; CORS headers are already set when it runs. */
export type Answer = (request: IncomingMessage, response: ServerResponse) => void;

const ALLOWED_METHODS = ['GET', 'POST'];
const ALLOWED_HEADERS = [REPORT_TOKEN_HEADER.toLowerCase()];

/**
 * A real HTTP server on loopback that answers CORS as the maker's servers must: the preflight only
 * for the allowed origin, methods and headers, `Access-Control-Allow-Origin` only for that origin,
 * and `Content-Length`/`Content-Encoding` exposed. What each path answers is up to the test.
 */
export class RealServer {
  /** Every request that arrived, preflights included, in order. */
  readonly received: Received[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly open = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(port: number, allowedOrigin: string): Promise<RealServer> {
    const server = createServer();
    const real = new RealServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (request, response) => real.handle(request, response, allowedOrigin));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    return real;
  }

  /** Sets what `path` answers (any query ignored); unset paths answer 404. */
  answer(path: string, answer: Answer): void {
    this.answers.set(path, answer);
  }

  /** Forgets the answers and the requests seen, and cuts the answers still running. */
  reset(): void {
    this.answers.clear();
    this.received.length = 0;
    for (const response of this.open) response.socket?.destroy();
  }

  requests(method: string, path: string): Received[] {
    return this.received.filter((request) => request.method === method && request.path === path);
  }

  async close(): Promise<void> {
    this.reset();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private handle(request: IncomingMessage, response: ServerResponse, allowedOrigin: string): void {
    const path = new URL(request.url ?? '/', this.origin).pathname;
    this.received.push({ method: request.method ?? '', path, headers: request.headers });
    this.open.add(response);
    response.on('close', () => this.open.delete(response));
    const allowed = request.headers.origin === allowedOrigin;
    if (allowed) {
      response.setHeader('access-control-allow-origin', allowedOrigin);
      response.setHeader('access-control-expose-headers', 'Content-Length, Content-Encoding');
    }
    response.setHeader('vary', 'Origin');
    if (request.method === 'OPTIONS') return preflight(request, response, allowed);
    // The body of a POST is read in full before answering, as a real server's form reader would.
    request.resume();
    request.on('end', () => (this.answers.get(path) ?? notFound)(request, response));
  }
}

function preflight(request: IncomingMessage, response: ServerResponse, allowed: boolean): void {
  const method = String(request.headers['access-control-request-method'] ?? '');
  const headers = String(request.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  const permitted = ALLOWED_METHODS.includes(method) && headers.every((name) => ALLOWED_HEADERS.includes(name));
  if (!allowed || !permitted) {
    response.writeHead(403).end();
    return;
  }
  response.writeHead(204, {
    'access-control-allow-methods': ALLOWED_METHODS.join(', '),
    'access-control-allow-headers': REPORT_TOKEN_HEADER,
    'access-control-max-age': '0',
  });
  response.end();
}

const notFound: Answer = (_, response) => void response.writeHead(404).end();

/** Answers with JSON. */
export const json =
  (value: unknown): Answer =>
  (_, response) =>
    void response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));

/** Answers 200 with `headers` and all of `body`, with its length declared. */
export const whole =
  (body: Buffer, headers: Record<string, string>): Answer =>
  (_, response) =>
    void response.writeHead(200, { 'content-length': String(body.length), ...headers }).end(body);

/** Answers 200 with `headers`, then sends `sent` bytes of the `body` it declared and breaks the connection off. */
export const truncated =
  (body: Buffer, headers: Record<string, string>, sent: number): Answer =>
  (_, response) => {
    response.writeHead(200, { 'content-length': String(body.length), ...headers });
    response.write(body.subarray(0, sent), () => response.socket?.destroy());
  };

/**
 * Answers `status` with `headers` and the first `first` bytes of the `body` it declares at once; the
 * rest follows only on `finish()`, so until then the body stalls.
 */
export function inParts(status: number, body: Buffer, headers: Record<string, string>, first: number) {
  let running: ServerResponse | undefined;
  const answer: Answer = (_, response) => {
    running = response;
    response.writeHead(status, { 'content-length': String(body.length), ...headers });
    response.write(body.subarray(0, first));
  };
  return { answer, finish: () => running?.end(body.subarray(first)) };
}
