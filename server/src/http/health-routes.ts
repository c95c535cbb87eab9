import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database';

export const READY_WITHIN_MS = 1000;

/** Whether the database answers a trivial query within `ms`. */
async function answersWithin(db: Database, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([db.query('SELECT 1').then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** For a load balancer: `/healthz`, the process is up; `/readyz`, it can serve, its database answering. */
export async function healthRoutes(scope: FastifyInstance, options: { db: Database }): Promise<void> {
  scope.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'up' }));
  scope.get('/readyz', async (_request, reply) => {
    const ready = await answersWithin(options.db, READY_WITHIN_MS);
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ready' : 'the database does not answer' });
  });
}
