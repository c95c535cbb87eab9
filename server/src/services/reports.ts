import type { ReportKind } from '../../../src/core/contract';
import type { Queryable } from '../db/database';
import type { TokenInfo } from './tokens';

export interface NewReport {
  readonly project: string;
  readonly text: string;
  readonly kind: ReportKind;
  readonly appVersion: string;
  readonly device: string;
  readonly screen: string;
  readonly screenshot: Uint8Array | null;
}

export interface StoredReport {
  readonly id: number;
  readonly receivedAt: Date;
  readonly tokenName: string;
  readonly project: string;
  readonly kind: ReportKind;
  readonly text: string;
  readonly appVersion: string;
  readonly device: string;
  readonly screen: string;
  readonly hasScreenshot: boolean;
  readonly doneAt: Date | null;
}

/** Reports one token may send within a minute, unless the settings say otherwise. */
export const DEFAULT_REPORTS_PER_MINUTE = 60;
const WINDOW_SECONDS = 60;

export type StoreOutcome =
  { readonly stored: true; readonly id: number } | { readonly stored: false; readonly retryAfterSeconds: number };

export interface ReportToStore {
  readonly token: TokenInfo;
  readonly report: NewReport;
}

/**
 * Stores each report unless its token sent `perMinute` reports within the last minute already,
 * counting those before it in `entries`: one call of the database's `store_reports`, one statement,
 * so all of them are stored or none, under locks on the tokens' rows, so processes sharing a
 * database cannot together let a burst through.
 */
export async function storeReports(
  db: Queryable,
  entries: readonly ReportToStore[],
  perMinute: number = DEFAULT_REPORTS_PER_MINUTE,
): Promise<StoreOutcome[]> {
  const column = <T>(pick: (entry: ReportToStore) => T): T[] => entries.map(pick);
  const screenshots = entries.flatMap(({ report }) => (report.screenshot === null ? [] : [report.screenshot]));
  const rows = await db.query<{ id: number | null; retry_after_seconds: number | null }>(
    'SELECT id, retry_after_seconds FROM store_reports($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)',
    [
      column((entry) => entry.token.id),
      column((entry) => entry.token.name),
      column((entry) => entry.report.project),
      column((entry) => entry.report.kind),
      column((entry) => entry.report.text),
      column((entry) => entry.report.appVersion),
      column((entry) => entry.report.device),
      column((entry) => entry.report.screen),
      Buffer.concat(screenshots),
      column((entry) => entry.report.screenshot?.byteLength ?? null),
      perMinute,
      WINDOW_SECONDS,
    ],
  );
  return rows.map((row): StoreOutcome =>
    row.id === null
      ? { stored: false, retryAfterSeconds: Number(row.retry_after_seconds ?? 1) }
      : { stored: true, id: Number(row.id) },
  );
}

/** Stores one report; see `storeReports`. */
export async function storeReport(
  db: Queryable,
  token: TokenInfo,
  report: NewReport,
  perMinute: number = DEFAULT_REPORTS_PER_MINUTE,
): Promise<StoreOutcome> {
  const [outcome] = await storeReports(db, [{ token, report }], perMinute);
  return outcome as StoreOutcome;
}

export interface ReportFilter {
  readonly kind: ReportKind | null;
  /** true: only done, false: only open, null: both. */
  readonly done: boolean | null;
  readonly limit: number;
}

interface ReportRow {
  id: number;
  received_at: Date;
  token_name: string;
  project: string;
  kind: ReportKind;
  text: string;
  app_version: string;
  device: string;
  screen: string;
  has_screenshot: boolean;
  done_at: Date | null;
}

export async function listReports(db: Queryable, filter: ReportFilter): Promise<StoredReport[]> {
  const rows = await db.query<ReportRow>(
    `SELECT id, received_at, token_name, project, kind, text, app_version, device, screen,
            screenshot IS NOT NULL AS has_screenshot, done_at
       FROM reports
      WHERE ($1::text IS NULL OR kind = $1)
        AND ($2::boolean IS NULL OR (done_at IS NOT NULL) = $2)
      ORDER BY received_at DESC, id DESC
      LIMIT $3`,
    [filter.kind, filter.done, filter.limit],
  );
  return rows.map((row) => ({
    id: Number(row.id),
    receivedAt: row.received_at,
    tokenName: row.token_name,
    project: row.project,
    kind: row.kind,
    text: row.text,
    appVersion: row.app_version,
    device: row.device,
    screen: row.screen,
    hasScreenshot: row.has_screenshot,
    doneAt: row.done_at,
  }));
}

/** Marks a report done, or open again; false when there is no such report. */
export async function setReportDone(db: Queryable, id: number, done: boolean): Promise<boolean> {
  const rows = await db.query(
    `UPDATE reports SET done_at = CASE WHEN $2 THEN coalesce(done_at, now()) ELSE NULL END WHERE id = $1 RETURNING id`,
    [id, done],
  );
  return rows.length > 0;
}

export async function reportScreenshot(db: Queryable, id: number): Promise<Buffer | null> {
  const [row] = await db.query<{ screenshot: Uint8Array | null }>('SELECT screenshot FROM reports WHERE id = $1', [id]);
  return row?.screenshot
    ? Buffer.from(row.screenshot.buffer, row.screenshot.byteOffset, row.screenshot.byteLength)
    : null;
}
