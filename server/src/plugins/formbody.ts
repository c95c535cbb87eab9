import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';

// The inbox's forms carry a few short fields.
const FORM_BODY_LIMIT = 16 * 1024;

/** Parses URL-encoded form posts into `request.body`. */
export async function readForms(scope: FastifyInstance): Promise<void> {
  await scope.register(formbody, { bodyLimit: FORM_BODY_LIMIT });
}
