import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';

/** Reads the request's cookies into `request.cookies` and lets replies set them. */
export async function readCookies(scope: FastifyInstance): Promise<void> {
  await scope.register(cookie);
}
