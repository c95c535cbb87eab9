import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database';
import { reportScreenshot } from '../services/reports';
import { verifyPassword, sameText } from '../services/secrets';
import { createSession, endSession, findSession, SIGNED_IN_HOURS, type Session } from '../services/sessions';
import { loginPage } from './pages';
import { signedInRoutes } from './signed-in-routes';

export interface InboxRoutesOptions {
  readonly db: Database;
  /** The admin password's hash, looked up on each login so a new password works at once everywhere. */
  readonly passwordHash: () => Promise<string | null>;
  /** Cookies only over TLS when the server is reached over https. */
  readonly secureCookies: boolean;
}

const COOKIE = 'quietra_inbox';

// Scripts, styles, images and fonts only from this server.
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "font-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const require = createRequire(import.meta.url);

async function loadAssets(): Promise<Map<string, { type: string; body: Buffer }>> {
  const font = (weight: number) =>
    readFile(require.resolve(`@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`));
  return new Map([
    ['inbox.css', { type: 'text/css; charset=utf-8', body: await readFile(new URL('./inbox.css', import.meta.url)) }],
    [
      'inbox.js',
      { type: 'text/javascript; charset=utf-8', body: await readFile(new URL('./inbox.js', import.meta.url)) },
    ],
    ['icon.svg', { type: 'image/svg+xml', body: await readFile(new URL('./icon.svg', import.meta.url)) }],
    ['roboto-400.woff2', { type: 'font/woff2', body: await font(400) }],
    ['roboto-500.woff2', { type: 'font/woff2', body: await font(500) }],
    ['roboto-700.woff2', { type: 'font/woff2', body: await font(700) }],
  ]);
}

function cookieValue(request: FastifyRequest): string | null {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = pair.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return null;
}

type Form = Readonly<Record<string, string | undefined>>;

/** The tester report inbox: a page behind the admin password, with no script. */
export async function inboxRoutes(scope: FastifyInstance, options: InboxRoutesOptions): Promise<void> {
  const { db } = options;
  const assets = await loadAssets();

  await scope.register(formbody, { bodyLimit: 16 * 1024 });

  scope.addHook('onRequest', async (_request, reply) => {
    reply
      .header('content-security-policy', CONTENT_SECURITY_POLICY)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-store');
  });

  const setCookie = (reply: FastifyReply, session: Session) => {
    const lifetime = session.authenticated ? SIGNED_IN_HOURS * 3600 : 3600;
    const secure = options.secureCookies ? '; Secure' : '';
    reply.header(
      'set-cookie',
      `${COOKIE}=${session.id}; Path=/inbox; Max-Age=${lifetime}; HttpOnly; SameSite=Strict${secure}`,
    );
  };

  const sessionOf = async (request: FastifyRequest): Promise<Session | null> => {
    const id = cookieValue(request);
    return id === null || id === '' ? null : findSession(db, id);
  };

  const formExpired = (reply: FastifyReply) =>
    reply
      .code(403)
      .type('text/plain; charset=utf-8')
      .send('The form has expired or did not come from this inbox. Go back, reload and try again.');

  /** The session of a form post whose CSRF token matches; answers 403 otherwise. */
  const checkedPost = async (request: FastifyRequest, reply: FastifyReply): Promise<Session | null> => {
    const session = await sessionOf(request);
    const sent = (request.body as Form | undefined)?.csrf;
    if (session === null || typeof sent !== 'string' || !sameText(sent, session.csrfToken)) {
      await formExpired(reply);
      return null;
    }
    return session;
  };

  const signedIn = async (request: FastifyRequest, reply: FastifyReply): Promise<Session | null> => {
    const session = await sessionOf(request);
    if (session?.authenticated) return session;
    await reply.redirect('/inbox/login', 303);
    return null;
  };

  scope.get('/assets/:name', async (request, reply) => {
    const asset = assets.get((request.params as { name: string }).name);
    if (!asset) return reply.code(404).send();
    return reply.type(asset.type).header('cache-control', 'public, max-age=3600').send(asset.body);
  });

  scope.get('/login', async (request, reply) => {
    let session = await sessionOf(request);
    if (session?.authenticated) return reply.redirect('/inbox', 303);
    if (session === null) {
      session = await createSession(db, false);
      setCookie(reply, session);
    }
    return reply.type('text/html; charset=utf-8').send(loginPage(session.csrfToken, null));
  });

  scope.post('/login', async (request, reply) => {
    const session = await checkedPost(request, reply);
    if (session === null) return reply;
    const password = (request.body as Form).password ?? '';
    const hash = await options.passwordHash();
    if (hash === null || !(await verifyPassword(password, hash))) {
      return reply.code(401).type('text/html; charset=utf-8').send(loginPage(session.csrfToken, 'Wrong password.'));
    }
    // A fresh session at login, so an identifier known before it is worth nothing after it.
    await endSession(db, session.id);
    setCookie(reply, await createSession(db, true));
    return reply.redirect('/inbox', 303);
  });

  scope.post('/logout', async (request, reply) => {
    const session = await checkedPost(request, reply);
    if (session === null) return reply;
    await endSession(db, session.id);
    reply.header('set-cookie', `${COOKIE}=; Path=/inbox; Max-Age=0; HttpOnly; SameSite=Strict`);
    return reply.redirect('/inbox/login', 303);
  });

  const sessions = new WeakMap<FastifyRequest, Session>();
  await scope.register(async (signedInScope) => {
    signedInScope.addHook('onRequest', async (request, reply) => {
      const session = await sessionOf(request);
      if (session?.authenticated) {
        sessions.set(request, session);
        return;
      }
      if (request.method === 'POST') return formExpired(reply);
      return reply.redirect('/inbox/login', 303);
    });
    signedInScope.addHook('preValidation', async (request, reply) => {
      const sent = (request.body as Form | undefined)?.csrf;
      const session = sessions.get(request);
      if (request.method === 'POST' && (typeof sent !== 'string' || !session || !sameText(sent, session.csrfToken))) {
        return formExpired(reply);
      }
    });
    await signedInScope.register(signedInRoutes, {
      db,
      csrfTokenOf: (request) => sessions.get(request)?.csrfToken ?? '',
    });
  });

  scope.get('/reports/:id/screenshot.png', async (request, reply) => {
    const session = await signedIn(request, reply);
    if (session === null) return reply;
    const id = Number((request.params as { id: string }).id);
    const image = Number.isSafeInteger(id) ? await reportScreenshot(db, id) : null;
    if (image === null) return reply.code(404).send();
    return reply.type('image/png').header('cache-control', 'private, max-age=3600').send(image);
  });
}
