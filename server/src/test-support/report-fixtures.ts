/*
 * Fills the reports table by direct SQL, so a test can choose times and done states freely.
 * Reports without a token of their own share one named "fixture", which is looked up first and
 * made when first needed. Rows are inserted one after another, so the returned ids line up with
 * the given reports.
 */
import type { ReportKind } from '../../../src/core/contract/report';
import type { Queryable } from '../db/database';
import { createToken, findToken, type TokenInfo } from '../services/tokens';

/**
 * Every field is optional: an empty object becomes an open bug report from android, version 1.0.2,
 * received now.
 */
export interface FixtureReport {
  readonly text?: string;
  readonly kind?: ReportKind;
  readonly appVersion?: string;
  readonly device?: string;
  readonly screen?: string;
  /** As PostgreSQL reads it, to the microsecond; now by default. */
  readonly receivedAt?: string;
  readonly done?: boolean;
  readonly screenshot?: Uint8Array;
  readonly token?: TokenInfo;
}

export async function fixtureToken(db: Queryable, name: string): Promise<TokenInfo> {
  // createToken gives just the token's text, so findToken is asked for its id. The cast holds
  // because the token was made active a moment before; a name already taken makes createToken
  // throw instead.
  return (await findToken(db, await createToken(db, name))) as TokenInfo;
}

/** Stores reports as they are given, times included, straight into the table; gives their ids in order. */
export async function seedReports<const T extends readonly FixtureReport[]>(
  db: Queryable,
  reports: T,
): Promise<{ -readonly [K in keyof T]: number }> {
  // An earlier call in the same test may have made this token, and creating it twice would throw.
  const [existing] = await db.query<TokenInfo>(
    "SELECT id, name FROM tokens WHERE name = 'fixture' AND revoked_at IS NULL",
  );
  let fallback = existing;
  const ids: number[] = [];
  for (const report of reports) {
    // The assignment keeps the token for later reports, so one call creates at most one, and none
    // if each report brings its own.
    const token = report.token ?? (fallback ??= await fixtureToken(db, 'fixture'));
    const [row] = await db.query<{ id: number }>(
      `INSERT INTO reports (received_at, token_id, token_name, project, kind, text, app_version, device, screen,
                            screenshot, done_at)
       VALUES (coalesce($1::timestamptz, now()), $2, $3, 'quietra', $4, $5, $6, $7, $8, $9,
               CASE WHEN $10 THEN now() END)
       RETURNING id`,
      [
        report.receivedAt ?? null,
        token.id,
        token.name,
        report.kind ?? 'bug',
        report.text ?? 'A report',
        report.appVersion ?? '1.0.2',
        report.device ?? 'android',
        report.screen ?? 'Quietra',
        report.screenshot ?? null,
        report.done ?? false,
      ],
    );
    ids.push((row as { id: number }).id);
  }
  // The loop adds one id per report, so the result has the length of the input tuple and can be
  // destructured without undefined checks.
  return ids as { -readonly [K in keyof T]: number };
}
