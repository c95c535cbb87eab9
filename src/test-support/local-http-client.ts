import type { HttpClient } from '../data/datasources/report-client';

/** Sends each request as the client built it to a server on this machine; only the address changes. */
export const localHttpClient =
  (host: string, port: number): HttpClient =>
  async (request) =>
    fetch(request.url.replace(`https://${host}`, `http://127.0.0.1:${port}`), {
      method: request.method,
      headers: request.headers,
      body: await request.arrayBuffer(),
      signal: request.signal,
    });
