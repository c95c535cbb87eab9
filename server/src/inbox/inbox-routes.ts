import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { FastifyRequest } from 'fastify';
import type { Database } from '../db/database';
import { readCookies } from '../plugins/cookie';
import { readForms } from '../plugins/formbody';
import { secureInboxPages } from '../plugins/helmet';
import { assetSchema, loginFormSchema, screenshotSchema, signOutFormSchema } from '../schemas/inbox';
import { reportScreenshot } from '../services/reports';
import { verifyPassword } from '../services/secrets';
import {
  cookieSigningSecret,
  createSession,
  endAllSessions,
  endSession,
  findSession,
  LOGIN_FORM_SECONDS,
  loginFormTokenLive,
  newLoginFormToken,
  sessionSweeper,
  SIGNED_IN_HOURS,
  type Session,
} from '../services/sessions';
import { beginSignIn, signInSucceeded } from '../services/sign-in-limit';
import { loginPage } from './pages';
import { releaseRoutes } from './release-routes';
import { csrfMatches, formExpired, signedInSession } from './signed-in';
import { signedInRoutes } from './signed-in-routes';

export interface InboxRoutesOptions {
  readonly db: Database;
  /** The admin password's hash, looked up on each login so a new password works at once everywhere. */
  readonly passwordHash: () => Promise<string | null>;
  /** Cookies only over TLS when the server is reached over https. */
  readonly secureCookies: boolean;
  readonly packagesDir: string;
  /** The largest package the releases page takes, in bytes. */
  readonly packageSizeLimit: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in session, on the inbox's pages behind the password. */
    session: Session | null;
  }
}

const COOKIE = 'quietra_inbox';
// The login form's CSRF token, signed, before there is a session.
const LOGIN_COOKIE = 'quietra_login';
const LOGIN_FORM_REUSE_MS = 15 * 60 * 1000;
const LOGIN = '/inbox/login';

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

/** The tester report inbox: pages behind the admin password, each working without its one script. */
export const inboxRoutes: FastifyPluginAsyncTypebox<InboxRoutesOptions> = async (scope, options) => {
  const { db } = options;
  const assets = await loadAssets();
  await secureInboxPages(scope, { https: options.secureCookies });
  await readCookies(scope, await cookieSigningSecret(db));
  await readForms(scope);
  scope.decorateRequest('session', null);
  scope.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  const cookieOptions = { path: '/inbox', httpOnly: true, sameSite: 'strict', secure: options.secureCookies } as const;
  const sweep = sessionSweeper(db);

  const sessionOf = async (request: FastifyRequest): Promise<Session | null> => {
    const id = request.cookies[COOKIE];
    return id === undefined || id === '' ? null : findSession(db, id);
  };

  /** The login form's token from its signed cookie, while it holds (at `at`). */
  const loginFormToken = (request: FastifyRequest, at = Date.now()): string | null => {
    const cookie = request.cookies[LOGIN_COOKIE];
    const unsigned = cookie === undefined ? null : request.unsignCookie(cookie);
    return unsigned?.valid && unsigned.value !== null && loginFormTokenLive(unsigned.value, at) ? unsigned.value : null;
  };

  scope.get('/assets/:name', { schema: assetSchema }, async (request, reply) => {
    const asset = assets.get(request.params.name);
    if (!asset) return reply.code(404).send();
    return reply.type(asset.type).header('cache-control', 'public, max-age=3600').send(asset.body);
  });

  scope.get('/login', async (request, reply) => {
    if ((await sessionOf(request)) !== null) return reply.redirect('/inbox', 303);
    // Another tab's form keeps working; a token about to expire is not handed out again.
    let token = loginFormToken(request, Date.now() + LOGIN_FORM_REUSE_MS);
    if (token === null) {
      token = newLoginFormToken();
      reply.setCookie(LOGIN_COOKIE, token, { ...cookieOptions, maxAge: LOGIN_FORM_SECONDS, signed: true });
    }
    return reply.type('text/html; charset=utf-8').send(loginPage(token, null));
  });

  scope.post('/login', { schema: loginFormSchema }, async (request, reply) => {
    const token = loginFormToken(request);
    if (token === null || !csrfMatches(request.body, token)) return formExpired(reply);
    // Also on wrong passwords, or a guessing loop would leave its failures for good.
    await sweep();
    const attempt = await beginSignIn(db, request.ip);
    if (!attempt.allowed) {
      const minutes = Math.ceil(attempt.retryAfterSeconds / 60);
      const message = `Too many wrong passwords. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
      return reply
        .code(429)
        .header('retry-after', String(attempt.retryAfterSeconds))
        .type('text/html; charset=utf-8')
        .send(loginPage(token, message));
    }
    const hash = await options.passwordHash();
    if (hash === null || !(await verifyPassword(request.body.password ?? '', hash))) {
      return reply.code(401).type('text/html; charset=utf-8').send(loginPage(token, 'Wrong password.'));
    }
    await signInSucceeded(db, attempt.id);
    reply.setCookie(COOKIE, (await createSession(db)).id, { ...cookieOptions, maxAge: SIGNED_IN_HOURS * 3600 });
    return reply.redirect('/inbox', 303);
  });

  // Everything else is behind the password.
  const signedInPages: FastifyPluginAsyncTypebox = async (signedIn) => {
    signedIn.addHook('onRequest', async (request, reply) => {
      const session = await sessionOf(request);
      if (session !== null) {
        request.session = session;
        return;
      }
      // A form sent from a page whose session has ended, or from another site.
      if (request.method === 'POST') return formExpired(reply);
      return reply.redirect(LOGIN, 303);
    });
    // Every form post carries the session's CSRF token; checked before the form's own fields.
    signedIn.addHook('preValidation', async (request, reply) => {
      if (request.method !== 'POST' || request.routeOptions.config.csrfInFirstPart === true) return;
      if (!csrfMatches(request.body, request.session?.csrfToken)) return formExpired(reply);
    });

    signedIn.post('/logout', { schema: signOutFormSchema }, async (request, reply) => {
      await endSession(db, signedInSession(request).id);
      reply.clearCookie(COOKIE, cookieOptions);
      return reply.redirect(LOGIN, 303);
    });

    signedIn.post('/logout-everywhere', { schema: signOutFormSchema }, async (_request, reply) => {
      await endAllSessions(db);
      reply.clearCookie(COOKIE, cookieOptions);
      return reply.redirect(LOGIN, 303);
    });

    await signedIn.register(releaseRoutes, {
      db,
      packagesDir: options.packagesDir,
      packageSizeLimit: options.packageSizeLimit,
    });

    signedIn.get('/reports/:id/screenshot.png', { schema: screenshotSchema }, async (request, reply) => {
      const image = await reportScreenshot(db, request.params.id);
      if (image === null) return reply.code(404).send();
      // Kept by no cache, so it is gone with the session.
      return reply.type('image/png').header('cache-control', 'no-store').send(image);
    });

    await signedIn.register(signedInRoutes, { db, csrfTokenOf: (request) => signedInSession(request).csrfToken });
  };
  await scope.register(signedInPages);
};
