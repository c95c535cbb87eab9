import { request as forward, createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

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

const HOLD_MS = 16_000;

/**
 * A fault-injecting HTTP proxy in front of the maker server's report endpoint, for the app built
 * against this proxy's origin. It answers CORS for that app itself, hands the report on with a token
 * the maker server knows, and spoils the answers as scripted, always after the server has stored the
 * report. Anything but the report endpoint is answered 404.
 */
export class FaultProxy {
  /** Faults for the next reports, in order; a report finds the list empty goes through untouched. */
  readonly faults: Fault[] = [];
  /** How many reports the maker server answered, and how many of its 2xx answers reached the app. */
  forwarded = 0;
  passed = 0;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly server: Server,
    private readonly target: URL,
    private readonly appOrigin: string,
    private readonly token: string,
    private readonly reportPath: string,
  ) {}

  static async start(options: {
    port: number;
    target: string;
    appOrigin: string;
    token: string;
    reportPath: string;
  }): Promise<FaultProxy> {
    const server = createServer();
    const proxy = new FaultProxy(server, new URL(options.target), options.appOrigin, options.token, options.reportPath);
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
    if (request.headers.origin === this.appOrigin) response.setHeader('access-control-allow-origin', this.appOrigin);
    response.setHeader('vary', 'Origin');
    if (path !== this.reportPath) {
      request.resume();
      response.writeHead(404).end();
      return;
    }
    if (request.method === 'OPTIONS') {
      response
        .writeHead(204, {
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': 'X-Brio-Token',
          'access-control-max-age': '0',
        })
        .end();
      return;
    }
    const fault = this.faults.shift();
    const headers = { ...request.headers, host: this.target.host, 'x-brio-token': this.token };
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
