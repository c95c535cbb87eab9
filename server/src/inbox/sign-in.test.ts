/*
 * Tests signing in and out over real HTTP against a test server and database. It covers the limit
 * on wrong passwords, the token of the login form, and the ways a session ends. Each Visitor acts
 * as a separate browser that keeps its own cookies, so two of them can hold two sessions at once.
 * Where a test needs a request no ordinary browser would send, it calls fetch or sets the headers
 * itself.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { answerCommand } from '../cli/admin-endpoint';
import { publishRelease } from '../services/releases';
import { SIGN_IN_LIMITS } from '../services/sign-in-limit';
import { Visitor } from '../test-support/inbox-visitor';
import { setUpTestDatabase } from '../test-support/test-database';
import { ADMIN_PASSWORD, setUpTestServers } from '../test-support/test-server';

const database = setUpTestDatabase();
const startServer = setUpTestServers();
const temporary: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its directories, so the next test does not
  // remove them again. With force, a directory that is already gone is no error.
  await Promise.all(temporary.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * A table name cannot be a query parameter, so it is put into the SQL text; the type restricts it
 * to these two names. Without a row the result is NaN, which no expected count equals.
 */
const rows = async (table: 'sessions' | 'sign_in_failures') =>
  Number((await database().query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`))[0]?.n);

describe('signing in', () => {
  it('stops a guessing loop with 429, even for the right password, and downloads stay fast meanwhile', async () => {
    const db = database();
    const { url, packagesDir } = await startServer(db);
    const dir = await mkdtemp(join(tmpdir(), 'quietra-apk-'));
    temporary.push(dir);
    const apk = join(dir, 'app.apk');
    // Four bytes and 5 MiB of random data make the 5,242,884 bytes expected below. Random data
    // does not compress, so the download has its full size on the wire as well.
    await writeFile(apk, Buffer.concat([Buffer.from('PK\x03\x04'), randomBytes(5 * 1024 * 1024)]));
    await publishRelease(db, packagesDir, { apkPath: apk, version: '1.0.3', build: 4, notes: null });

    const guesser = new Visitor(url);
    const csrf = await guesser.csrf('/inbox/login');
    // The guesses are started but not awaited, so they are under way while the download is timed.
    const guesses = Array.from({ length: 60 }, (_, index) =>
      guesser.post('/inbox/login', { csrf, password: `guess ${index}` }).then((response) => response.status),
    );
    const started = Date.now();
    const download = await fetch(`${url}/quietra/packages/4.apk`);
    expect((await download.arrayBuffer()).byteLength).toBe(5 * 1024 * 1024 + 4);
    // Taken after the whole body has been read, so the time covers the full transfer and not just
    // the headers.
    const downloadMs = Date.now() - started;
    const statuses = await Promise.all(guesses);

    // Attempts at the same moment count against each other, so fewer may get as far as the password.
    const wrong = statuses.filter((status) => status === 401).length;
    expect(wrong).toBeGreaterThan(0);
    expect(wrong).toBeLessThanOrEqual(SIGN_IN_LIMITS.perAddress);
    // Every answer that is not 401 must be 429, so a guess that ended in a server error would fail
    // here.
    expect(statuses.filter((status) => status === 429)).toHaveLength(60 - wrong);
    // Unthrottled guessing held a 5 MB download for 11 s; the bound leaves room for a busy machine.
    expect(downloadMs).toBeLessThan(5000);
    const right = await guesser.post('/inbox/login', { csrf, password: ADMIN_PASSWORD });
    expect(right.status).toBe(429);
    // Fifteen minutes are 900 seconds; the bound allows for up to 100 of them having passed since
    // the guesses.
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(800);
    expect(await right.text()).toContain('Too many wrong passwords. Try again in 15 minutes.');
  }, 30_000);

  it.each([
    ['from behind a trusted balancer, each client by its own address', ['127.0.0.1'], 401],
    ['from anyone else, by the address it came from, whatever it claims', [], 429],
  ])('counts wrong passwords %s', async (_case, trustedProxies, anotherClient) => {
    const { url } = await startServer(database(), { trustedProxies });
    const visitor = new Visitor(url);
    const csrf = await visitor.csrf('/inbox/login');
    const guess = (client: string) =>
      visitor.request('/inbox/login', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
        body: new URLSearchParams({ csrf, password: 'wrong' }).toString(),
      });
    // Sent one after another, unlike the guesses above, so exactly perAddress attempts get a 401
    // and the next one a 429.
    for (let i = 0; i < SIGN_IN_LIMITS.perAddress; i += 1) expect((await guess('192.0.2.1')).status).toBe(401);
    expect((await guess('192.0.2.1')).status).toBe(429);
    expect((await guess('192.0.2.2')).status).toBe(anotherClient);
  });

  it('stores nothing for the login page, however often it is shown', async () => {
    const { url } = await startServer(database());
    // Fifty rounds of 20 parallel requests make 1,000 page views without opening 1,000 connections
    // at once.
    for (let round = 0; round < 50; round += 1) {
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          const response = await fetch(`${url}/inbox/login`);
          expect(response.status).toBe(200);
          await response.arrayBuffer();
        }),
      );
    }
    expect(await rows('sessions')).toBe(0);
    expect(await rows('sign_in_failures')).toBe(0);
  });

  it('forgets wrong passwords past their window also when nobody signs in', async () => {
    const db = database();
    const { url } = await startServer(db);
    // The old failure belongs to another address than the one the test connects from, so its
    // removal cannot depend on that client coming back. After one wrong password only the new row
    // remains.
    await db.query("INSERT INTO sign_in_failures (address, failed_at) VALUES ('192.0.2.1', now() - interval '1 day')");
    expect((await new Visitor(url).logIn('wrong')).status).toBe(401);
    expect(await db.query('SELECT address FROM sign_in_failures')).toEqual([{ address: '127.0.0.1' }]);
  });

  it('takes the login form only with the token of its own signed cookie', async () => {
    const { url } = await startServer(database());
    const visitor = new Visitor(url);
    const csrf = await visitor.csrf('/inbox/login');
    const forger = new Visitor(url);
    // The token as it is, without the server's signature, in a cookie set by someone else.
    const forged = await forger.request('/inbox/login', { headers: { cookie: `quietra_login=${csrf}` } });
    // The page is still shown to a visitor with a forged cookie; the refusal comes when the form
    // is posted.
    expect(forged.status).toBe(200);
    // Cookie and form field agree and the password is right, so only the lacking signature can
    // cause the 403. Redirects are not followed, as a successful login would otherwise show the
    // status of the next page.
    const response = await fetch(`${url}/inbox/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `quietra_login=${csrf}` },
      body: new URLSearchParams({ csrf, password: ADMIN_PASSWORD }).toString(),
      redirect: 'manual',
    });
    expect(response.status).toBe(403);
    // The same token works with the cookie the server signed, which shows that the token itself
    // was valid.
    expect((await visitor.post('/inbox/login', { csrf, password: ADMIN_PASSWORD })).status).toBe(303);
  });
});

describe('signing out', () => {
  it('everywhere ends every session, and so does a new password', async () => {
    const db = database();
    const { url } = await startServer(db);
    // Each call signs in with a new Visitor and so opens a session of its own.
    const signedIn = async () => {
      const visitor = new Visitor(url);
      expect((await visitor.logIn()).status).toBe(303);
      return visitor;
    };
    const inboxStatus = async (visitor: Visitor) => (await visitor.request('/inbox')).status;

    const [laptop, phone] = [await signedIn(), await signedIn()];
    const page = await (await laptop.request('/inbox')).text();
    expect(page).toContain('Sign out everywhere');
    expect(page).toMatch(/Database \d+\.\d MB/);
    const csrf = await laptop.csrf('/inbox');
    expect((await laptop.post('/inbox/logout-everywhere', { csrf })).status).toBe(303);
    // The inbox answers a visitor without a session with a redirect, so 303 here means signed out.
    // The phone took no part in the request and still loses its session.
    expect([await inboxStatus(laptop), await inboxStatus(phone)]).toEqual([303, 303]);

    const again = await signedIn();
    // Confirms that the new session works first, so the 303 at the end can only come from the
    // password change.
    expect(await inboxStatus(again)).toBe(200);
    // Runs the admin command directly, not over HTTP. The packages directory does not exist, so
    // the password command has to manage without it.
    await answerCommand({ db, packagesDir: '/nonexistent', passwordFromEnvironment: true }, ['password']);
    expect(await inboxStatus(again)).toBe(303);
  });
});
