import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database, Queryable } from './database';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../../migrations/', import.meta.url));

// Any fixed number: processes starting at once against one database migrate one at a time.
const MIGRATION_LOCK = 7_411_018;
const FILE_NAME = /^(\d{3})_[a-z0-9_]+\.sql$/;

/** A migration that cannot be applied, or one applied that is not what the files say. */
export class MigrationError extends Error {
  override readonly name = 'MigrationError';
}

interface Migration {
  readonly name: string;
  readonly script: string;
  readonly checksum: string;
}

// Line endings as a checkout may change them are not a change of the migration.
const checksumOf = (script: string): string =>
  createHash('sha256').update(script.replaceAll('\r\n', '\n')).digest('hex');

/** The migrations in `dir`, numbered 001, 002, … with no gap and no number twice. */
async function readMigrations(dir: string): Promise<Migration[]> {
  const names = (await readdir(dir)).filter((name) => name.endsWith('.sql')).sort();
  return Promise.all(
    names.map(async (name, index) => {
      const number = FILE_NAME.exec(name)?.[1];
      if (number === undefined) throw new MigrationError(`Migration ${name} is not named like 001_what_it_does.sql`);
      if (Number(number) !== index + 1) {
        throw new MigrationError(
          `Migration ${name} should be number ${String(index + 1).padStart(3, '0')}: the migrations in ${dir} are numbered one after another, without a gap or a number twice`,
        );
      }
      const script = await readFile(join(dir, name), 'utf8');
      return { name, script, checksum: checksumOf(script) };
    }),
  );
}

// Run as a script, without the statement time-out: another process's migration may rightly hold
// the lock for longer than any request's statement.
const lock = async (tx: Queryable): Promise<void> => {
  await tx.exec(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
};

const appliedMigrations = (tx: Queryable) =>
  tx.query<{ name: string; checksum: string | null }>('SELECT name, checksum FROM schema_migrations ORDER BY name');

/**
 * Checks that every applied migration is still the file it was, then applies the others, each in
 * a transaction of its own; gives the names it applied.
 */
export async function migrate(db: Database, dir: string = MIGRATIONS_DIR): Promise<string[]> {
  const migrations = await readMigrations(dir);
  const applied = await db.transaction(async (tx) => {
    await lock(tx);
    await tx.exec(`
      CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now());
      ALTER TABLE schema_migrations ADD COLUMN IF NOT EXISTS checksum text;`);
    const rows = await appliedMigrations(tx);
    for (const [index, row] of rows.entries()) {
      const migration = migrations[index];
      if (migration?.name !== row.name) {
        throw new MigrationError(
          `The database has migration ${row.name} applied, which is not among the migrations in ${dir}; is this server older than the database?`,
        );
      }
      // Applied by the earlier runner, which kept no checksum: the file as it is now counts.
      if (row.checksum === null) {
        await tx.query('UPDATE schema_migrations SET checksum = $2 WHERE name = $1', [row.name, migration.checksum]);
      } else if (row.checksum !== migration.checksum) {
        throw new MigrationError(
          `Migration ${row.name} was changed after it was applied to this database; put it back as it was and make the change in a new migration`,
        );
      }
    }
    return rows.length;
  });

  const done: string[] = [];
  for (const migration of migrations.slice(applied)) {
    const ran = await db.transaction(async (tx) => {
      // Another process may have applied it while this one waited.
      await lock(tx);
      if ((await appliedMigrations(tx)).some((row) => row.name === migration.name)) return false;
      await tx.exec(migration.script);
      await tx.query('INSERT INTO schema_migrations (name, checksum) VALUES ($1, $2)', [
        migration.name,
        migration.checksum,
      ]);
      return true;
    });
    if (ran) done.push(migration.name);
  }
  return done;
}
