import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openEmptyDatabase, type TestDatabase } from '../test-support/test-database';
import { MIGRATIONS_DIR, migrate } from './migrate';

const opened: TestDatabase[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((entry) => entry.dispose()));
});

async function emptyDatabase() {
  const entry = await openEmptyDatabase();
  opened.push(entry);
  return entry.db;
}

const tables = async (db: Awaited<ReturnType<typeof emptyDatabase>>) =>
  (
    await db.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = current_schema() ORDER BY table_name`,
    )
  ).map((row) => row.name);

describe('migrations', () => {
  it('make the whole schema in an empty database and record what they applied', async () => {
    const db = await emptyDatabase();
    const names = [
      '001_initial.sql',
      '002_store_report.sql',
      '003_store_reports.sql',
      '004_plain_report_store.sql',
      '006_inbox.sql',
    ];
    expect(await migrate(db)).toEqual(names);
    expect(await tables(db)).toEqual([
      'releases',
      'report_changes',
      'report_windows',
      'reports',
      'schema_migrations',
      'sessions',
      'settings',
      'tokens',
    ]);
    expect(await db.query('SELECT name FROM schema_migrations ORDER BY name')).toEqual(names.map((name) => ({ name })));
  }, 20_000);

  it('apply only what is new to an existing database, keeping its data', async () => {
    const db = await emptyDatabase();
    const dir = await mkdtemp(join(tmpdir(), 'quietra-migrations-'));
    try {
      await cp(MIGRATIONS_DIR, dir, { recursive: true });
      await migrate(db, dir);
      await db.query("INSERT INTO tokens (name, token_hash) VALUES ('phone', 'abc')");
      expect(await migrate(db, dir)).toEqual([]);

      await writeFile(
        join(dir, '003_token_note.sql'),
        'ALTER TABLE tokens ADD COLUMN note text;\nUPDATE tokens SET note = name;',
      );
      expect(await migrate(db, dir)).toEqual(['003_token_note.sql']);
      expect(await db.query('SELECT name, note FROM tokens')).toEqual([{ name: 'phone', note: 'phone' }]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 20_000);

  it('leave nothing of a migration that fails', async () => {
    const db = await emptyDatabase();
    const dir = await mkdtemp(join(tmpdir(), 'quietra-migrations-'));
    try {
      await writeFile(join(dir, '001_half.sql'), 'CREATE TABLE first (id int);\nCREATE TABLE broken (id nosuchtype);');
      await expect(migrate(db, dir)).rejects.toThrow();
      expect(await tables(db)).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 20_000);
});
