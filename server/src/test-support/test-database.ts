import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Database } from '../db/database';
import { migrate } from '../db/migrate';
import { openPgliteDatabase } from '../db/pglite-database';
import { openPostgresSchema } from './postgres-schema';

/** The server suite runs once on PGlite and, where a PostgreSQL server is given, once on it. */
export const onPostgres = process.env.QUIETRA_TEST_DRIVER === 'postgres';

export interface TestDatabase {
  readonly db: Database;
  /** Ends the database, and on PostgreSQL drops the schema it lived in. */
  dispose(): Promise<void>;
}

/** An empty database of the driver under test, with no migration applied. */
export async function openEmptyDatabase(): Promise<TestDatabase> {
  if (!onPostgres) {
    const db = await openPgliteDatabase();
    return { db, dispose: () => db.close() };
  }
  const url = process.env.DATABASE_URL;
  if (url === undefined) throw new Error('The PostgreSQL run needs DATABASE_URL');
  // A schema of its own per database, so test files can run side by side on one server.
  return openPostgresSchema(url, 'test');
}

const TABLES = ['reports', 'tokens', 'releases', 'sessions', 'settings', 'sign_in_failures', 'report_changes'];

/**
 * One migrated database for the whole test file, emptied before every test; opening PGlite takes
 * a couple of seconds, emptying it a few milliseconds.
 */
export function setUpTestDatabase(): () => Database {
  let opened: TestDatabase | undefined;
  beforeAll(async () => {
    opened = await openEmptyDatabase();
    await migrate(opened.db);
  }, 30_000);
  beforeEach(async () => {
    await opened?.db.exec(`TRUNCATE ${TABLES.join(', ')} RESTART IDENTITY CASCADE`);
  });
  afterAll(async () => {
    await opened?.dispose();
  });
  return () => {
    if (!opened) throw new Error('The test database is not open yet');
    return opened.db;
  };
}
