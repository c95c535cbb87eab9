import { PGlite, parse, protocol, types } from '@electric-sql/pglite';
import { DatabaseUnavailable, type Database, type NamedStatement, type Queryable, type SqlValue } from './database';

const BYTEA = 17;
// PGlite would write a byte array out as hex text a byte at a time; handed over as it is, it goes
// into the query as a binary parameter.
const serializers = { [BYTEA]: (value: Uint8Array) => value as unknown as string };

// PGlite runs PostgreSQL in single-user mode, which never checkpoints by itself: without one, the
// write-ahead log only grows. After this many bytes written, a checkpoint lets its segments be reused.
export const CHECKPOINT_AFTER_BYTES = 64 * 1024 * 1024;
// What a checkpoint keeps of the log.
const WAL_SETTINGS = ['-c', 'max_wal_size=64MB', '-c', 'min_wal_size=32MB'];

const sizeOf = (params: readonly SqlValue[]): number =>
  params.reduce<number>(
    (sum, value) =>
      sum + (value instanceof Uint8Array ? value.byteLength : typeof value === 'string' ? value.length : 8),
    0,
  );

// WebAssembly's own types come with the DOM's; its trap is told by name.
const isWasmTrap = (error: unknown): boolean => error instanceof Error && error.name === 'RuntimeError';

// An instance that has ended (closed, or aborted by the WebAssembly runtime) answers nothing more.
const answered = async <T>(db: PGlite, work: () => Promise<T>): Promise<T> => {
  try {
    return await work();
  } catch (error) {
    throw db.closed || isWasmTrap(error) ? new DatabaseUnavailable(error) : error;
  }
};

type WireValue = string | Uint8Array | null;

// In text form, but byte arrays in binary, as the bind message sends them.
function wireValue(value: SqlValue): WireValue {
  if (value === null || typeof value === 'string' || value instanceof Uint8Array) return value;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new TypeError('A named statement takes no array parameters');
}

function concatenated(messages: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(messages.reduce((sum, message) => sum + message.byteLength, 0));
  let at = 0;
  for (const message of messages) {
    whole.set(message, at);
    at += message.byteLength;
  }
  return whole;
}

/**
 * Runs `statement` as a prepared statement of PGlite's one session, parsed there the first time:
 * one call into PostgreSQL with bind, execute and sync, where a query makes six and plans anew.
 */
async function runNamed<Row extends object>(
  db: PGlite,
  prepared: Set<string>,
  statement: NamedStatement,
  params: readonly SqlValue[],
): Promise<Row[]> {
  return db.runExclusive(async () => {
    const { serialize } = protocol;
    const message = concatenated([
      ...(prepared.has(statement.name) ? [] : [serialize.parse({ name: statement.name, text: statement.text })]),
      serialize.bind({ statement: statement.name, values: params.map(wireValue) }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
      serialize.sync(),
    ]);
    const { messages } = await db.execProtocol(message, { throwOnError: false });
    if (messages.some((reply) => reply.name === 'parseComplete')) prepared.add(statement.name);
    const failure = messages.find((reply) => reply.name === 'error');
    if (failure !== undefined) throw failure;
    return (parse.parseResults(messages, types.parsers)[0]?.rows ?? []) as Row[];
  });
}

/** The embedded PostgreSQL; `dataDir` undefined keeps everything in memory. */
export async function openPgliteDatabase(dataDir?: string): Promise<Database> {
  const options = { startParams: [...PGlite.defaultStartParams, ...WAL_SETTINGS] };
  const db = dataDir === undefined ? new PGlite(options) : new PGlite(dataDir, options);
  await db.waitReady;

  let written = 0;
  let checkpoint: Promise<void> = Promise.resolve();
  const count = (params: readonly SqlValue[]) => {
    written += sizeOf(params);
    if (written < CHECKPOINT_AFTER_BYTES) return;
    written = 0;
    // Queued behind the statement that crossed the mark, not in its answer's way.
    checkpoint = db.exec('CHECKPOINT').then(
      () => undefined,
      () => undefined,
    );
  };
  const prepared = new Set<string>();
  const wrap = (target: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<Row extends object>(sql: string | NamedStatement, params: readonly SqlValue[] = []) {
      // Inside a transaction, which holds the session, a named statement runs as a query.
      const rows = await answered(db, async () =>
        typeof sql !== 'string' && target === db
          ? runNamed<Row>(db, prepared, sql, params)
          : (await target.query<Row>(typeof sql === 'string' ? sql : sql.text, [...params], { serializers })).rows,
      );
      count(params);
      return rows;
    },
    async exec(script: string) {
      await answered(db, () => target.exec(script));
    },
  });
  return {
    driver: 'pglite',
    ...wrap(db),
    transaction: (work) => answered(db, () => db.transaction((tx) => work(wrap(tx)))),
    async close() {
      await checkpoint;
      await db.close();
    },
  };
}
