import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';

/**
 * Reads the request's cookies into `request.cookies` and lets replies set them, signed with
 * `secret` where asked.
 */
export async function readCookies(scope: FastifyInstance, secret: string): Promise<void> {
  await scope.register(cookie, { secret });
}
