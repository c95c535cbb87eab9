/** A value that can be bound to a query parameter. */
export type SqlValue = string | number | boolean | null | Date | Uint8Array | readonly (string | number | null)[];

/**
 * A statement run on every request: parsed and planned once per connection, then only bound and
 * run. A statement of several parts costs more to plan than to run.
 */
export interface NamedStatement {
  readonly name: string;
  readonly text: string;
}

/** What both drivers offer: one statement at a time, parameters as $1, $2, … */
export interface Queryable {
  query<Row extends object = Record<string, unknown>>(
    sql: string | NamedStatement,
    params?: readonly SqlValue[],
  ): Promise<Row[]>;
  /** Runs a script of several statements without parameters (a migration). */
  exec(script: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly driver: 'pglite' | 'postgres';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * The database cannot be reached or did not answer in time: nothing the request did is at fault,
 * and the same request may succeed a few seconds later.
 */
export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;
  readonly retryAfterSeconds = 5;

  constructor(cause: unknown) {
    super(`database unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'DatabaseUnavailable';
  }
}
