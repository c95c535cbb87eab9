import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Database } from './db/database';
import { reportRoutes } from './http/report-routes';
import { allowAppOrigins } from './plugins/cors';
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
  readonly logErrors?: boolean;
}

/** The whole server as one Fastify instance, not yet listening. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { db } = options;
  const app = Fastify({
    logger: options.logErrors ? { level: 'warn' } : false,
    return503OnClosing: true,
    // A report's body must arrive within this; a sender that trickles it does not hold a connection for ever.
    requestTimeout: 60_000,
  });
  const environmentHash = options.adminPassword === undefined ? null : await hashPassword(options.adminPassword);

  // A fault of the server is logged, and its details (a database message, say) stay out of the answer.
  app.setErrorHandler((error: FastifyError, request, reply) => {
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
  app.get('/', async (_request, reply) => reply.redirect('/inbox', 303));
  return app;
}
