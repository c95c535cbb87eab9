import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { REPORT_LIMITS, REPORT_PATH, REPORT_TOKEN_HEADER } from '../../../src/core/contract';
import type { Database } from '../db/database';
import { readMultipart } from '../plugins/multipart';
import { reportRouteSchema } from '../schemas/reports';
import { countRefusedReport, storeReport } from '../services/reports';
import { rememberingTokens, type TokenInfo } from '../services/tokens';
import { ReportRefused, readReportForm } from './report-form';
import { createTurns } from './turns';
import { createGate } from './upload-gate';

export interface ReportRoutesOptions {
  readonly db: Database;
  readonly reportsPerMinute: number;
  /** Report bodies read at once; more wait up to `uploadWaitMs` for their turn, then are turned away. */
  readonly uploadsAtOnce: number;
  readonly uploadWaitMs?: number;
}

export const DEFAULT_UPLOADS_AT_ONCE = 16;
const UPLOAD_WAIT_MS = 3000;
const UPLOAD_RETRY_AFTER_SECONDS = 5;

declare module 'fastify' {
  interface FastifyRequest {
    /** The token a report came with, once it has been checked. */
    sender: TokenInfo | null;
  }
}

const TOKEN_HEADER = REPORT_TOKEN_HEADER.toLowerCase();

const CLOSED_EARLY = 'the request was closed before its body was read';

// Failures of the multipart parser that are the sender's fault: its limits, or a body it cannot read.
function refusalOf(error: unknown): ReportRefused | null {
  if (error instanceof ReportRefused) return error;
  const fastifyError = error as Partial<FastifyError>;
  if (fastifyError.code === 'FST_REQ_FILE_TOO_LARGE')
    return new ReportRefused(413, 'the screenshot is larger than 8 MiB');
  if (fastifyError.statusCode === 413) return new ReportRefused(413, 'too many parts');
  if (fastifyError.code === 'FST_MP_PREMATURE_CLOSE') return new ReportRefused(400, CLOSED_EARLY);
  if (fastifyError.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
    return new ReportRefused(400, 'the body is not multipart/form-data');
  }
  if (error instanceof Error && fastifyError.statusCode === undefined) {
    return new ReportRefused(400, 'malformed multipart body');
  }
  return null;
}

// A refused request's body is never read: the connection closes rather than drain it.
const refuse = (reply: FastifyReply, status: number, error: string) =>
  reply.code(status).header('connection', 'close').send({ error });

/** The endpoint the app's tester reporter posts to. */
export const reportRoutes: FastifyPluginAsyncTypebox<ReportRoutesOptions> = async (scope, options) => {
  const { db } = options;
  const uploads = createGate(options.uploadsAtOnce, options.uploadWaitMs ?? UPLOAD_WAIT_MS);
  // A token's reports share its window's row: stored one at a time here, a flood from one token
  // waits in this process, not on that row's lock with a database connection each.
  const storing = createTurns<number>();
  const senders = rememberingTokens(db);
  // Without waiting: until it is done, or when the database is away, each token is asked for.
  senders.learnActive().catch(() => {});
  await readMultipart(scope);
  scope.decorateRequest('sender', null);

  /** Refuses the report of a known sender, counting it against the sender's limit. */
  const refuseCounted = async (request: FastifyRequest, reply: FastifyReply, status: number, error: string) => {
    if (request.sender !== null) await countRefusedReport(db, request.sender);
    return refuse(reply, status, error);
  };

  // Checked before the body is even looked at.
  const checkSender = async (request: FastifyRequest, reply: FastifyReply) => {
    const presented = request.headers[TOKEN_HEADER];
    request.sender = typeof presented === 'string' && presented !== '' ? await senders.find(presented) : null;
    if (request.sender === null) return refuse(reply, 401, 'missing or unknown token');
    const length = request.headers['content-length'];
    if (length === undefined) return refuseCounted(request, reply, 411, 'length required');
    if (Number(length) > REPORT_LIMITS.bodyBytes) {
      return refuseCounted(request, reply, 413, 'the body is larger than 10 MiB');
    }
  };

  scope.post(REPORT_PATH, { schema: reportRouteSchema, onRequest: checkSender }, async (request, reply) => {
    const token = request.sender;
    if (token === null) throw new Error('a report reached its handler without a checked token');
    const leave = await uploads.enter();
    if (leave === null) {
      reply.header('retry-after', String(UPLOAD_RETRY_AFTER_SECONDS));
      return refuse(reply, 503, 'the server is busy; try again shortly');
    }
    try {
      let report;
      try {
        // A sender that hung up while it waited (for its token, or in line) has no body left to
        // read: the parser would wait for it for good, holding the place.
        if (request.raw.destroyed) throw new ReportRefused(400, CLOSED_EARLY);
        report = await readReportForm(request.parts());
      } catch (error) {
        const refusal = refusalOf(error);
        if (refusal === null) throw error;
        return await refuseCounted(request, reply, refusal.statusCode, refusal.message);
      }
      const outcome = await storing.run(token.id, () => storeReport(db, token, report, options.reportsPerMinute));
      // A token revoked while the body was on its way stores nothing.
      if (!outcome.stored && outcome.revoked) return reply.code(401).send({ error: 'missing or unknown token' });
      if (!outcome.stored) {
        return reply
          .code(429)
          .header('retry-after', String(outcome.retryAfterSeconds))
          .send({ error: 'too many reports; try again later' });
      }
      return reply.code(201).send({ id: outcome.id });
    } finally {
      leave();
    }
  });
};
