import type { FastifyReply, FastifyRequest } from 'fastify';
import { sameText } from '../services/secrets';
import type { Session } from '../services/sessions';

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
