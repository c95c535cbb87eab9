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

const FIND_RESENT = `
  SELECT id FROM reports
   WHERE token_id = $1 AND content_sha256 = $2 AND received_at > now() - make_interval(secs => $3)
   ORDER BY id DESC LIMIT 1`;

const INSERT_REPORT = `
  INSERT INTO reports (token_id, token_name, project, kind, text, app_version, device, screen, screenshot, content_sha256)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
  RETURNING id`;

// One statement, which also takes the token's row lock for the rest of the transaction; the new
// window (when the old one has ended) starts at this report.
const COUNT_REPORT = `
  INSERT INTO report_windows AS w (token_id, started_at, count) VALUES ($1, now(), 1)
  ON CONFLICT (token_id) DO UPDATE SET
    started_at = CASE WHEN w.started_at > now() - make_interval(secs => $2) THEN w.started_at ELSE now() END,
    count = CASE WHEN w.started_at > now() - make_interval(secs => $2) THEN w.count + 1 ELSE 1 END
  RETURNING count,
    greatest(1, ceil(extract(epoch FROM started_at + make_interval(secs => $2) - now())))::integer AS retry_after_seconds`;

/** Thrown inside the transaction to undo a report its token had no room for. */
class OverLimit extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('over the limit');
  }
}

/**
 * Stores a report unless its token has sent `perMinute` within its current minute, all or nothing.
 * A report equal to one the token sent within the last ten minutes is answered with that one's id,
 * storing nothing and counting nothing: it is the same report, sent again. The lock on the token and
 * fingerprint makes equal reports arriving at once, also at different processes, take turns, so the
 * second finds the first; different reports never wait for it. The report is counted after it is
 * inserted, so reports of one token wait for each other on their window's row only for the commit.
 */
export async function storeReport(
  db: Database,
  token: TokenInfo,
  report: NewReport,
  perMinute: number = DEFAULT_REPORTS_PER_MINUTE,
): Promise<StoreOutcome> {
  const fingerprint = reportFingerprint(report);
  try {
    return await db.transaction(async (tx): Promise<StoreOutcome> => {
      await tx.query('SELECT pg_advisory_xact_lock($1, $2)', [token.id, fingerprint.readInt32BE(0)]);
      const [resent] = await tx.query<{ id: number }>(FIND_RESENT, [token.id, fingerprint, RESENT_WITHIN_SECONDS]);
      if (resent !== undefined) return { stored: true, id: Number(resent.id) };
      const [stored] = await tx.query<{ id: number }>(INSERT_REPORT, [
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
      ]);
      const [window] = await tx.query<{ count: number; retry_after_seconds: number }>(COUNT_REPORT, [
        token.id,
        WINDOW_SECONDS,
      ]);
      if (stored === undefined || window === undefined) throw new Error('the report was not stored');
      if (window.count > perMinute) throw new OverLimit(window.retry_after_seconds);
      return { stored: true, id: Number(stored.id) };
    });
  } catch (error) {
    if (error instanceof OverLimit) return { stored: false, retryAfterSeconds: error.retryAfterSeconds };
    throw error;
  }
}

/**
 * Counts a report that was refused (malformed, too large) against its token's limit, as a stored
 * one counts: refusals cost the server too, and must not come without end.
 */
export async function countRefusedReport(db: Queryable, token: TokenInfo): Promise<void> {
  await db.query(COUNT_REPORT, [token.id, WINDOW_SECONDS]);
}

export async function reportScreenshot(db: Queryable, id: number): Promise<Buffer | null> {
  const [row] = await db.query<{ screenshot: Uint8Array | null }>('SELECT screenshot FROM reports WHERE id = $1', [id]);
  return row?.screenshot
    ? Buffer.from(row.screenshot.buffer, row.screenshot.byteOffset, row.screenshot.byteLength)
    : null;
}
