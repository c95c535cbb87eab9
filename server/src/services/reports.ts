import { createHash } from 'node:crypto';
import type { ReportKind } from '../../../src/core/contract';
import type { Database, Queryable } from '../db/database';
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

/** Reports one token may send within a minute, unless the settings say otherwise. */
export const DEFAULT_REPORTS_PER_MINUTE = 60;
const WINDOW_SECONDS = 60;

export type StoreOutcome =
  { readonly stored: true; readonly id: number } | { readonly stored: false; readonly retryAfterSeconds: number };

/** A report equal to one its token sent within this time is the same report, sent again. */
export const RESENT_WITHIN_SECONDS = 10 * 60;

/** The SHA-256 of the report's text parts and screenshot, each with its length so none can run into the next. */
export function reportFingerprint(report: NewReport): Buffer {
  const hash = createHash('sha256');
  const texts = [report.project, report.text, report.kind, report.appVersion, report.device, report.screen];
  for (const part of [...texts.map((text) => Buffer.from(text)), report.screenshot]) {
    if (part === null) {
      hash.update('-');
      continue;
    }
    hash.update(`${part.byteLength}:`);
    hash.update(part);
  }
  return hash.digest();
}

// One statement: the report sent again, or else the report counted in its token's window (a new
// window, starting now, when the old one has ended) and, while the window has room, stored. A report
// with no room is neither stored nor counted; the window's start, read before, gives the wait.
const STORE_REPORT = `
  WITH resent AS (
    SELECT id FROM reports
     WHERE token_id = $1 AND content_sha256 = $10 AND received_at > now() - make_interval(secs => $11)
     ORDER BY id DESC LIMIT 1
  ), earlier_window AS (
    SELECT started_at FROM report_windows WHERE token_id = $1
  ), counted AS (
    INSERT INTO report_windows AS w (token_id, started_at, count)
    SELECT $1, now(), 1 WHERE NOT EXISTS (SELECT FROM resent)
    ON CONFLICT (token_id) DO UPDATE SET
      started_at = CASE WHEN w.started_at > now() - make_interval(secs => $12) THEN w.started_at ELSE now() END,
      count = CASE WHEN w.started_at > now() - make_interval(secs => $12) THEN w.count + 1 ELSE 1 END
    WHERE w.started_at <= now() - make_interval(secs => $12) OR w.count < $13
    RETURNING count
  ), stored AS (
    INSERT INTO reports (token_id, token_name, project, kind, text, app_version, device, screen, screenshot, content_sha256)
    SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9, $10 FROM counted WHERE counted.count <= $13
    RETURNING id
  )
  SELECT coalesce((SELECT id FROM resent), (SELECT id FROM stored)) AS id,
         greatest(1, ceil(extract(epoch FROM
           coalesce((SELECT started_at FROM earlier_window), now()) + make_interval(secs => $12) - now()
         )))::integer AS retry_after_seconds`;

/**
 * Stores a report unless its token has sent `perMinute` within its current minute, all or nothing.
 * A report equal to one the token sent within the last ten minutes is answered with that one's id,
 * storing nothing and counting nothing: it is the same report, sent again. On PostgreSQL a lock on
 * the token and fingerprint makes equal reports arriving at once, also at different processes, take
 * turns, so the second finds the first; different reports never wait for it. PGlite runs one
 * statement at a time in this one process, so there the statement alone cannot race.
 */
export async function storeReport(
  db: Database,
  token: TokenInfo,
  report: NewReport,
  perMinute: number = DEFAULT_REPORTS_PER_MINUTE,
): Promise<StoreOutcome> {
  const fingerprint = reportFingerprint(report);
  const store = async (tx: Queryable): Promise<StoreOutcome> => {
    const [row] = await tx.query<{ id: number | null; retry_after_seconds: number }>(STORE_REPORT, [
      token.id,
      token.name,
      report.project,
      report.kind,
      report.text,
      report.appVersion,
      report.device,
      report.screen,
      report.screenshot,
      fingerprint,
      RESENT_WITHIN_SECONDS,
      WINDOW_SECONDS,
      perMinute,
    ]);
    if (row === undefined) throw new Error('storing the report gave no answer');
    return row.id === null
      ? { stored: false, retryAfterSeconds: row.retry_after_seconds }
      : { stored: true, id: Number(row.id) };
  };
  if (db.driver === 'pglite') return store(db);
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1, $2)', [token.id, fingerprint.readInt32BE(0)]);
    return store(tx);
  });
}

// Counted in its token's window as a stored report is (a new window when the old one has ended).
const COUNT_REFUSED = `
  INSERT INTO report_windows AS w (token_id, started_at, count) VALUES ($1, now(), 1)
  ON CONFLICT (token_id) DO UPDATE SET
    started_at = CASE WHEN w.started_at > now() - make_interval(secs => $2) THEN w.started_at ELSE now() END,
    count = CASE WHEN w.started_at > now() - make_interval(secs => $2) THEN w.count + 1 ELSE 1 END`;

/**
 * Counts a report that was refused (malformed, too large) against its token's limit, as a stored
 * one counts: refusals cost the server too, and must not come without end.
 */
export async function countRefusedReport(db: Queryable, token: TokenInfo): Promise<void> {
  await db.query(COUNT_REFUSED, [token.id, WINDOW_SECONDS]);
}

export async function reportScreenshot(db: Queryable, id: number): Promise<Buffer | null> {
  const [row] = await db.query<{ screenshot: Uint8Array | null }>('SELECT screenshot FROM reports WHERE id = $1', [id]);
  return row?.screenshot
    ? Buffer.from(row.screenshot.buffer, row.screenshot.byteOffset, row.screenshot.byteLength)
    : null;
}
