import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { DatabaseUnavailable, type Database } from './db/database';
import { healthRoutes } from './http/health-routes';
import { DEFAULT_UPLOADS_AT_ONCE, reportRoutes } from './http/report-routes';
import { allowAppOrigins } from './plugins/cors';
import { logOptions, type LogStream } from './plugins/logging';
import { updateRoutes } from './http/update-routes';
import { inboxRoutes } from './inbox/inbox-routes';
import { hashPassword } from './services/secrets';
import { storedPasswordHash } from './services/admin-password';
import { PACKAGE_SIZE_LIMIT } from './services/releases';
import { DEFAULT_REPORTS_PER_MINUTE } from './services/reports';

export interface AppOptions {
  readonly db: Database;
  readonly packagesDir: string;
  readonly publicUrl: string;
  readonly appOrigins: readonly string[];
  /** From the environment; otherwise the hash kept in the database counts. */
  readonly adminPassword: string | undefined;
  readonly reportsPerMinute?: number;
  /** The largest package the inbox's publish form takes, in bytes. */
  readonly packageSizeLimit?: number;
  readonly uploadsAtOnce?: number;
  readonly uploadWaitMs?: number;
  /** Balancers' addresses (or CIDR ranges) whose X-Forwarded-For gives the client's address. */
  readonly trustedProxies?: readonly string[];
  readonly logErrors?: boolean;
  readonly logStream?: LogStream;
}

/** The whole server as one Fastify instance, not yet listening. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { db } = options;
  const app = Fastify({
    logger: logOptions(options.logErrors ?? options.logStream !== undefined, options.logStream),
    return503OnClosing: true,
    ...(options.trustedProxies?.length ? { trustProxy: [...options.trustedProxies] } : {}),
    // A report's body must arrive within this; a sender that trickles it does not hold a connection for ever.
    requestTimeout: 60_000,
  });
  const environmentHash = options.adminPassword === undefined ? null : await hashPassword(options.adminPassword);

  // Node would answer `Expect: 100-continue` at once; here it is answered once the route's own
  // checks (a report's token) have passed and its body is about to be read.
  app.server.on('checkContinue', (request, response) => app.server.emit('request', request, response));
  app.addHook('preParsing', (request, reply, payload, done) => {
    if (request.headers.expect?.toLowerCase() === '100-continue') reply.raw.writeContinue();
    done(null, payload);
  });

  // A fault of the server is logged, and its details (a database message, say) stay out of the answer.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DatabaseUnavailable) {
      request.log.warn({ err: error }, 'database unavailable');
      reply.code(503).header('retry-after', String(error.retryAfterSeconds));
      // The inbox is read in a browser; the app's endpoints answer JSON.
      return request.url.startsWith('/inbox')
        ? reply.type('text/plain; charset=utf-8').send('The database is not answering. Try again in a few seconds.')
        : reply.send({ error: 'the database is unavailable; try again shortly' });
    }
    const status = error.statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ error: error.message });
    request.log.error(error);
    return reply.code(500).send({ error: 'internal error' });
  });

  // What the app's pages call, from origins of their own.
  await app.register(async (appEndpoints) => {
    await allowAppOrigins(appEndpoints, options.appOrigins);
    await appEndpoints.register(updateRoutes, { db, packagesDir: options.packagesDir, publicUrl: options.publicUrl });
    await appEndpoints.register(reportRoutes, {
      db,
      reportsPerMinute: options.reportsPerMinute ?? DEFAULT_REPORTS_PER_MINUTE,
      uploadsAtOnce: options.uploadsAtOnce ?? DEFAULT_UPLOADS_AT_ONCE,
      uploadWaitMs: options.uploadWaitMs,
    });
  });
  await app.register(inboxRoutes, {
    prefix: '/inbox',
    db,
    passwordHash: async () => environmentHash ?? (await storedPasswordHash(db)),
    secureCookies: options.publicUrl.startsWith('https:'),
    packagesDir: options.packagesDir,
    packageSizeLimit: options.packageSizeLimit ?? PACKAGE_SIZE_LIMIT,
  });
  await app.register(healthRoutes, { db });
  app.get('/', async (_request, reply) => reply.redirect('/inbox', 303));
  return app;
}
