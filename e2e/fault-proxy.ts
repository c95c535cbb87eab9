import {
  request as forward,
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { REPORT_TOKEN_HEADER } from '../src/core/contract';

/** What the proxy does to one report once the maker server has answered it. */
export type Fault =
  /** The connection is closed without an answer. */
  | 'drop'
  /** The connection is reset (TCP RST) without an answer: the browser may send the POST again by itself. */
  | 'reset'
  /** A 502 in place of the server's answer. */
  | 'bad-gateway'
  /** The answer is held back past the app's 15 s limit. */
  | 'hold';

/** What the proxy does to a package body that the maker server sent whole. */
export type PackageFault =
  /** The first half, chunked, with a clean last chunk. */
  | 'cut-chunked'
  /** One byte in the middle flipped: the same length. */
  | 'flipped'
  /** Gzip-encoded, the gzip stream cut at half inside an HTTP body whose length matches the cut. */
  | 'gzip-cut'
  /** Zeros after the package, under a length that counts them. */
  | 'padded';

const HOLD_MS = 16_000;
const PADDING = 4096;

/**
 * A fault-injecting HTTP proxy in front of the maker server, for the app built against this proxy's
 * origin. On the report endpoint it answers CORS for that app itself, hands the report on with a
 * token the maker server knows, and spoils the answers as scripted, always after the server has
 * stored the report. Under the update scope it passes manifest and packages on as they are (the
 * maker server answers CORS there) and spoils the next package bodies as scripted. Anything else is
 * answered 404.
 */
export class FaultProxy {
  /** Faults for the next reports, in order; a report finds the list empty goes through untouched. */
  readonly faults: Fault[] = [];
  /** How many reports the maker server answered, and how many of its 2xx answers reached the app. */
  forwarded = 0;
  passed = 0;
  /** Faults for the next package downloads, in order, as `faults` for reports. */
  readonly packageFaults: PackageFault[] = [];
  /** Package requests passed on to the maker server. */
  packageRequests = 0;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly server: Server,
    private readonly target: URL,
    private readonly appOrigin: string,
    private readonly reports: { path: string; token: string } | undefined,
    private readonly updates: { scope: string; packages: string } | undefined,
  ) {}

  static async start(options: {
    port: number;
    target: string;
    appOrigin: string;
    reports?: { path: string; token: string };
    updates?: { scope: string; packages: string };
  }): Promise<FaultProxy> {
    const server = createServer();
    const proxy = new FaultProxy(server, new URL(options.target), options.appOrigin, options.reports, options.updates);
    server.on('connection', (socket) => {
      proxy.sockets.add(socket);
      socket.on('close', () => proxy.sockets.delete(socket));
    });
    server.on('request', (request, response) => proxy.handle(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, '127.0.0.1', resolve);
    });
    return proxy;
  }

  async close(): Promise<void> {
    this.timers.forEach(clearTimeout);
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? '/', 'http://proxy').pathname;
    if (this.updates && path.startsWith(`${this.updates.scope}/`)) {
      this.passOn(request, response, path.startsWith(`${this.updates.packages}/`));
      return;
    }
    if (request.headers.origin === this.appOrigin) response.setHeader('access-control-allow-origin', this.appOrigin);
    response.setHeader('vary', 'Origin');
    if (path !== this.reports?.path) {
      request.resume();
      response.writeHead(404).end();
      return;
    }
    if (request.method === 'OPTIONS') {
      response
        .writeHead(204, {
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': REPORT_TOKEN_HEADER,
          'access-control-max-age': '0',
        })
        .end();
      return;
    }
    const fault = this.faults.shift();
    const headers = {
      ...request.headers,
      host: this.target.host,
      [REPORT_TOKEN_HEADER.toLowerCase()]: this.reports.token,
    };
    delete headers.origin;
    const upstream = forward(
      { host: this.target.hostname, port: this.target.port, path, method: request.method, headers },
      (answer) => {
        const body: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => body.push(chunk));
        answer.on('end', () => {
          this.forwarded += 1;
          this.spoil(fault, response, answer.statusCode ?? 502, Buffer.concat(body));
        });
      },
    );
    upstream.on('error', () => response.socket?.destroy());
    request.pipe(upstream);
  }

  private passOn(request: IncomingMessage, response: ServerResponse, isPackage: boolean): void {
    const fault = isPackage ? this.packageFaults.shift() : undefined;
    if (isPackage) this.packageRequests += 1;
    const upstream = forward(
      {
        host: this.target.hostname,
        port: this.target.port,
        path: request.url,
        method: request.method,
        headers: { ...request.headers, host: this.target.host },
      },
      (answer) => {
        const status = answer.statusCode ?? 502;
        if (fault === undefined || status !== 200) {
          response.writeHead(status, sent(answer.headers));
          answer.pipe(response);
          return;
        }
        const body: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => body.push(chunk));
        answer.on('end', () => spoilPackage(fault, response, answer.headers, Buffer.concat(body)));
      },
    );
    upstream.on('error', () => response.socket?.destroy());
    request.pipe(upstream);
  }

  private spoil(fault: Fault | undefined, response: ServerResponse, status: number, body: Buffer): void {
    const pass = () => {
      if (status >= 200 && status <= 299) this.passed += 1;
      response.writeHead(status, { 'content-type': 'application/json' }).end(body);
    };
    switch (fault) {
      case undefined:
        return pass();
      case 'drop':
        return void response.socket?.destroy();
      case 'reset':
        return void response.socket?.resetAndDestroy();
      case 'bad-gateway':
        return void response.writeHead(502).end('Bad gateway');
      case 'hold': {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          if (!response.destroyed) pass();
        }, HOLD_MS);
        this.timers.add(timer);
      }
    }
  }
}

/** The headers of an answer, to send on as they are but for those named in `without`. */
function sent(headers: IncomingHttpHeaders, without: readonly string[] = []): OutgoingHttpHeaders {
  return Object.fromEntries(
    Object.entries(headers).filter(([name, value]) => value !== undefined && !without.includes(name)),
  );
}

function spoilPackage(fault: PackageFault, response: ServerResponse, headers: IncomingHttpHeaders, body: Buffer): void {
  const kept = sent(headers, ['content-length', 'transfer-encoding']);
  const send = (bytes: Buffer, extra: OutgoingHttpHeaders = {}) =>
    response.writeHead(200, { ...kept, ...extra, 'content-length': String(bytes.length) }).end(bytes);
  switch (fault) {
    case 'cut-chunked':
      // Without a length Node sends it chunked, and ending it writes the last chunk.
      return void response.writeHead(200, kept).end(body.subarray(0, body.length >> 1));
    case 'flipped': {
      const flipped = Buffer.from(body);
      flipped[body.length >> 1]! ^= 0x20;
      return void send(flipped);
    }
    case 'gzip-cut': {
      const gzipped = gzipSync(body);
      return void send(gzipped.subarray(0, gzipped.length >> 1), { 'content-encoding': 'gzip' });
    }
    case 'padded':
      return void send(Buffer.concat([body, Buffer.alloc(PADDING)]));
  }
}
