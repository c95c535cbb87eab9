import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database';
import { openCount } from '../services/inbox-reports';
import { databaseSize } from '../services/retention';
import { sameText } from '../services/secrets';
import type { Session } from '../services/sessions';
import type { PageFrame } from './layout';

/** Whether a posted form carries the expected CSRF token (the session's, or the login form's). */
export function csrfMatches(body: unknown, expected: string | undefined): boolean {
  const sent = typeof body === 'object' && body !== null && 'csrf' in body ? body.csrf : undefined;
  return expected !== undefined && typeof sent === 'string' && sameText(sent, expected);
}

export const formExpired = (reply: FastifyReply) =>
  reply
    .code(403)
    .type('text/plain; charset=utf-8')
    .send('The form has expired or did not come from this inbox. Go back, reload and try again.');

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A multipart form whose first part is the CSRF token; the route checks it before reading on. */
    csrfInFirstPart?: boolean;
  }
}

/** The session the sign-in hook found, on the pages behind the password. */
export function signedInSession(request: FastifyRequest): Session {
  if (request.session === null) throw new Error('a page behind the password was reached without a session');
  return request.session;
}

/** What the bar at the top of a signed-in page shows; `open` when the page has counted it already. */
export async function pageFrame(
  db: Database,
  csrfToken: string,
  section: PageFrame['section'],
  open?: number,
): Promise<PageFrame> {
  const [openReports, databaseBytes] = await Promise.all([open ?? openCount(db), databaseSize(db)]);
  return { csrfToken, openCount: openReports, databaseBytes, section };
}
