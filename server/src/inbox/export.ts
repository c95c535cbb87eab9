import type { ReportSummary } from '../services/inbox-reports';

/** The fields of an exported report, in the CSV's column order. */
const COLUMNS = [
  'id',
  'received_at',
  'kind',
  'done_at',
  'text',
  'app_version',
  'device',
  'screen',
  'project',
  'token',
  'screenshot',
] as const;

type Fields = Record<(typeof COLUMNS)[number], string | number | null>;

function fields(report: ReportSummary, screenshotUrl: (id: number) => string): Fields {
  return {
    id: report.id,
    received_at: report.receivedAt.toISOString(),
    kind: report.kind,
    done_at: report.doneAt?.toISOString() ?? null,
    text: report.text,
    app_version: report.appVersion,
    device: report.device,
    screen: report.screen,
    project: report.project,
    token: report.tokenName,
    screenshot: report.hasScreenshot ? screenshotUrl(report.id) : null,
  };
}

/**
 * One CSV cell. A spreadsheet runs a cell that starts with =, +, - or @ (or a tab or carriage
 * return, which it skips first) as a formula: such a text gets a leading apostrophe, which makes it
 * plain text there, and is quoted like any cell with a quote, comma or line break.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  const text = String(value);
  const formula = typeof value === 'string' && /^[=+\-@\t\r]/.test(text);
  if (!formula && !/[",\r\n]/.test(text)) return text;
  return `"${formula ? "'" : ''}${text.replaceAll('"', '""')}"`;
}

/** The reports as CSV, a line at a time, with a header line. */
export async function* csvLines(
  reports: AsyncIterable<ReportSummary>,
  screenshotUrl: (id: number) => string,
): AsyncGenerator<string> {
  yield `${COLUMNS.join(',')}\r\n`;
  for await (const report of reports) {
    const row = fields(report, screenshotUrl);
    yield `${COLUMNS.map((column) => csvCell(row[column])).join(',')}\r\n`;
  }
}

/** The reports as one JSON array, a report at a time. */
export async function* jsonChunks(
  reports: AsyncIterable<ReportSummary>,
  screenshotUrl: (id: number) => string,
): AsyncGenerator<string> {
  let first = true;
  for await (const report of reports) {
    yield `${first ? '[\n' : ',\n'}${JSON.stringify(fields(report, screenshotUrl))}`;
    first = false;
  }
  yield first ? '[]\n' : '\n]\n';
}
