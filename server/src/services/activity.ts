import { REPORT_KIND_KEYS, type ReportKind } from '../../../src/core/contract';
import type { Queryable } from '../db/database';
import type { DaySpan } from './days';

/** What happened on one day: reports by kind, releases published, packages sent whole. */
export interface DayActivity {
  readonly date: string;
  readonly reports: Readonly<Record<ReportKind, number>>;
  readonly releases: readonly { readonly build: number; readonly version: string }[];
  readonly fetches: number;
}

interface BucketRow {
  day: number;
}

/**
 * The activity of each of `days`, which follow one another without a gap. Rows are put on their day
 * by the database (`width_bucket` over the days' starts), so only the counts leave it.
 */
export async function activityByDay(db: Queryable, days: readonly DaySpan[]): Promise<DayActivity[]> {
  const first = days[0];
  const last = days.at(-1);
  if (first === undefined || last === undefined) return [];
  const bounds = [...days.map((day) => day.start.toISOString()), last.end.toISOString()];
  const params = [bounds, first.start, last.end];
  const reports = await db.query<BucketRow & { kind: ReportKind; count: number | string }>(
    `SELECT width_bucket(received_at, $1::timestamptz[]) AS day, kind, count(*) AS count
       FROM reports WHERE received_at >= $2 AND received_at < $3 GROUP BY 1, 2`,
    params,
  );
  const fetches = await db.query<BucketRow & { count: number | string }>(
    `SELECT width_bucket(fetched_at, $1::timestamptz[]) AS day, count(*) AS count
       FROM package_fetches WHERE fetched_at >= $2 AND fetched_at < $3 GROUP BY 1`,
    params,
  );
  const releases = await db.query<BucketRow & { build: number | string; version: string }>(
    `SELECT width_bucket(published_at, $1::timestamptz[]) AS day, build, version
       FROM releases WHERE published_at >= $2 AND published_at < $3 ORDER BY build`,
    params,
  );
  return days.map((day, index) => {
    const bucket = index + 1;
    const counts = Object.fromEntries(REPORT_KIND_KEYS.map((kind) => [kind, 0])) as Record<ReportKind, number>;
    for (const row of reports) if (Number(row.day) === bucket) counts[row.kind] = Number(row.count);
    return {
      date: day.date,
      reports: counts,
      releases: releases
        .filter((row) => Number(row.day) === bucket)
        .map((row) => ({ build: Number(row.build), version: row.version })),
      fetches: Number(fetches.find((row) => Number(row.day) === bucket)?.count ?? 0),
    };
  });
}
