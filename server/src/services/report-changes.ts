import type { Database, Queryable } from '../db/database';

/** A "Mark done" or "Mark open" that can be undone for a while: the reports it changed. */
export interface ReportChange {
  readonly id: number;
  readonly done: boolean;
  readonly count: number;
}

/** How long a change can be undone; the notice offers it for seconds, a slow hand gets minutes. */
const UNDO_MINUTES = 60;

/**
 * Marks the reports of `ids` done (or open) and records which of them this changed, with their done
 * times before, for `undoChange`. Reports already in that state stay as they are; no change is
 * recorded when none moved.
 */
export async function markReports(db: Database, ids: readonly number[], done: boolean): Promise<ReportChange | null> {
  return db.transaction(async (tx) => {
    await tx.query(`DELETE FROM report_changes WHERE made_at < now() - make_interval(mins => ${UNDO_MINUTES})`);
    const [change] = await tx.query<ReportChange>(
      `WITH changed AS (
         UPDATE reports AS r SET done_at = CASE WHEN $2 THEN now() END
           FROM (SELECT id, done_at FROM reports WHERE id = ANY($1::integer[]) AND (done_at IS NOT NULL) <> $2
                  ORDER BY id FOR UPDATE) AS before
          WHERE r.id = before.id
         RETURNING r.id, before.done_at)
       INSERT INTO report_changes (done, report_ids, previous_done_at)
       SELECT $2, array_agg(id ORDER BY id), array_agg(done_at ORDER BY id) FROM changed HAVING count(*) > 0
       RETURNING id, done, cardinality(report_ids) AS count`,
      [[...ids], done],
    );
    return change ?? null;
  });
}

export async function findChange(db: Queryable, id: number): Promise<ReportChange | null> {
  const [change] = await db.query<ReportChange>(
    `SELECT id, done, cardinality(report_ids) AS count FROM report_changes
      WHERE id = $1 AND made_at >= now() - make_interval(mins => ${UNDO_MINUTES})`,
    [id],
  );
  return change ?? null;
}

/**
 * Puts the reports of a change back as they were before it (those deleted since stay deleted) and
 * forgets the change; gives what the change had marked them and how many were put back, or null
 * when there is no such change to undo.
 */
export async function undoChange(
  db: Queryable,
  id: number,
): Promise<{ readonly done: boolean; readonly restored: number } | null> {
  const [row] = await db.query<{ done: boolean | null; restored: number }>(
    `WITH change AS (
       DELETE FROM report_changes WHERE id = $1 AND made_at >= now() - make_interval(mins => ${UNDO_MINUTES})
       RETURNING done, report_ids, previous_done_at),
     restored AS (
       UPDATE reports AS r SET done_at = before.done_at
         FROM change, unnest(change.report_ids, change.previous_done_at) AS before(id, done_at)
        WHERE r.id = before.id
       RETURNING r.id)
     SELECT (SELECT done FROM change) AS done, (SELECT count(*)::integer FROM restored) AS restored`,
    [id],
  );
  return row === undefined || row.done === null ? null : { done: row.done, restored: row.restored };
}

/** Deletes the reports of `ids` for good; gives how many there were. */
export async function deleteReports(db: Queryable, ids: readonly number[]): Promise<number> {
  const rows = await db.query('DELETE FROM reports WHERE id = ANY($1::integer[]) RETURNING id', [[...ids]]);
  return rows.length;
}
