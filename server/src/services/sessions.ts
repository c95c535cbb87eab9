import type { Queryable } from '../db/database';
import { randomToken, sha256Hex } from './secrets';
import { removeOldSignInFailures } from './sign-in-limit';

/** A signed-in visitor of the inbox. */
export interface Session {
  /** Kept in the cookie only; the database has its hash. */
  readonly id: string;
  readonly csrfToken: string;
}

export const SIGNED_IN_HOURS = 12;
export const LOGIN_FORM_SECONDS = 3600;
const SWEEP_EVERY_MS = 60_000;
const SECRET_SETTING = 'cookie_signing_secret';

/** A new session, at sign-in. */
export async function createSession(db: Queryable): Promise<Session> {
  const session = { id: randomToken(32), csrfToken: randomToken(32) };
  await db.query(
    `INSERT INTO sessions (id_hash, csrf_token, authenticated, expires_at)
     VALUES ($1, $2, true, now() + make_interval(hours => $3))`,
    [sha256Hex(session.id), session.csrfToken, SIGNED_IN_HOURS],
  );
  return session;
}

export async function findSession(db: Queryable, id: string): Promise<Session | null> {
  const [row] = await db.query<{ csrf_token: string }>(
    'SELECT csrf_token FROM sessions WHERE id_hash = $1 AND authenticated AND expires_at > now()',
    [sha256Hex(id)],
  );
  return row === undefined ? null : { id, csrfToken: row.csrf_token };
}

/**
 * The key the inbox signs its cookies with: made once, kept in the database, so every process
 * behind a balancer reads what another signed.
 */
export async function cookieSigningSecret(db: Queryable): Promise<string> {
  await db.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
    SECRET_SETTING,
    randomToken(32),
  ]);
  const [row] = await db.query<{ value: string }>('SELECT value FROM settings WHERE key = $1', [SECRET_SETTING]);
  if (row === undefined) throw new Error('the cookie signing secret was not stored');
  return row.value;
}

/**
 * The login form's CSRF token, before there is a session: its expiry and a random part. It lives
 * in a signed cookie of its own, so showing the login page stores nothing.
 */
export const newLoginFormToken = (now = Date.now()): string =>
  `${Math.floor(now / 1000) + LOGIN_FORM_SECONDS}.${randomToken(24)}`;

/** Whether a login form's token has not expired yet. */
export function loginFormTokenLive(token: string, now = Date.now()): boolean {
  const expires = Number(token.split('.')[0]);
  return Number.isFinite(expires) && expires * 1000 > now;
}

export async function endSession(db: Queryable, id: string): Promise<void> {
  await db.query('DELETE FROM sessions WHERE id_hash = $1', [sha256Hex(id)]);
}

/** Signs everyone out of the inbox. */
export async function endAllSessions(db: Queryable): Promise<void> {
  await db.query('DELETE FROM sessions');
}

/**
 * Removes expired sessions and sign-in failures past their window, at most once a minute however
 * often it is called, so the tables stay small without a delete in every sign-in's way.
 */
export function sessionSweeper(db: Queryable): () => Promise<void> {
  let last = 0;
  return async () => {
    if (Date.now() - last < SWEEP_EVERY_MS) return;
    last = Date.now();
    await db.query('DELETE FROM sessions WHERE expires_at < now()');
    await removeOldSignInFailures(db);
  };
}
