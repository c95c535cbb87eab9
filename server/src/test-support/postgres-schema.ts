import { randomBytes } from 'node:crypto';
import type { Database } from '../db/database';
import { openPostgresDatabase } from '../db/postgres-database';

export interface SchemaDatabase {
  readonly db: Database;
  /** Ends the database and drops the schema it lived in. */
  dispose(): Promise<void>;
}

/** A database in a fresh schema of its own on the server at `url`, so runs side by side never meet. */
export async function openPostgresSchema(url: string, prefix: string): Promise<SchemaDatabase> {
  const schema = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = openPostgresDatabase(url);
  await admin.exec(`CREATE SCHEMA ${schema}`);
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  const db = openPostgresDatabase(address.href);
  return {
    db,
    async dispose() {
      await db.close();
      await admin.exec(`DROP SCHEMA ${schema} CASCADE`);
      await admin.close();
    },
  };
}
