import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database';
import { storeReport } from '../services/reports';
import { findToken, type TokenInfo } from '../services/tokens';
import { allowAppOrigins } from './cors';
import { MULTIPART_LIMITS, REPORT_LIMITS, ReportRefused, readReportForm } from './report-form';

export interface ReportRoutesOptions {
  readonly db: Database;
  readonly appOrigins: readonly string[];
  readonly reportsPerMinute: number;
}

// Failures of the multipart parser that are the sender's fault: its limits, or a body it cannot read.
function refusalOf(error: unknown): ReportRefused | null {
  if (error instanceof ReportRefused) return error;
  const fastifyError = error as Partial<FastifyError>;
  if (fastifyError.code === 'FST_REQ_FILE_TOO_LARGE')
    return new ReportRefused(413, 'the screenshot is larger than 8 MiB');
  if (fastifyError.statusCode === 413) return new ReportRefused(413, 'too many parts');
  if (fastifyError.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
    return new ReportRefused(400, 'the body is not multipart/form-data');
  }
  if (error instanceof Error && fastifyError.statusCode === undefined) {
    return new ReportRefused(400, 'malformed multipart body');
  }
  return null;
}

/** The endpoint the app's tester reporter posts to. */
export async function reportRoutes(scope: FastifyInstance, options: ReportRoutesOptions): Promise<void> {
  const { db } = options;
  allowAppOrigins(scope, options.appOrigins, 'POST');
  await scope.register(multipart, { limits: MULTIPART_LIMITS });

  const senders = new WeakMap<FastifyRequest, TokenInfo>();
  // Checked before the body is even looked at; the body of a refused request is never read, and the
  // connection closes rather than drain it.
  const onRequest = async (request: FastifyRequest, reply: FastifyReply) => {
    const presented = request.headers['x-brio-token'];
    const token = typeof presented === 'string' && presented !== '' ? await findToken(db, presented) : null;
    if (token === null)
      return reply.code(401).header('connection', 'close').send({ error: 'missing or unknown token' });
    senders.set(request, token);
  };

  scope.post('/notes', { onRequest }, async (request, reply) => {
    const token = senders.get(request) as TokenInfo;

    const length = request.headers['content-length'];
    if (length === undefined) return reply.code(411).header('connection', 'close').send({ error: 'length required' });
    if (Number(length) > REPORT_LIMITS.bodyBytes) {
      return reply.code(413).header('connection', 'close').send({ error: 'the body is larger than 10 MiB' });
    }

    let report;
    try {
      report = await readReportForm(request.parts());
    } catch (error) {
      const refusal = refusalOf(error);
      if (refusal === null) throw error;
      return reply.code(refusal.statusCode).header('connection', 'close').send({ error: refusal.message });
    }
    const outcome = await storeReport(db, token, report, options.reportsPerMinute);
    if (!outcome.stored) {
      return reply
        .code(429)
        .header('retry-after', String(outcome.retryAfterSeconds))
        .send({ error: 'too many reports; try again later' });
    }
    return reply.code(201).send({ id: outcome.id });
  });
}
