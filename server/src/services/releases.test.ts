/*
 * Checks that package files on disk and release rows stay in step: after a failed commit, after
 * files are damaged, and when leftover copies are swept. `publish` writes a small package and
 * stores it through `publishRelease`, while `failingCommits` wraps the database to force the
 * rollback path. Directories from `tempDir` are gathered in `temporary` and deleted after each
 * test.
 */
import { mkdtemp, readdir, rm, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { answerCommand } from '../cli/admin-endpoint';
import type { Database } from '../db/database';
import { setUpTestDatabase } from '../test-support/test-database';
import { listReleases, openPackage, packagePath, publishRelease, removeAbandonedUploads } from './releases';

const database = setUpTestDatabase();
const temporary: string[] = [];
afterEach(async () => {
  await Promise.all(temporary.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quietra-releases-'));
  temporary.push(dir);
  return dir;
}

/**
 * The source package gets a directory of its own, so `packagesDir` holds only what
 * `publishRelease` put there.
 */
async function publish(db: Database, packagesDir: string, build: number): Promise<void> {
  const apk = join(await tempDir(), 'app.apk');
  // 4 signature bytes plus 1000 filler bytes make 1004, and filling with the build number gives
  // each build a different hash.
  await writeFile(apk, Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(1000, build)]));
  await publishRelease(db, packagesDir, { apkPath: apk, version: `1.0.${build}`, build, notes: null });
}

/** The database, with every commit failing after the transaction's work was done. */
const failingCommits = (db: Database): Database => ({
  ...db,
  // Throwing inside the real transaction, once `work` has finished, rolls the row back when the
  // file already has its final name.
  transaction: async (work) => {
    await db.transaction(async (tx) => {
      await work(tx);
      throw new Error('the commit failed');
    });
    // Reached only if the transaction swallowed the error; the different message would then fail
    // the test.
    throw new Error('unreachable');
  },
});

describe('stored packages', () => {
  it('leave no file behind when the publish does not commit', async () => {
    const db = database();
    const dir = await tempDir();
    await expect(publish(failingCommits(db), dir, 4)).rejects.toThrow(/commit failed/);
    // Covers both names: the staging copy was renamed to `4.apk`, and that file is removed once
    // the row is found to be absent.
    expect(await readdir(dir)).toEqual([]);
    expect(await listReleases(db)).toEqual([]);
  });

  it('are checked against their release record: `verify` names each that differs and fails', async () => {
    const db = database();
    const packagesDir = await tempDir();
    for (const build of [1, 2, 3, 4]) await publish(db, packagesDir, build);
    const context = { db, packagesDir, passwordFromEnvironment: false };
    expect(await answerCommand(context, ['verify'])).toEqual({ output: ['All 4 packages match what was published.'] });

    // Size is compared before the hash, so build 2 is reported by its 500 bytes alone.
    await truncate(packagePath(packagesDir, 2), 500);
    // The same length, one byte changed.
    await writeFile(packagePath(packagesDir, 3), Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(1000, 9)]));
    await rm(packagePath(packagesDir, 4));
    const answer = await answerCommand(context, ['verify']);
    // Problems follow the order of `listReleases`, highest build first. Build 3 still has 1004
    // bytes, so only its hash gives it away.
    expect(answer.output).toEqual([
      'build 4: the file is missing',
      expect.stringMatching(/^build 3: SHA-256 [0-9a-f]{64}, published with [0-9a-f]{64}$/),
      'build 2: 500 bytes, published with 1004',
    ]);
    expect(answer.error).toBe('3 of 4 packages differ from what was published');

    const [release] = (await listReleases(db)).filter((entry) => entry.build === 2);
    // Opening a package compares its length with the record, which is why the truncated build is
    // used here.
    await expect(openPackage(packagesDir, release!)).rejects.toThrow(/build 2 has 500 bytes, its release 1004/);
  });

  it('lose copies a publish abandoned, but not one being written now', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, '.incoming-old'), 'x');
    // Two hours old, against the one-hour limit passed below; the modification time is what
    // decides.
    await utimes(join(dir, '.incoming-old'), new Date(Date.now() - 7_200_000), new Date(Date.now() - 7_200_000));
    await writeFile(join(dir, '.incoming-new'), 'x');
    await writeFile(join(dir, '4.apk'), 'x');
    // `4.apk` lacks the staging prefix, so it is never considered, whatever its age.
    expect(await removeAbandonedUploads(dir, 3_600_000)).toBe(1);
    expect((await readdir(dir)).sort()).toEqual(['.incoming-new', '4.apk']);
    // A directory that does not exist counts as nothing to remove, not as a failure.
    expect(await removeAbandonedUploads(join(dir, 'nowhere'), 0)).toBe(0);
  });
});
