import type { ReportKind } from '../../../src/core/contract/report';
import type { Queryable, SqlValue } from '../db/database';

/** Which reports the inbox shows; every field narrows the list, null leaves it open. */
export interface ReportQuery {
  readonly kind: ReportKind | null;
  /** true: only done, false: only open, null: both. */
  readonly done: boolean | null;
  readonly tokenId: number | null;
  /** Words the report's text, device, screen, app version or token name has, each as a word's start. */
  readonly search: string | null;
}

/**
 * A place in the list, newest first: a report's time in microseconds since 1970 (the database's own
 * precision, which a JavaScript date would round) and its id, which orders reports of equal time.
 */
export interface Cursor {
  readonly micros: string;
  readonly id: number;
}

export const cursorText = (cursor: Cursor): string => `${cursor.micros}-${cursor.id}`;

export function parseCursor(text: string | undefined): Cursor | null {
  const match = /^(\d{1,17})-(\d{1,10})$/.exec(text ?? '');
  if (!match) return null;
  const id = Number(match[2]);
  return id > 2_147_483_647 ? null : { micros: match[1] as string, id };
}

export interface ReportSummary {
  readonly id: number;
  readonly receivedAt: Date;
  readonly kind: ReportKind;
  /** The whole text while searching (to show where the words are), otherwise its start. */
  readonly text: string;
  readonly appVersion: string;
  readonly device: string;
  readonly screen: string;
  readonly project: string;
  readonly tokenId: number;
  readonly tokenName: string;
  readonly hasScreenshot: boolean;
  readonly doneAt: Date | null;
  readonly cursor: Cursor;
}

export interface ReportPage {
  readonly reports: readonly ReportSummary[];
  /** Where the newer and the older page start, or null where the list ends. */
  readonly newer: Cursor | null;
  readonly older: Cursor | null;
}

export const PAGE_SIZE = 50;
/** As much of a text as a list row can show: two lines of a wide row. */
const PREVIEW_CHARACTERS = 400;

interface SummaryRow {
  id: number;
  received_at: Date;
  micros: string;
  kind: ReportKind;
  text: string;
  app_version: string;
  device: string;
  screen: string;
  project: string;
  token_id: number;
  token_name: string;
  has_screenshot: boolean;
  done_at: Date | null;
}

const summary = (row: SummaryRow): ReportSummary => ({
  id: row.id,
  receivedAt: row.received_at,
  kind: row.kind,
  text: row.text,
  appVersion: row.app_version,
  device: row.device,
  screen: row.screen,
  project: row.project,
  tokenId: row.token_id,
  tokenName: row.token_name,
  hasScreenshot: row.has_screenshot,
  doneAt: row.done_at,
  cursor: { micros: row.micros, id: row.id },
});

const summaryColumns = (textLength: number | null) => `id, received_at, kind,
  ${textLength === null ? 'text' : `left(text, ${textLength}) AS text`},
  (extract(epoch FROM received_at) * 1000000)::bigint::text AS micros,
  app_version, device, screen, project, token_id, token_name,
  screenshot IS NOT NULL AS has_screenshot, done_at`;

// The search words become one prefix query: each word the term has, as the same parser splits the
// reports, quoted, so no character of the term is read as query syntax. A term without a word gives
// NULL, which matches nothing.
const SEARCH_QUERY = (param: string) => `(SELECT to_tsquery('simple', string_agg(
    '''' || replace(replace(lexeme, '\\', '\\\\'), '''', '''''') || ''':*', ' & '))
  FROM unnest(to_tsvector('simple', ${param})))`;

/** The WHERE clause of `query`, its parameters numbered after `params`, which it appends to. */
function where(query: ReportQuery, params: SqlValue[]): string {
  const conditions: string[] = [];
  const bind = (value: SqlValue) => `$${params.push(value)}`;
  if (query.kind !== null) conditions.push(`kind = ${bind(query.kind)}`);
  if (query.done === true) conditions.push('done_at IS NOT NULL');
  if (query.done === false) conditions.push('done_at IS NULL');
  if (query.tokenId !== null) conditions.push(`token_id = ${bind(query.tokenId)}`);
  if (query.search !== null) conditions.push(`search @@ ${SEARCH_QUERY(bind(query.search))}`);
  return conditions.length === 0 ? 'true' : conditions.join(' AND ');
}

const CURSOR_VALUE = (micros: string, id: string) =>
  `(timestamptz 'epoch' + ${micros}::bigint * interval '1 microsecond', ${id}::integer)`;

async function fetchSide(
  db: Queryable,
  query: ReportQuery,
  side: { readonly older: boolean; readonly from: Cursor | null },
  limit: number,
  textLength: number | null,
): Promise<ReportSummary[]> {
  const params: SqlValue[] = [];
  let condition = where(query, params);
  if (side.from !== null) {
    const micros = `$${params.push(side.from.micros)}`;
    const id = `$${params.push(side.from.id)}`;
    condition += ` AND (received_at, id) ${side.older ? '<' : '>'} ${CURSOR_VALUE(micros, id)}`;
  }
  const order = side.older ? 'DESC' : 'ASC';
  const rows = await db.query<SummaryRow>(
    `SELECT ${summaryColumns(textLength)} FROM reports WHERE ${condition}
      ORDER BY received_at ${order}, id ${order} LIMIT ${limit}`,
    params,
  );
  const reports = rows.map(summary);
  return side.older ? reports : reports.reverse();
}

/**
 * One page of `query`, newest first: the newest reports, those older than `before` or those newer
 * than `after`. A newer page that comes up short (its reports were deleted, or it reached the top)
 * is the first page instead, so a page is always full while there are enough reports.
 */
export async function reportPage(
  db: Queryable,
  query: ReportQuery,
  place: { readonly before?: Cursor | null; readonly after?: Cursor | null } = {},
  size: number = PAGE_SIZE,
): Promise<ReportPage> {
  const textLength = query.search === null ? PREVIEW_CHARACTERS : null;
  if (place.after) {
    const rows = await fetchSide(db, query, { older: false, from: place.after }, size + 1, textLength);
    if (rows.length > size) {
      const reports = rows.slice(1);
      return { reports, newer: reports[0]?.cursor ?? null, older: reports.at(-1)?.cursor ?? null };
    }
  }
  const before = place.after ? null : (place.before ?? null);
  const rows = await fetchSide(db, query, { older: true, from: before }, size + 1, textLength);
  const reports = rows.slice(0, size);
  return {
    reports,
    newer: before === null ? null : (reports[0]?.cursor ?? before),
    older: rows.length > size ? (reports.at(-1)?.cursor ?? null) : null,
  };
}

export interface KindCounts {
  readonly open: Readonly<Record<ReportKind, number>>;
  readonly done: Readonly<Record<ReportKind, number>>;
}

/** How many reports of each kind are open and done among those `query` finds, its kind and state aside. */
export async function kindCounts(db: Queryable, query: ReportQuery): Promise<KindCounts> {
  const params: SqlValue[] = [];
  // Grouped by kind alone, so the kind-ordered index is read once in order, with no hash table.
  const rows = await db.query<{ kind: ReportKind; open: number; done: number }>(
    `SELECT kind, count(*) FILTER (WHERE done_at IS NULL)::integer AS open, count(done_at)::integer AS done
       FROM reports WHERE ${where({ ...query, kind: null, done: null }, params)} GROUP BY kind`,
    params,
  );
  const zero = (): Record<ReportKind, number> => ({ fix: 0, bug: 0, idea: 0, urgent: 0 });
  const counts = { open: zero(), done: zero() };
  for (const row of rows) {
    counts.open[row.kind] = row.open;
    counts.done[row.kind] = row.done;
  }
  return counts;
}

/** All open reports, whatever the filters. */
export async function openCount(db: Queryable): Promise<number> {
  const [row] = await db.query<{ count: number }>(
    'SELECT count(*)::integer AS count FROM reports WHERE done_at IS NULL',
  );
  return row?.count ?? 0;
}

/** The reports of `ids` that exist, newest first, with the start of their texts. */
export async function reportsByIds(db: Queryable, ids: readonly number[]): Promise<ReportSummary[]> {
  const rows = await db.query<SummaryRow>(
    `SELECT ${summaryColumns(PREVIEW_CHARACTERS)} FROM reports WHERE id = ANY($1::integer[])
      ORDER BY received_at DESC, id DESC`,
    [[...ids]],
  );
  return rows.map(summary);
}

export interface ReportDetail extends ReportSummary {
  readonly screenshotBytes: number | null;
}

/** One report, its whole text, and the reports just newer and just older than it within `query`. */
export async function reportWithNeighbours(
  db: Queryable,
  id: number,
  query: ReportQuery,
): Promise<{ report: ReportDetail; newer: number | null; older: number | null } | null> {
  const [row] = await db.query<SummaryRow & { screenshot_bytes: number | null }>(
    `SELECT ${summaryColumns(null)}, octet_length(screenshot) AS screenshot_bytes FROM reports WHERE id = $1`,
    [id],
  );
  if (!row) return null;
  const report = { ...summary(row), screenshotBytes: row.screenshot_bytes };
  const [newer, older] = await Promise.all(
    [false, true].map((older) => fetchSide(db, query, { older, from: report.cursor }, 1, 0)),
  );
  return { report, newer: newer?.[0]?.id ?? null, older: older?.[0]?.id ?? null };
}

/**
 * Every report `query` finds, newest first, whole texts, fetched `batch` at a time as the reader
 * asks for them, so an export of any size never sits in memory.
 */
export async function* allReports(db: Queryable, query: ReportQuery, batch = 500): AsyncGenerator<ReportSummary> {
  let from: Cursor | null = null;
  for (;;) {
    const rows = await fetchSide(db, query, { older: true, from }, batch, null);
    yield* rows;
    if (rows.length < batch) return;
    from = rows.at(-1)?.cursor ?? null;
  }
}

export interface Sender {
  readonly id: number;
  readonly name: string;
  readonly revoked: boolean;
}

/** The tokens the inbox can filter by: the active ones, and revoked ones that sent reports. */
export async function senders(db: Queryable): Promise<Sender[]> {
  return db.query<Sender>(
    `SELECT id, name, revoked_at IS NOT NULL AS revoked FROM tokens AS t
      WHERE revoked_at IS NULL OR EXISTS (SELECT 1 FROM reports WHERE token_id = t.id)
      ORDER BY revoked_at IS NOT NULL, name, id`,
  );
}

export interface TokenStats {
  readonly id: number;
  readonly name: string;
  readonly createdAt: Date;
  readonly revokedAt: Date | null;
  readonly lastReportAt: Date | null;
  readonly reports: number;
}

/** Every token with how many reports it sent and when its last one came; active ones first. */
export async function tokenStats(db: Queryable): Promise<TokenStats[]> {
  const rows = await db.query<{
    id: number;
    name: string;
    created_at: Date;
    revoked_at: Date | null;
    last_report_at: Date | null;
    reports: number;
  }>(
    `SELECT t.id, t.name, t.created_at, t.revoked_at, s.last_report_at, s.reports
       FROM tokens AS t,
            LATERAL (SELECT max(received_at) AS last_report_at, count(*)::integer AS reports
                       FROM reports WHERE token_id = t.id) AS s
      ORDER BY t.revoked_at IS NOT NULL, t.created_at DESC, t.id DESC`,
  );
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    createdAt: row.created_at,
    revokedAt: row.revoked_at,
    lastReportAt: row.last_report_at,
    reports: row.reports,
  }));
}
