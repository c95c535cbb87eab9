/*
 * Checks what a PGlite database leaves on disk and how it fails: the modes of its files, the size
 * of its write-ahead log, and the error it gives once closed. The first two cases go through
 * openDatabase, so keepForOwner and the migrations take part; the last opens PGlite directly, in
 * memory. Directories come from dataDir and are removed after each case.
 */
import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { onPostgres } from '../test-support/test-database';
import { DatabaseUnavailable } from './database';
import { openDatabase } from './open-database';
import { CHECKPOINT_AFTER_BYTES, openPgliteDatabase } from './pglite-database';

const temporary: string[] = [];
afterEach(async () => {
  await Promise.all(temporary.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quietra-data-'));
  temporary.push(dir);
  return dir;
}

/** Every path under `dir` (itself included) whose mode lets anyone but its owner in. */
async function openToOthers(dir: string): Promise<string[]> {
  const entry = await lstat(dir);
  // Any bit for group or others counts: 644 leaves 044 under the mask and is listed, 600 leaves
  // nothing.
  const own = (entry.mode & 0o077) !== 0 ? [`${dir} ${(entry.mode & 0o777).toString(8)}`] : [];
  if (!entry.isDirectory()) return own;
  const inside = await Promise.all((await readdir(dir)).map((name) => openToOthers(join(dir, name))));
  return [...own, ...inside.flat()];
}

async function directorySize(dir: string): Promise<number> {
  const sizes = await Promise.all((await readdir(dir)).map(async (name) => (await lstat(join(dir, name))).size));
  return sizes.reduce((sum, size) => sum + size, 0);
}

describe.skipIf(onPostgres)('PGlite data on disk', () => {
  it('is for its owner only, from the first start, and an existing directory is set right', async () => {
    const dir = await dataDir();
    const first = await openDatabase({ databaseUrl: undefined, dataDir: dir });
    // Made after openDatabase has set the modes, so this table's files depend on how they are
    // created under the process's umask.
    await first.exec('CREATE TABLE later (id int)');
    expect(await openToOthers(dir)).toEqual([]);
    await first.close();

    // As an older version, or an operator's copy, left it.
    await chmod(dir, 0o755);
    await mkdir(join(dir, 'packages'), { mode: 0o777 });
    // openDatabase has set this process's umask to 077, which cuts the 777 asked of mkdir down to
    // 700; only chmod really opens it. The same holds for the files below.
    await chmod(join(dir, 'packages'), 0o777);
    await writeFile(join(dir, 'packages', '4.apk'), 'PK', { mode: 0o666 });
    await chmod(join(dir, 'packages', '4.apk'), 0o666);
    await chmod(join(dir, 'db', 'PG_VERSION'), 0o644);
    // Not the server's: left as it is.
    await writeFile(join(dir, 'notes.txt'), 'mine', { mode: 0o644 });
    await chmod(join(dir, 'notes.txt'), 0o644);
    const again = await openDatabase({ databaseUrl: undefined, dataDir: dir });
    expect(await openToOthers(dir)).toEqual([`${join(dir, 'notes.txt')} 644`]);
    await again.close();
  }, 60_000);

  it('keeps its write-ahead log from growing with what is written', async () => {
    const dir = await dataDir();
    const db = await openDatabase({ databaseUrl: undefined, dataDir: dir });
    await db.exec('CREATE TABLE blobs (data bytea)');
    // Random bytes do not compress, so each insert adds about its full size to the log.
    const chunk = randomBytes(8 * 1024 * 1024);
    // 192 MiB in 24 inserts of 8 MiB; the count reaches its 64 MiB mark at the 8th, 16th and 24th.
    const total = 3 * CHECKPOINT_AFTER_BYTES;
    for (let written = 0; written < total; written += chunk.length) {
      await db.query('INSERT INTO blobs VALUES ($1)', [chunk]);
    }
    // Measured while open (closing checkpoints anyway), once a checkpoint queued meanwhile is done.
    await db.query('SELECT 1');
    const wal = await directorySize(join(dir, 'db', 'pg_wal'));
    await db.close();
    expect(wal).toBeLessThan(total / 2);
  }, 60_000);

  it('answers as unavailable once it has ended, and as a fault for a wrong statement before', async () => {
    const db = await openPgliteDatabase();
    // The instance is still open, so the database's own error comes through unwrapped.
    await expect(db.query('SELECT nonsense FROM nowhere')).rejects.not.toBeInstanceOf(DatabaseUnavailable);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(DatabaseUnavailable);
  }, 30_000);
});
