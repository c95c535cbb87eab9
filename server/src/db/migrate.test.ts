/*
 * Runs migrate against fresh databases and checks what it applies, records and refuses. Each case
 * takes its database from emptyDatabase and, where it adds or alters files, a directory from
 * migrationsDir; both note what they made in shared arrays, which the hook empties after each
 * case. Results are judged by the names migrate returns and by what tables and recorded read back,
 * so a refusal must also leave the expected state behind.
 */
import { cp, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openEmptyDatabase, type TestDatabase } from '../test-support/test-database';
import type { Database } from './database';
import { MIGRATIONS_DIR, MigrationError, migrate } from './migrate';

const opened: TestDatabase[] = [];
const temporary: string[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next case does not
  // dispose of them again.
  await Promise.all(opened.splice(0).map((entry) => entry.dispose()));
  await Promise.all(temporary.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function emptyDatabase(): Promise<Database> {
  const entry = await openEmptyDatabase();
  opened.push(entry);
  return entry.db;
}

/** A directory of migrations: the real ones when `files` is not given. */
async function migrationsDir(files?: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quietra-migrations-'));
  temporary.push(dir);
  // A copy, so that a case can add or remove files without touching the real migrations.
  if (files === undefined) await cp(MIGRATIONS_DIR, dir, { recursive: true });
  for (const [name, script] of Object.entries(files ?? {})) await writeFile(join(dir, name), script);
  return dir;
}

const tables = async (db: Database) =>
  (
    await db.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = current_schema() ORDER BY table_name`,
    )
  ).map((row) => row.name);

/**
 * Fails where schema_migrations does not exist yet, so call it only after a run that got as far as
 * making that table.
 */
const recorded = (db: Database) =>
  db.query<{ name: string; checksum: string | null }>('SELECT name, checksum FROM schema_migrations ORDER BY name');

describe('migrations', () => {
  it('make the whole schema in an empty database, recording each with its checksum', async () => {
    const db = await emptyDatabase();
    // readdir promises no order, while migrate gives its names sorted. No filter for .sql here:
    // another file in that directory would fail the comparison.
    const names = (await readdir(MIGRATIONS_DIR)).sort();
    expect(await migrate(db)).toEqual(names);
    expect(await tables(db)).toEqual([
      'package_fetches',
      'releases',
      'report_changes',
      'report_windows',
      'reports',
      'schema_migrations',
      'sessions',
      'settings',
      'sign_in_failures',
      'tokens',
    ]);
    // A SHA-256 in hex is 64 digits; the pattern also rejects null, which a row without a checksum
    // would hold.
    expect(await recorded(db)).toEqual(
      names.map((name) => ({ name, checksum: expect.stringMatching(/^[0-9a-f]{64}$/) })),
    );
    expect(await migrate(db)).toEqual([]);
  }, 20_000);

  it('apply only what is new to an existing database, keeping its data', async () => {
    const db = await emptyDatabase();
    const dir = await migrationsDir();
    await migrate(db, dir);
    await db.query("INSERT INTO tokens (name, token_hash) VALUES ('phone', 'abc')");
    // The number must follow the last one, or readMigrations refuses the directory. Counting the
    // files keeps this right as migrations are added: 12 files would give 013_token_note.sql.
    const next = `${String((await readdir(dir)).length + 1).padStart(3, '0')}_token_note.sql`;
    await writeFile(join(dir, next), 'ALTER TABLE tokens ADD COLUMN note text;\nUPDATE tokens SET note = name;');
    expect(await migrate(db, dir)).toEqual([next]);
    expect(await db.query('SELECT name, note FROM tokens')).toEqual([{ name: 'phone', note: 'phone' }]);
  }, 20_000);

  it('leave the fingerprint of equal reports stored before it was unique on the latest of them', async () => {
    const db = await emptyDatabase();
    const dir = await migrationsDir();
    const unique = '012_fingerprint_on_the_report.sql';
    // Works only while this is the highest number: with a later migration in the directory, taking
    // this one out would leave a gap, which migrate refuses.
    await rm(join(dir, unique));
    await migrate(db, dir);
    await db.query("INSERT INTO tokens (name, token_hash) VALUES ('phone', 'abc'), ('tablet', 'def')");
    // Four reports with one fingerprint, sent by tokens 1, 1, 2 and 1 in that order.
    await db.query(`INSERT INTO reports (token_id, token_name, project, kind, text, app_version, device, screen, content_sha256)
      SELECT token_id, 'phone', 'p', 'bug', 'same', '1', 'd', 's', '\\x01'::bytea
        FROM (VALUES (1), (1), (2), (1)) AS sent (token_id)`);
    await cp(join(MIGRATIONS_DIR, unique), join(dir, unique));
    expect(await migrate(db, dir)).toEqual([unique]);
    // Equal reports count per token: of token 1's reports 1, 2 and 4 the last keeps the
    // fingerprint, and report 3 keeps its own as the only one of token 2.
    expect(await db.query('SELECT id, content_sha256 IS NOT NULL AS kept FROM reports ORDER BY id')).toEqual([
      { id: 1, kept: false },
      { id: 2, kept: false },
      { id: 3, kept: true },
      { id: 4, kept: true },
    ]);
  }, 20_000);

  it('apply each in a transaction of its own: one that fails leaves nothing, those before it stay', async () => {
    const db = await emptyDatabase();
    const dir = await migrationsDir({
      '001_first.sql': 'CREATE TABLE first (id int);',
      '002_half.sql': 'CREATE TABLE second (id int);\nCREATE TABLE broken (id nosuchtype);',
    });
    await expect(migrate(db, dir)).rejects.toThrow(/nosuchtype/);
    // The first statement of 002_half.sql had succeeded before the second failed, so the absence
    // of its table shows the rollback.
    expect(await tables(db)).toEqual(['first', 'schema_migrations']);
    expect((await recorded(db)).map((row) => row.name)).toEqual(['001_first.sql']);
  }, 20_000);

  it('stop at a changed migration that was applied, naming it, and apply nothing', async () => {
    const db = await emptyDatabase();
    const dir = await migrationsDir({ '001_first.sql': 'CREATE TABLE first (id int);' });
    await migrate(db, dir);
    await writeFile(join(dir, '001_first.sql'), 'CREATE TABLE first (id bigint);');
    await writeFile(join(dir, '002_second.sql'), 'CREATE TABLE second (id int);');
    // One run, kept as a promise, so that both its class and its message can be checked.
    const attempt = migrate(db, dir);
    await expect(attempt).rejects.toThrow(MigrationError);
    await expect(attempt).rejects.toThrow(/001_first\.sql was changed/);
    // Checksums are compared in the first transaction, before any new script runs, so
    // 002_second.sql has made no table.
    expect(await tables(db)).toEqual(['first', 'schema_migrations']);
  }, 20_000);

  // The expected number is the place in sorted order: 003_c.sql and 001_b.sql both come second, so
  // each should be 002.
  it.each([
    ['a gap', { '001_a.sql': 'SELECT 1;', '003_c.sql': 'SELECT 1;' }, /003_c\.sql should be number 002/],
    ['a number twice', { '001_a.sql': 'SELECT 1;', '001_b.sql': 'SELECT 1;' }, /001_b\.sql should be number 002/],
    ['a name without a number', { '001_a.sql': 'SELECT 1;', 'extra.sql': 'SELECT 1;' }, /extra\.sql is not named/],
  ])('refuse %s in the numbering before applying anything', async (_case, files, message) => {
    const db = await emptyDatabase();
    await expect(migrate(db, await migrationsDir(files))).rejects.toThrow(message);
    // Not even schema_migrations is there, because the files are read before the first transaction
    // opens.
    expect(await tables(db)).toEqual([]);
  });

  it('carry on a database of the earlier runner, which kept names only, and check it from then on', async () => {
    const db = await emptyDatabase();
    const dir = await migrationsDir({ '001_first.sql': 'CREATE TABLE first (id int);' });
    // The table as it was without a checksum column. Table first exists already, so running
    // 001_first.sql again would fail.
    await db.exec(`CREATE TABLE schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now());
      CREATE TABLE first (id int);
      INSERT INTO schema_migrations (name) VALUES ('001_first.sql');`);
    await writeFile(join(dir, '002_second.sql'), 'CREATE TABLE second (id int);');
    expect(await migrate(db, dir)).toEqual(['002_second.sql']);
    // The run above filled the missing checksum from the file as it then was, which is what makes
    // this change noticeable.
    await writeFile(join(dir, '001_first.sql'), 'CREATE TABLE first (id bigint);');
    await expect(migrate(db, dir)).rejects.toThrow(/001_first\.sql was changed/);
  }, 20_000);

  it('apply each migration once when processes start at the same time', async () => {
    const db = await emptyDatabase();
    const dir = await migrationsDir();
    const runs = await Promise.all([migrate(db, dir), migrate(db, dir), migrate(db, dir)]);
    // Which run applies which migration depends on who gets the lock, so only the joined list is
    // compared; a migration applied twice would appear twice in it.
    expect(runs.flat().sort()).toEqual((await readdir(dir)).sort());
  }, 30_000);
});
