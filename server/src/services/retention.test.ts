/*
 * Checks both halves of the upkeep: old reports deleted from the database by age, and abandoned
 * package copies deleted from a directory. Ages are faked by moving received_at and file times
 * back, so nothing has to wait.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { onPostgres, setUpTestDatabase } from '../test-support/test-database';
import { storeReport } from './reports';
import { removeOldReports, startUpkeep } from './retention';
import { createToken, findToken } from './tokens';

const database = setUpTestDatabase();

describe('retention', () => {
  it('removes reports, screenshots and all, received longer ago than it keeps them', async () => {
    const db = database();
    const token = (await findToken(db, await createToken(db, 'phone')))!;
    const report = {
      project: 'quietra',
      text: 'A report',
      kind: 'bug' as const,
      appVersion: '1.0.2',
      device: 'android',
      screen: 'Quietra',
      screenshot: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    };
    // Each text names its age, so the fingerprints differ; equal texts would be answered as
    // resends and leave fewer rows.
    for (const daysAgo of [0, 89, 91, 400]) {
      const outcome = await storeReport(db, token, { ...report, text: `A report of ${daysAgo} days ago` });
      if (!outcome.stored) throw new Error('not stored');
      await db.query(`UPDATE reports SET received_at = now() - make_interval(days => $2) WHERE id = $1`, [
        outcome.id,
        daysAgo,
      ]);
    }
    const ages = async () =>
      (
        await db.query<{ days: number }>(
          'SELECT extract(day FROM now() - received_at)::int AS days FROM reports ORDER BY days',
        )
      ).map((row) => row.days);

    // Zero means keep for ever and returns before the delete, which would otherwise match reports
    // received before now.
    expect(await removeOldReports(db, 0)).toBe(0);
    expect(await ages()).toEqual([0, 89, 91, 400]);
    expect(await removeOldReports(db, 90)).toBe(2);
    expect(await ages()).toEqual([0, 89]);
  });

  it('starts by removing the copies a killed publish left, all of them where no other process publishes', async () => {
    const packagesDir = await mkdtemp(join(tmpdir(), 'quietra-upkeep-'));
    try {
      // Two hours is past the one-hour age at which a copy counts as abandoned on either database.
      const hoursAgo = new Date(Date.now() - 2 * 3_600_000);
      await writeFile(join(packagesDir, '.incoming-old'), 'x');
      await utimes(join(packagesDir, '.incoming-old'), hoursAgo, hoursAgo);
      await writeFile(join(packagesDir, '.incoming-just-now'), 'x');
      await writeFile(join(packagesDir, '4.apk'), 'x');
      // Upkeep reports its failures through this callback instead of rejecting; throwing here
      // turns them into a rejection that fails the test.
      const upkeep = await startUpkeep({ db: database(), packagesDir, retentionDays: 90 }, (line) => {
        throw new Error(line);
      });
      // Stopping also waits for the pass that is under way, so the directory is read only after it
      // has finished.
      await upkeep.stop();
      // On PostgreSQL another process may be copying a package right now.
      expect((await readdir(packagesDir)).sort()).toEqual(onPostgres ? ['.incoming-just-now', '4.apk'] : ['4.apk']);
    } finally {
      await rm(packagesDir, { recursive: true, force: true });
    }
  });
});
