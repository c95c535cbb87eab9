import pg from 'pg';
import { DatabaseUnavailable, type Database, type NamedStatement, type Queryable, type SqlValue } from './database';

const INT8 = 20;

// Counts and build numbers are bigint columns; every value they hold here is a safe integer.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresTimeouts {
  /** To open a connection, or to wait for a free one from the pool. */
  readonly connectMs: number;
  /** For one statement, enforced by the server and, when the server does not answer at all, here. */
  readonly statementMs: number;
}

// Below the app's own limits (12 s for the manifest, 15 s for a report), so it gets an answer.
export const POSTGRES_TIMEOUTS: PostgresTimeouts = { connectMs: 5_000, statementMs: 10_000 };
const SCRIPT_TIMEOUT_MS = 10 * 60 * 1000;

// Connection exceptions, a server shutting down or starting, a cancelled (timed-out) statement,
// too many connections.
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '57014', '53300']);
// What pg says when the connection itself failed; such errors carry no SQLSTATE.
const CONNECTION_FAILURE = /connection|terminated|timeout|not queryable/i;

/** Whether `error` says the server is out of reach rather than that the statement is wrong. */
function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof pg.DatabaseError) {
    return error.code !== undefined && (error.code.startsWith('08') || UNAVAILABLE_STATES.has(error.code));
  }
  const code = (error as NodeJS.ErrnoException).code;
  return (typeof code === 'string' && code.startsWith('E')) || CONNECTION_FAILURE.test(error.message);
}

async function answered<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw isUnavailable(error) ? new DatabaseUnavailable(error) : error;
  }
}

const wrap = (target: pg.Pool | pg.PoolClient): Queryable => ({
  async query<Row extends object>(sql: string | NamedStatement, params: readonly SqlValue[] = []) {
    // pg only reads the values, never changes them.
    const values = params as SqlValue[];
    if (typeof sql === 'string') return (await answered(target.query<Row>(sql, values))).rows;
    // pg prepares a named statement on each connection the first time it runs there. It copies a
    // query's own properties on every run, slowly: the name and text are inherited instead.
    const config = Object.create(sql) as pg.QueryConfig<SqlValue[]>;
    config.values = values;
    return (await answered(target.query<Row>(config))).rows;
  },
  // A migration may rightly take longer than any request's statement (an index over many reports).
  async exec(script: string) {
    const config = { text: `SET LOCAL statement_timeout = 0;\n${script}`, query_timeout: SCRIPT_TIMEOUT_MS };
    // pg reads a query's own query_timeout; its types do not name it.
    await answered(target.query(config as pg.QueryConfig));
  },
});

export interface PostgresOptions {
  readonly timeouts?: PostgresTimeouts;
  /** Told of a connection the server ended while it sat in the pool; the pool drops it. */
  readonly onConnectionLost?: (error: Error) => void;
}

const reportLostConnection = (error: Error): void => {
  process.stderr.write(`PostgreSQL ended a pooled connection: ${error.message}\n`);
};

/**
 * A PostgreSQL server reached through a pool of connections. A server that goes away or stops
 * answering makes queries fail with `DatabaseUnavailable` within the time-outs; once it is back,
 * new connections are made as they are needed.
 */
export function openPostgresDatabase(connectionString: string, options: PostgresOptions = {}): Database {
  const { connectMs, statementMs } = options.timeouts ?? POSTGRES_TIMEOUTS;
  const pool = new pg.Pool({
    connectionString,
    types,
    connectionTimeoutMillis: connectMs,
    statement_timeout: statementMs,
    // The server's own limit cannot fire when the server is frozen or the network is gone.
    query_timeout: statementMs + 500,
    keepAlive: true,
  });
  // Without a listener, a pooled connection ended by the server (a restart, a failover, an idle
  // limit) would be an uncaught error that ends the process.
  const lost = options.onConnectionLost ?? reportLostConnection;
  pool.on('error', lost);
  return {
    driver: 'postgres',
    ...wrap(pool),
    async transaction(work) {
      const client = await answered(pool.connect());
      // The pool listens for errors only on idle connections; this one may lose its server mid-transaction.
      const onError = (error: Error) => lost(error);
      client.on('error', onError);
      let broken: Error | undefined;
      try {
        await wrap(client).query('BEGIN');
        const result = await work(wrap(client));
        await wrap(client).query('COMMIT');
        return result;
      } catch (error) {
        if (error instanceof DatabaseUnavailable) {
          // Ending the connection rolls the transaction back; a rollback sent now would wait as long again.
          broken = error;
        } else {
          // A connection that cannot even roll back goes out of the pool.
          await client.query('ROLLBACK').catch((rollbackError: unknown) => {
            broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
          });
        }
        throw error;
      } finally {
        client.removeListener('error', onError);
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
