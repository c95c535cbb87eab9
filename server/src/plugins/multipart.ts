import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { REPORT_LIMITS } from '../../../src/core/contract';

/** The multipart parser's limits, in bytes: a character takes at most four in UTF-8. */
export const MULTIPART_LIMITS = {
  fieldSize: REPORT_LIMITS.textCharacters * 4,
  fileSize: REPORT_LIMITS.screenshotBytes,
  // One more than a report has, so a stray second file is refused by name rather than by count.
  files: 2,
  parts: 16,
  fieldNameSize: 100,
};

/**
 * Lets the routes of `scope` read multipart bodies as a stream of parts, within the report's limits
 * unless `overrides` says otherwise.
 */
export async function readMultipart(
  scope: FastifyInstance,
  overrides: { readonly limits?: typeof MULTIPART_LIMITS; readonly throwFileSizeLimit?: boolean } = {},
): Promise<void> {
  await scope.register(multipart, { limits: MULTIPART_LIMITS, ...overrides });
}
