import { describe, expect, it } from 'vitest';
import type { Database } from '../db/database';
import { storePassword } from '../services/admin-password';
import { storeReport, type NewReport } from '../services/reports';
import { createToken, findToken } from '../services/tokens';
import { setUpTestDatabase } from '../test-support/test-database';
import { Visitor } from '../test-support/inbox-visitor';
import { ADMIN_PASSWORD, setUpTestServers } from '../test-support/test-server';

const database = setUpTestDatabase();
const startServer = setUpTestServers();

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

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
    Object.assign(visitor, { base: second.url });
    expect((await visitor.request('/inbox')).status).toBe(200);
    const [row] = await db.query<{ id_hash: string }>('SELECT id_hash FROM sessions WHERE authenticated');
    expect(row?.id_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('ends the session at sign-out', async () => {
    const { url } = await startServer(database());
    const visitor = new Visitor(url);
    await visitor.logIn();
    const csrf = await visitor.csrf('/inbox');
    expect((await visitor.post('/inbox/logout', { csrf })).status).toBe(303);
    expect((await visitor.request('/inbox')).status).toBe(303);
  });
});

describe('CSRF protection', () => {
  it.each([
    ['login', '/inbox/login', false],
    ['mark done', '/inbox/reports/1/done', true],
    ['sign-out', '/inbox/logout', true],
  ])('refuses a %s post without the right CSRF token with 403', async (_case, path, signIn) => {
    const db = database();
    await addReport(db);
    const { url } = await startServer(db);
    const visitor = new Visitor(url);
    if (signIn) await visitor.logIn();
    else await visitor.csrf('/inbox/login');
    const fields = { password: ADMIN_PASSWORD, done: 'true' };
    expect((await visitor.post(path, fields)).status).toBe(403);
    expect((await visitor.post(path, { ...fields, csrf: 'forged' })).status).toBe(403);
    // A post from a visitor with no session at all, as from another site.
    expect((await new Visitor(url).post(path, { ...fields, csrf: 'forged' })).status).toBe(403);
    const [report] = await db.query<{ done_at: Date | null }>('SELECT done_at FROM reports');
    expect(report?.done_at).toBeNull();
  });
});

describe('the inbox page', () => {
  async function signedIn(db: Database) {
    const { url } = await startServer(db);
    const visitor = new Visitor(url);
    await visitor.logIn();
    return visitor;
  }

  it('has a strict Content-Security-Policy and no script at all', async () => {
    const db = database();
    await addReport(db);
    const visitor = await signedIn(db);
    const response = await visitor.request('/inbox');
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toMatch(/script-src|unsafe-inline/);
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await response.text()).not.toMatch(/<script/i);
  });

  it('lists reports newest first with chip, escaped text, version, device and time', async () => {
    const db = database();
    await addReport(db, { text: 'older', kind: 'idea' });
    await addReport(db, {
      text: '<script>alert("x")</script> & more\nsecond line',
      kind: 'urgent',
      appVersion: '1.0.2"><b>',
    });
    const whole = await (await (await signedIn(db)).request('/inbox')).text();
    const page = whole.slice(whole.indexOf('<ul class="reports">'));
    expect(page.indexOf('🔴 urgent')).toBeGreaterThan(0);
    expect(page.indexOf('🔴 urgent')).toBeLessThan(page.indexOf('💡 idea'));
    expect(page).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; more\nsecond line');
    expect(page).toContain('1.0.2&quot;&gt;&lt;b&gt;');
    expect(page).not.toContain('<script>');
    expect(page).toMatch(/android/);
    expect(page).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d UTC/);
  });

  it('filters by kind and by done, and marks a report done', async () => {
    const db = database();
    const bug = await addReport(db, { text: 'a bug report', kind: 'bug' });
    await addReport(db, { text: 'an idea report', kind: 'idea' });
    const visitor = await signedIn(db);
    const bugs = await (await visitor.request('/inbox?kind=bug')).text();
    expect(bugs).toContain('a bug report');
    expect(bugs).not.toContain('an idea report');

    const csrf = await visitor.csrf('/inbox?kind=bug');
    const marked = await visitor.post(`/inbox/reports/${bug}/done`, { csrf, done: 'true', kind: 'bug', state: 'open' });
    expect(marked.status).toBe(303);
    expect(marked.headers.get('location')).toBe('/inbox?kind=bug');

    const open = await (await visitor.request('/inbox')).text();
    expect(open).not.toContain('a bug report');
    expect(open).toContain('an idea report');
    const done = await (await visitor.request('/inbox?state=done')).text();
    expect(done).toContain('a bug report');
    expect(done).toContain('Mark open');
    expect(await (await visitor.request('/inbox?state=all')).text()).toContain('an idea report');
  });

  it('shows the screenshot to a signed-in visitor only', async () => {
    const db = database();
    const id = await addReport(db, { screenshot: PNG });
    const visitor = await signedIn(db);
    expect(await (await visitor.request('/inbox')).text()).toContain(`/inbox/reports/${id}/screenshot.png`);
    const image = await visitor.request(`/inbox/reports/${id}/screenshot.png`);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(PNG);
    const { url } = await startServer(db);
    expect((await new Visitor(url).request(`/inbox/reports/${id}/screenshot.png`)).status).toBe(303);
  });
});
