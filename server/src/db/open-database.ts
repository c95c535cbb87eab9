import { join } from 'node:path';
import type { Database } from './database';
import { keepForOwner } from './file-modes';
import { migrate } from './migrate';
import { openPgliteDatabase } from './pglite-database';
import { openPostgresDatabase } from './postgres-database';

// What the server keeps in its data directory: PGlite's database, the packages (unless they are
// elsewhere), the owner file and the local app's token.
const DATA_ENTRIES = ['db', 'packages', 'owner.json', 'local-app-token'];

/** The database the settings name, with every migration applied unless `migrate` is false. */
export async function openDatabase(
  settings: { databaseUrl: string | undefined; dataDir: string },
  options: { readonly migrate: boolean } = { migrate: true },
): Promise<Database> {
  // Before PGlite makes its files; and once more after, for those it copies in at its first start.
  await keepForOwner(settings.dataDir, DATA_ENTRIES);
  const db =
    settings.databaseUrl === undefined
      ? await openPgliteDatabase(join(settings.dataDir, 'db'))
      : openPostgresDatabase(settings.databaseUrl);
  try {
    await keepForOwner(settings.dataDir, DATA_ENTRIES);
    if (options.migrate) await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

export const describeDatabase = (settings: { databaseUrl: string | undefined; dataDir: string }): string =>
  settings.databaseUrl === undefined ? `PGlite in ${join(settings.dataDir, 'db')}` : 'PostgreSQL at DATABASE_URL';
