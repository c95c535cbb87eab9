import type { Multipart } from '@fastify/multipart';
import { isKind, type NewReport } from '../services/reports';

export const REPORT_LIMITS = {
  textCharacters: 10_000,
  screenshotBytes: 8 * 1024 * 1024,
  bodyBytes: 10 * 1024 * 1024,
} as const;

/** The multipart parser's limits, in bytes: a character takes at most four in UTF-8. */
export const MULTIPART_LIMITS = {
  fieldSize: REPORT_LIMITS.textCharacters * 4,
  fileSize: REPORT_LIMITS.screenshotBytes,
  // One more than a report has, so a stray second file is refused by name rather than by count.
  files: 2,
  parts: 16,
  fieldNameSize: 100,
};

/** A report the server will not take, with the status and the short reason to answer. */
export class ReportRefused extends Error {
  constructor(
    readonly statusCode: 400 | 411 | 413,
    message: string,
  ) {
    super(message);
  }
}

const TEXT_FIELDS = ['project', 'text', 'kind', 'app_version', 'device', 'screen'] as const;
type TextField = (typeof TEXT_FIELDS)[number];
const isTextField = (name: string): name is TextField => (TEXT_FIELDS as readonly string[]).includes(name);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Reads the whole form before anything is judged, so a report is either whole or not stored at all. */
export async function readReportForm(parts: AsyncIterable<Multipart>): Promise<NewReport> {
  const texts = new Map<TextField, string>();
  let screenshot: Buffer | null = null;
  for await (const part of parts) {
    if (part.type === 'file') {
      if (part.fieldname !== 'screenshot' || screenshot !== null) {
        throw new ReportRefused(400, `unexpected file part "${part.fieldname}"`);
      }
      screenshot = await part.toBuffer();
      continue;
    }
    if (!isTextField(part.fieldname)) continue;
    if (texts.has(part.fieldname)) throw new ReportRefused(400, `part "${part.fieldname}" appears twice`);
    const value = String(part.value);
    if (part.valueTruncated || Array.from(value).length > REPORT_LIMITS.textCharacters) {
      throw new ReportRefused(
        413,
        `part "${part.fieldname}" is longer than ${REPORT_LIMITS.textCharacters} characters`,
      );
    }
    texts.set(part.fieldname, value);
  }
  const missing = TEXT_FIELDS.filter((name) => !texts.has(name));
  if (missing.length > 0) throw new ReportRefused(400, `missing part "${missing[0]}"`);
  const field = (name: TextField): string => texts.get(name) ?? '';
  const kind = field('kind');
  if (!isKind(kind)) throw new ReportRefused(400, `unknown kind "${kind.slice(0, 20)}"`);
  if (field('text').trim() === '') throw new ReportRefused(400, 'the text is empty');
  if (screenshot !== null && !screenshot.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    throw new ReportRefused(400, 'the screenshot is not a PNG image');
  }
  return {
    project: field('project'),
    text: field('text'),
    kind,
    appVersion: field('app_version'),
    device: field('device'),
    screen: field('screen'),
    screenshot,
  };
}
