import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Any port on this machine: the local preview of the app and the start command's build.
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

export function originAllowed(origin: string, appOrigins: readonly string[]): boolean {
  return appOrigins.includes(origin) || LOOPBACK_ORIGIN.test(origin);
}

const ALLOWED_HEADERS = 'X-Brio-Token, Content-Type, Range';
const EXPOSED_HEADERS = 'Content-Length, Content-Encoding, Content-Range, Accept-Ranges, Retry-After';

/**
 * Lets the app's pages, which are always of another origin than this server, call the routes
 * registered inside `scope`, and answers their preflight requests.
 */
export function allowAppOrigins(scope: FastifyInstance, appOrigins: readonly string[], methods: string): void {
  const allowedOrigin = (request: FastifyRequest): string | null => {
    const origin = request.headers.origin;
    return origin !== undefined && originAllowed(origin, appOrigins) ? origin : null;
  };
  scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('vary', 'Origin');
    const origin = allowedOrigin(request);
    if (origin === null) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-expose-headers', EXPOSED_HEADERS);
  });
  scope.options('*', async (request, reply) => {
    if (allowedOrigin(request) === null) return reply.code(403).send({ error: 'origin not allowed' });
    return reply
      .code(204)
      .header('access-control-allow-methods', methods)
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', '600')
      .send();
  });
}
