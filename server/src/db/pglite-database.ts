import { PGlite } from '@electric-sql/pglite';
import type { Database, Queryable, SqlValue } from './database';

const wrap = (target: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
  async query<Row extends object>(sql: string, params: readonly SqlValue[] = []) {
    const result = await target.query<Row>(sql, [...params]);
    return result.rows;
  },
  async exec(script: string) {
    await target.exec(script);
  },
});

/** The embedded PostgreSQL; `dataDir` undefined keeps everything in memory. */
export async function openPgliteDatabase(dataDir?: string): Promise<Database> {
  const db = dataDir === undefined ? new PGlite() : new PGlite(dataDir);
  await db.waitReady;
  return {
    driver: 'pglite',
    ...wrap(db),
    transaction: (work) => db.transaction((tx) => work(wrap(tx))),
    close: () => db.close(),
  };
}
