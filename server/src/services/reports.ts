import { createHash } from 'node:crypto';
import type { ReportKind } from '../../../src/core/contract';
import type { NamedStatement, Queryable } from '../db/database';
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
  | { readonly stored: true; readonly id: number }
  | { readonly stored: false; readonly revoked: true }
  | { readonly stored: false; readonly revoked: false; readonly retryAfterSeconds: number };

/** A report equal to one its token sent within this time is the same report, sent again. */
export const RESENT_WITHIN_SECONDS = 10 * 60;

/** The SHA-256 of the report's text parts and screenshot, each with its length so none can run into the next. */
export function reportFingerprint(report: NewReport): Buffer {
  const hash = createHash('sha256');
  for (const text of [report.project, report.text, report.kind, report.appVersion, report.device, report.screen]) {
    hash.update(`${Buffer.byteLength(text)}:${text}`);
  }
  if (report.screenshot === null) {
    hash.update('-');
  } else {
    hash.update(`${report.screenshot.byteLength}:`);
    hash.update(report.screenshot);
  }
  return hash.digest();
}

// One statement, so nothing is half-stored and no lock outlives it: the sender still active; the
// report sent again, found by its fingerprint; or else, while its token's window has room, the
// report stored and then counted in the window (a new window, starting now, when the old one has
// ended). Counting comes last, so the token's one row is locked only for the commit; a count racing
// past the limit breaks the window's constraint, and the statement stores nothing. A report with no
// room is neither stored nor counted; the window's start gives the wait. An equal report stored
// meanwhile by another statement makes this one wait for it at the fingerprint's key, and then
// store and count nothing. An equal report older than the time a resend is taken within holds the
// fingerprint still: nothing is stored until it gives it up.
const STORE_REPORT: NamedStatement = {
  name: 'store-report',
  text: `
  WITH sender AS (
    SELECT id FROM tokens WHERE id = $1 AND revoked_at IS NULL
  ), equal AS (
    SELECT id, received_at > now() - make_interval(secs => $11) AS resent FROM reports
     WHERE token_id = $1 AND content_sha256 = $10
  ), earlier_window AS (
    SELECT started_at FROM report_windows
     WHERE token_id = $1 AND started_at > now() - make_interval(secs => $12) AND count >= $13
  ), room AS (
    SELECT FROM sender WHERE NOT EXISTS (SELECT FROM equal) AND NOT EXISTS (SELECT FROM earlier_window)
  ), stored AS (
    INSERT INTO reports (token_id, token_name, project, kind, text, app_version, device, screen, screenshot, content_sha256)
    SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9, $10 FROM room
    ON CONFLICT (token_id, content_sha256) DO NOTHING
    RETURNING id
  ), counted AS (
    INSERT INTO report_windows AS w (token_id, started_at, count, max_count)
    SELECT $1, now(), 1, $13 FROM stored
    ON CONFLICT (token_id) DO UPDATE SET
      started_at = CASE WHEN w.started_at > now() - make_interval(secs => $12) THEN w.started_at ELSE now() END,
      count = CASE WHEN w.started_at > now() - make_interval(secs => $12) THEN w.count + 1 ELSE 1 END,
      max_count = $13
  )
  SELECT EXISTS (SELECT FROM sender) AS active,
         EXISTS (SELECT FROM equal WHERE NOT resent) AS older_equal,
         coalesce((SELECT id FROM equal WHERE resent), (SELECT id FROM stored)) AS id,
         greatest(1, ceil(extract(epoch FROM
           coalesce((SELECT started_at FROM earlier_window), now()) + make_interval(secs => $12) - now()
         )))::integer AS retry_after_seconds`,
};

// An equal report stored by a statement that ran at the same time, which this one's snapshot
// could not see.
const EARLIER_REPORT: NamedStatement = {
  name: 'earlier-report',
  text: `SELECT id FROM reports
          WHERE token_id = $1 AND content_sha256 = $2 AND received_at > now() - make_interval(secs => $3)`,
};

// An equal report from before the time a resend is taken within is another report: it gives up
// its fingerprint to the new one.
const RELEASE_FINGERPRINT: NamedStatement = {
  name: 'release-fingerprint',
  text: `UPDATE reports SET content_sha256 = NULL
          WHERE token_id = $1 AND content_sha256 = $2 AND received_at <= now() - make_interval(secs => $3)`,
};

// What PostgreSQL says of a broken check constraint.
const CHECK_VIOLATION = '23514';
const overLimit = (error: unknown): boolean =>
  error instanceof Error &&
  (error as { code?: unknown }).code === CHECK_VIOLATION &&
  (error as { constraint?: unknown }).constraint === 'report_windows_within_limit';

interface StoreRow {
  readonly active: boolean;
  readonly older_equal: boolean;
  readonly id: number | null;
  readonly retry_after_seconds: number;
}

/**
 * Stores a report unless its token has sent `perMinute` within its current minute, or has been
 * revoked, all or nothing. A report equal to one the token sent within the last ten minutes is
 * answered with that one's id, storing nothing and counting nothing: it is the same report, sent
 * again. Equal reports arriving at once, also at different processes, take turns on their
 * fingerprint, so the second finds the first; different reports never wait for each other there.
 */
export async function storeReport(
  db: Queryable,
  token: TokenInfo,
  report: NewReport,
  perMinute: number = DEFAULT_REPORTS_PER_MINUTE,
): Promise<StoreOutcome> {
  const fingerprint = reportFingerprint(report);
  const params = [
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
  ];
  const store = async (): Promise<StoreRow> => {
    let row: StoreRow | undefined;
    try {
      [row] = await db.query<StoreRow>(STORE_REPORT, params);
    } catch (error) {
      if (!overLimit(error)) throw error;
      // Another report took the window's last place meanwhile; run again, this one finds no room.
      [row] = await db.query<StoreRow>(STORE_REPORT, params);
    }
    if (row === undefined) throw new Error('storing the report gave no answer');
    return row;
  };
  for (let released = false; ; released = true) {
    const row = await store();
    if (!row.active) return { stored: false, revoked: true };
    if (row.id !== null) return { stored: true, id: Number(row.id) };
    // Refused for want of room, or beaten to its fingerprint: either may be an equal report that
    // another statement stored meanwhile.
    const [earlier] = await db.query<{ id: number }>(EARLIER_REPORT, [token.id, fingerprint, RESENT_WITHIN_SECONDS]);
    if (earlier !== undefined) return { stored: true, id: Number(earlier.id) };
    if (!row.older_equal || released) {
      return { stored: false, revoked: false, retryAfterSeconds: row.retry_after_seconds };
    }
    // An equal report too old to be this one sent again: it gives up its fingerprint.
    await db.query(RELEASE_FINGERPRINT, [token.id, fingerprint, RESENT_WITHIN_SECONDS]);
  }
}

// Counted in its token's window as a stored report is (a new window when the old one has ended).
// Refusals may count past the limit, which holds only stores back: none is set here.
const COUNT_REFUSED: NamedStatement = {
  name: 'count-refused-report',
  text: `
  INSERT INTO report_windows AS w (token_id, started_at, count) VALUES ($1, now(), 1)
  ON CONFLICT (token_id) DO UPDATE SET
    started_at = CASE WHEN w.started_at > now() - make_interval(secs => $2) THEN w.started_at ELSE now() END,
    count = CASE WHEN w.started_at > now() - make_interval(secs => $2) THEN w.count + 1 ELSE 1 END,
    max_count = NULL`,
};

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
