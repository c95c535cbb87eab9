import { PGlite } from '@electric-sql/pglite';
import { DatabaseUnavailable, type Database, type Queryable, type SqlValue } from './database';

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
  const wrap = (target: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<Row extends object>(sql: string, params: readonly SqlValue[] = []) {
      const result = await answered(db, () => target.query<Row>(sql, [...params], { serializers }));
      count(params);
      return result.rows;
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
