// The report form as the app sends it and the server reads it.

/** The text parts, in the order they are sent. */
export const REPORT_TEXT_PARTS = ['project', 'text', 'kind', 'app_version', 'device', 'screen'] as const;
export type ReportTextPart = (typeof REPORT_TEXT_PARTS)[number];

/** The optional file part: a PNG sent under this name and file name. */
export const SCREENSHOT_PART = 'screenshot';
export const SCREENSHOT_FILE_NAME = 'screen.png';
export const SCREENSHOT_CONTENT_TYPE = 'application/octet-stream';

export const REPORT_PROJECT = 'quietra';
export const REPORT_DEVICE = 'android';

/** The kinds a report may have, with the chip label the reporter and the inbox show. */
export const REPORT_KINDS = [
  { key: 'fix', label: '🔧 fix' },
  { key: 'bug', label: '🐞 bug' },
  { key: 'idea', label: '💡 idea' },
  { key: 'urgent', label: '🔴 urgent' },
] as const;
export type ReportKind = (typeof REPORT_KINDS)[number]['key'];
export const REPORT_KIND_KEYS: readonly ReportKind[] = REPORT_KINDS.map((kind) => kind.key);
export const isReportKind = (value: string): value is ReportKind =>
  (REPORT_KIND_KEYS as readonly string[]).includes(value);
export const kindLabel = (kind: ReportKind): string => REPORT_KINDS.find((entry) => entry.key === kind)?.label ?? kind;

/** What the server takes at most; the app keeps its reports within them. */
export const REPORT_LIMITS = {
  textCharacters: 10_000,
  screenshotBytes: 8 * 1024 * 1024,
  bodyBytes: 10 * 1024 * 1024,
} as const;
