import type { Queryable } from '../db/database';
import { randomToken, sha256Hex } from './secrets';

export interface Session {
  /** Kept in the cookie only; the database has its hash. */
  readonly id: string;
  readonly csrfToken: string;
  readonly authenticated: boolean;
}

export const SIGNED_IN_HOURS = 12;
const LOGIN_FORM_HOURS = 1;

/** A new session: before login it only carries the login form's CSRF token. */
export async function createSession(db: Queryable, authenticated: boolean): Promise<Session> {
  const session = { id: randomToken(32), csrfToken: randomToken(32), authenticated };
  const hours = authenticated ? SIGNED_IN_HOURS : LOGIN_FORM_HOURS;
  // Expired sessions go whenever a new one is made, so the table stays small without a timer.
  await db.query('DELETE FROM sessions WHERE expires_at < now()');
  await db.query(
    `INSERT INTO sessions (id_hash, csrf_token, authenticated, expires_at)
     VALUES ($1, $2, $3, now() + make_interval(hours => $4))`,
    [sha256Hex(session.id), session.csrfToken, authenticated, hours],
  );
  return session;
}

export async function findSession(db: Queryable, id: string): Promise<Session | null> {
  const [row] = await db.query<{ csrf_token: string; authenticated: boolean }>(
    'SELECT csrf_token, authenticated FROM sessions WHERE id_hash = $1 AND expires_at > now()',
    [sha256Hex(id)],
  );
  return row === undefined ? null : { id, csrfToken: row.csrf_token, authenticated: row.authenticated };
}

export async function endSession(db: Queryable, id: string): Promise<void> {
  await db.query('DELETE FROM sessions WHERE id_hash = $1', [sha256Hex(id)]);
}

/** Signs everyone out of the inbox. */
export async function endAllSessions(db: Queryable): Promise<void> {
  await db.query('DELETE FROM sessions');
}
