import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { httpError } from '../http/http-error';
import { REPORT_TOKEN_HEADER } from '../../../src/core/contract';

// Any port on this machine: the local preview of the app and the start command's build.
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(?::([1-9]\d{0,4}))?$/;

const isLoopbackOrigin = (origin: string): boolean => {
  const port = LOOPBACK_ORIGIN.exec(origin)?.[2];
  return port === undefined ? LOOPBACK_ORIGIN.test(origin) : Number(port) <= 65_535;
};

export function originAllowed(origin: string, appOrigins: readonly string[]): boolean {
  return appOrigins.includes(origin) || isLoopbackOrigin(origin);
}

/**
 * Lets the app's pages, which are always of another origin than this server, call the routes of
 * `scope`: every answer carries the origin (refusals too, or the app sees only "Failed to fetch"),
 * and preflights are answered. Other origins get no CORS headers, and 403 to a preflight.
 */
export async function allowAppOrigins(scope: FastifyInstance, appOrigins: readonly string[]): Promise<void> {
  const allowed = (origin: string | undefined) => origin !== undefined && originAllowed(origin, appOrigins);
  // Ahead of the plugin's own hook, which would answer a preflight from anywhere.
  scope.addHook('onRequest', (request, _reply, done) => {
    if (request.method === 'OPTIONS' && !allowed(request.headers.origin))
      return done(httpError(403, 'origin not allowed'));
    done();
  });
  // Options set once; per request only the origin is looked at.
  await scope.register(cors, {
    origin: (origin, done) => done(null, allowed(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: [REPORT_TOKEN_HEADER, 'Content-Type', 'Range'],
    exposedHeaders: ['Content-Length', 'Content-Encoding', 'Content-Range', 'Accept-Ranges', 'Retry-After'],
    maxAge: 600,
  });
}
