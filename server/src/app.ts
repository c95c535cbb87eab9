import Fastify, { type FastifyInstance } from 'fastify';
import type { Database } from './db/database';
import { reportRoutes } from './http/report-routes';
import { updateRoutes } from './http/update-routes';
import { inboxRoutes } from './inbox/inbox-routes';
import { hashPassword } from './services/secrets';
import { storedPasswordHash } from './services/admin-password';
import { DEFAULT_REPORTS_PER_MINUTE } from './services/reports';

export interface AppOptions {
  readonly db: Database;
  readonly packagesDir: string;
  readonly publicUrl: string;
  readonly appOrigins: readonly string[];
  /** From the environment; otherwise the hash kept in the database counts. */
  readonly adminPassword: string | undefined;
  readonly reportsPerMinute?: number;
  readonly logErrors?: boolean;
}

/** The whole server as one Fastify instance, not yet listening. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { db, appOrigins } = options;
  const app = Fastify({ logger: options.logErrors ? { level: 'warn' } : false, return503OnClosing: true });
  const environmentHash = options.adminPassword === undefined ? null : await hashPassword(options.adminPassword);

  await app.register(updateRoutes, {
    prefix: '/quietra',
    db,
    packagesDir: options.packagesDir,
    publicUrl: options.publicUrl,
    appOrigins,
  });
  await app.register(reportRoutes, {
    prefix: '/fixes/api',
    db,
    appOrigins,
    reportsPerMinute: options.reportsPerMinute ?? DEFAULT_REPORTS_PER_MINUTE,
  });
  await app.register(inboxRoutes, {
    prefix: '/inbox',
    db,
    passwordHash: async () => environmentHash ?? (await storedPasswordHash(db)),
    secureCookies: options.publicUrl.startsWith('https:'),
  });
  app.get('/', async (_request, reply) => reply.redirect('/inbox', 303));
  return app;
}
