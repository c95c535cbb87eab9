import type { Database } from '../db/database';
import { removeAbandonedUploads } from './releases';

/** How long reports are kept unless the settings say otherwise; 0 keeps them for ever. */
export const DEFAULT_RETENTION_DAYS = 90;
const EVERY_MS = 60 * 60 * 1000;
const REMOVAL_BATCH = 200;
// A publish's copy untouched this long belongs to a process that is gone.
const ABANDONED_UPLOAD_MS = 60 * 60 * 1000;

/** Removes reports, with their screenshots, received more than `days` days ago; gives how many. */
export async function removeOldReports(db: Database, days: number): Promise<number> {
  if (days === 0) return 0;
  // In batches: a backlog of large screenshots removed in one statement would outlast the statement
  // time-out, fail every hour, and never shrink.
  let removed = 0;
  for (;;) {
    const [row] = await db.query<{ removed: number }>(
      `WITH removed AS (
         DELETE FROM reports WHERE id IN (
           SELECT id FROM reports WHERE received_at < now() - make_interval(days => $1) ORDER BY id LIMIT $2)
         RETURNING 1)
       SELECT count(*)::int AS removed FROM removed`,
      [days, REMOVAL_BATCH],
    );
    const batch = row?.removed ?? 0;
    removed += batch;
    if (batch < REMOVAL_BATCH) break;
  }
  // PostgreSQL's autovacuum makes the room reusable; PGlite has none, and no checkpoints of its own.
  if (removed > 0 && db.driver === 'pglite') {
    await db.exec('VACUUM reports');
    await db.exec('CHECKPOINT');
  }
  return removed;
}

/** The bytes the database takes on disk, for the inbox to show. */
export async function databaseSize(db: Database): Promise<number> {
  const [row] = await db.query<{ bytes: number }>('SELECT pg_database_size(current_database())::bigint AS bytes');
  return Number(row?.bytes ?? 0);
}

export interface Upkeep {
  /** The pass that is running, if any. */
  readonly running: Promise<void>;
  stop(): Promise<void>;
}

/**
 * Removes what is past keeping: reports older than the retention, and package copies that a killed
 * publish left behind. Runs every hour, so a removal is never more than an hour late, and first at
 * start: there, when no other process can be publishing (PGlite has one process), every copy left
 * is abandoned, and they are gone before this resolves.
 */
export async function startUpkeep(
  options: { db: Database; packagesDir: string; retentionDays: number },
  warn: (message: string) => void,
): Promise<Upkeep> {
  const { db, packagesDir, retentionDays } = options;
  const failed = (error: unknown) =>
    warn(`upkeep failed, tried again within the hour: ${error instanceof Error ? error.message : String(error)}`);
  const pass = async (abandonedAfterMs: number) => {
    try {
      await removeAbandonedUploads(packagesDir, abandonedAfterMs);
      await removeOldReports(db, retentionDays);
    } catch (error) {
      failed(error);
    }
  };
  await removeAbandonedUploads(packagesDir, db.driver === 'pglite' ? 0 : ABANDONED_UPLOAD_MS).catch(failed);
  let running = pass(ABANDONED_UPLOAD_MS);
  const timer = setInterval(() => {
    running = pass(ABANDONED_UPLOAD_MS);
  }, EVERY_MS);
  timer.unref();
  return {
    get running() {
      return running;
    },
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
