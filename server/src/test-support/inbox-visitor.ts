import { ADMIN_PASSWORD } from './test-server';

/** A browser's part of the exchange: one cookie, forms with their hidden fields. */
export class Visitor {
  private cookie: string | null = null;
  constructor(private readonly base: string) {}

  async request(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookie) headers.set('cookie', this.cookie);
    const response = await fetch(`${this.base}${path}`, { ...init, headers, redirect: 'manual' });
    const setCookie = response.headers.get('set-cookie');
    if (setCookie) this.cookie = setCookie.split(';')[0] ?? null;
    return response;
  }

  /** The session cookie, for a request made by other means. */
  cookieHeader(): string {
    return this.cookie ?? '';
  }

  post(path: string, fields: Record<string, string> | [string, string][]): Promise<Response> {
    return this.request(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  }

  async csrf(path: string): Promise<string> {
    const page = await (await this.request(path)).text();
    const token = /name="csrf" value="([^"]+)"/.exec(page)?.[1];
    if (!token) throw new Error(`no CSRF token on ${path}`);
    return token;
  }

  async logIn(password = ADMIN_PASSWORD): Promise<Response> {
    return this.post('/inbox/login', { csrf: await this.csrf('/inbox/login'), password });
  }
}
