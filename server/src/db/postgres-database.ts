import pg from 'pg';
import type { Database, Queryable, SqlValue } from './database';

const INT8 = 20;

// Counts and build numbers are bigint columns; every value they hold here is a safe integer.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const wrap = (target: pg.Pool | pg.PoolClient): Queryable => ({
  async query<Row extends object>(sql: string, params: readonly SqlValue[] = []) {
    const result = await target.query<Row>(sql, [...params]);
    return result.rows;
  },
  async exec(script: string) {
    await target.query(script);
  },
});

/** A PostgreSQL server reached through a pool of connections. */
export function openPostgresDatabase(connectionString: string): Database {
  const pool = new pg.Pool({ connectionString, types });
  return {
    driver: 'postgres',
    ...wrap(pool),
    async transaction(work) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await work(wrap(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // A connection that cannot even roll back goes out of the pool.
        await client.query('ROLLBACK').catch((rollbackError: unknown) => {
          broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
        });
        throw error;
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
