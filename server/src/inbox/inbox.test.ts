/*
 * Drives the inbox over HTTP as a browser would: sign-in and sessions, CSRF refusals, and the
 * screenshot and bulk routes. A test takes the database handle, seeds reports through addReport
 * where it needs them, starts a server on that handle and sends requests with a Visitor, which
 * keeps its cookies between requests. Seeding and SQL checks use the same handle as the server, so
 * a refusal can be checked twice: by its status, and by the row it must leave unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from '../db/database';
import { storePassword } from '../services/admin-password';
import { storeReport, type NewReport } from '../services/reports';
import { createToken, findToken } from '../services/tokens';
import { Visitor } from '../test-support/inbox-visitor';
import { setUpTestDatabase } from '../test-support/test-database';
import { ADMIN_PASSWORD, setUpTestServers } from '../test-support/test-server';

const database = setUpTestDatabase();
const startServer = setUpTestServers();

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * storeReport takes the token as findToken returns it, so a new token is created and looked up
 * before the report goes in. The random suffix, up to six base-36 characters, keeps tokens from
 * sharing a label when a test adds several reports. `report` is spread last and so overrides the
 * defaults, as `{ screenshot: PNG }` does.
 */
async function addReport(db: Database, report: Partial<NewReport> = {}): Promise<number> {
  const token = (await findToken(db, await createToken(db, `t${Math.random().toString(36).slice(2, 8)}`)))!;
  const outcome = await storeReport(db, token, {
    project: 'quietra',
    text: 'A report',
    kind: 'fix',
    appVersion: '1.0.2',
    device: 'android',
    screen: 'Quietra',
    screenshot: null,
    ...report,
  });
  // A refused report has no id, so the setup fails here and not at a later, unrelated assertion.
  if (!outcome.stored) throw new Error('not stored');
  return outcome.id;
}

describe('the inbox login', () => {
  it('sends a visitor without a session to the login page', async () => {
    const { url } = await startServer(database());
    const response = await new Visitor(url).request('/inbox');
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe('/inbox/login');
  });

  it('signs in with the admin password and sets an HttpOnly, SameSite=Strict cookie', async () => {
    const { url } = await startServer(database());
    const visitor = new Visitor(url);
    const response = await visitor.logIn();
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe('/inbox');
    const cookie = response.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect((await visitor.request('/inbox')).status).toBe(200);
  });

  it('refuses a wrong password', async () => {
    const { url } = await startServer(database());
    const visitor = new Visitor(url);
    const response = await visitor.logIn('wrong');
    expect(response.status).toBe(401);
    expect(await response.text()).toContain('Wrong password.');
    expect((await visitor.request('/inbox')).status).toBe(303);
  });

  it('takes the stored password when none comes from the environment', async () => {
    const db = database();
    await storePassword(db, 'stored-secret');
    // The explicit `undefined` replaces the harness's usual password, which the second login below
    // shows is then refused.
    const { url } = await startServer(db, { adminPassword: undefined });
    expect((await new Visitor(url).logIn('stored-secret')).status).toBe(303);
    expect((await new Visitor(url).logIn(ADMIN_PASSWORD)).status).toBe(401);
  });

  it('keeps sessions in the database, so another process behind the same balancer knows them', async () => {
    const db = database();
    const first = await startServer(db);
    const second = await startServer(db);
    const visitor = new Visitor(first.url);
    await visitor.logIn();
    expect((await visitor.request('/inbox')).status).toBe(200);
    // The visitor moves to the second server with its cookie, so a 200 there has to come from the
    // session row both servers share.
    Object.assign(visitor, { base: second.url });
    expect((await visitor.request('/inbox')).status).toBe(200);
    const [row] = await db.query<{ id_hash: string }>('SELECT id_hash FROM sessions WHERE authenticated');
    expect(row?.id_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('ends the session at sign-out', async () => {
    const { url } = await startServer(database());
    const visitor = new Visitor(url);
    await visitor.logIn();
    // The token is read from a signed-in page, since sign-out is itself a post that needs one.
    const csrf = await visitor.csrf('/inbox');
    expect((await visitor.post('/inbox/logout', { csrf })).status).toBe(303);
    expect((await visitor.request('/inbox')).status).toBe(303);
  });
});

describe('CSRF protection', () => {
  it.each([
    ['login', '/inbox/login', false],
    ['mark done', '/inbox/reports/bulk', true],
    ['sign-out', '/inbox/logout', true],
  ])('refuses a %s post without the right CSRF token with 403', async (_case, path, signIn) => {
    const db = database();
    await addReport(db);
    const { url } = await startServer(db);
    const visitor = new Visitor(url);
    // The login case stays signed out and just opens the form, which gives it a session to hold a
    // token. The 403 is then about the token and not about a missing session.
    if (signIn) await visitor.logIn();
    else await visitor.csrf('/inbox/login');
    // The password is the right one, so a refused login can only be down to the token.
    const fields = { password: ADMIN_PASSWORD, action: 'done', id: '1' };
    expect((await visitor.post(path, fields)).status).toBe(403);
    expect((await visitor.post(path, { ...fields, csrf: 'forged' })).status).toBe(403);
    // A post from a visitor with no session at all, as from another site.
    expect((await new Visitor(url).post(path, { ...fields, csrf: 'forged' })).status).toBe(403);
    const [report] = await db.query<{ done_at: Date | null }>('SELECT done_at FROM reports');
    expect(report?.done_at).toBeNull();
  });
});

describe('the inbox page', () => {
  // Starts a server of its own per call, so a caller that needs an address for another visitor
  // starts a second one on the same database.
  async function signedIn(db: Database) {
    const { url } = await startServer(db);
    const visitor = new Visitor(url);
    await visitor.logIn();
    return visitor;
  }

  it('shows the screenshot to a signed-in visitor only', async () => {
    const db = database();
    const id = await addReport(db, { screenshot: PNG });
    const visitor = await signedIn(db);
    expect(await (await visitor.request('/inbox')).text()).toContain(`/inbox/reports/${id}/screenshot.png`);
    const image = await visitor.request(`/inbox/reports/${id}/screenshot.png`);
    expect(image.headers.get('content-type')).toBe('image/png');
    // Gone with the session: no cache keeps it.
    expect(image.headers.get('cache-control')).toBe('no-store');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(PNG);
    const { url } = await startServer(db);
    expect((await new Visitor(url).request(`/inbox/reports/${id}/screenshot.png`)).status).toBe(303);
  });

  it.each([
    ['the screenshot of a report that does not exist', 'GET', '/inbox/reports/99/screenshot.png', 404],
    ['the screenshot of a report with no screenshot', 'GET', '/inbox/reports/1/screenshot.png', 404],
    ['an id beyond any report', 'GET', '/inbox/reports/99999999999/screenshot.png', 400],
    ['"Mark done" of an id that is not a number', 'POST', '/inbox/reports/bulk', 400],
  ])('answers %s (%s %s) with %i', async (_case, method, path, status) => {
    // addReport stores no screenshot by default, which is what the report 1 case needs. Id 99 is
    // well-formed but absent and gives 404; 99999999999 is above the schema's maximum of
    // 2147483647 and gives 400.
    const db = database();
    await addReport(db);
    const visitor = await signedIn(db);
    const response =
      method === 'GET'
        ? await visitor.request(path)
        : await visitor.post(path, { csrf: await visitor.csrf('/inbox'), action: 'done', id: 'one' });
    expect(response.status).toBe(status);
    const [report] = await db.query<{ done_at: Date | null }>('SELECT done_at FROM reports');
    expect(report?.done_at).toBeNull();
  });
});
