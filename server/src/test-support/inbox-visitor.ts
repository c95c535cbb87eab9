/*
 * Acts as a small cookie jar around fetch, which keeps no cookies between calls in Node. Every
 * call goes through request, which sends the stored cookies and then updates them from the
 * response, so one Visitor stands for one browser session.
 */
import { ADMIN_PASSWORD } from './test-server';

/** A browser's part of the exchange with the inbox: its cookies, forms with their hidden fields. */
export class Visitor {
  private readonly cookies = new Map<string, string>();
  constructor(private readonly base: string) {}

  async request(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size > 0) headers.set('cookie', this.cookieHeader());
    // Redirects are not followed, so a test sees the redirect itself and the cookies set on it are
    // stored.
    const response = await fetch(`${this.base}${path}`, { ...init, headers, redirect: 'manual' });
    for (const cookie of response.headers.getSetCookie()) {
      const [pair = ''] = cookie.split(';');
      // A value may itself hold "=", so its pieces are joined again: "a=b=c; Path=/" is stored as
      // a with the value b=c.
      const [name = '', ...value] = pair.split('=');
      if (/Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(cookie)) this.cookies.delete(name);
      else this.cookies.set(name, value.join('='));
    }
    return response;
  }

  /** The cookies, for a request made by other means. */
  cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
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
    // The form is fetched before post runs, so cookies set with the login page go out along with
    // its token.
    return this.post('/inbox/login', { csrf: await this.csrf('/inbox/login'), password });
  }
}
