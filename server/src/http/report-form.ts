import type { Multipart } from '@fastify/multipart';
import {
  REPORT_LIMITS,
  REPORT_TEXT_PARTS,
  SCREENSHOT_PART,
  isReportKind,
  type ReportTextPart,
} from '../../../src/core/contract';
import type { NewReport } from '../services/reports';

/** A report the server will not take, with the status and the short reason to answer. */
export class ReportRefused extends Error {
  constructor(
    readonly statusCode: 400 | 411 | 413,
    message: string,
  ) {
    super(message);
  }
}

const isTextPart = (name: string): name is ReportTextPart => (REPORT_TEXT_PARTS as readonly string[]).includes(name);

// Characters, not UTF-16 units; a text of no more units than the limit cannot have more characters.
const longerThanLimit = (value: string): boolean =>
  value.length > REPORT_LIMITS.textCharacters && Array.from(value).length > REPORT_LIMITS.textCharacters;

const textOf = (texts: ReadonlyMap<ReportTextPart, string>, name: ReportTextPart): string => texts.get(name) ?? '';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Reads the whole form before anything is judged, so a report is either whole or not stored at all. */
export async function readReportForm(parts: AsyncIterable<Multipart>): Promise<NewReport> {
  const texts = new Map<ReportTextPart, string>();
  let screenshot: Buffer | null = null;
  for await (const part of parts) {
    if (part.type === 'file') {
      if (part.fieldname !== SCREENSHOT_PART || screenshot !== null) {
        throw new ReportRefused(400, `unexpected file part "${part.fieldname}"`);
      }
      screenshot = await part.toBuffer();
      continue;
    }
    if (part.fieldname === SCREENSHOT_PART) throw new ReportRefused(400, 'the screenshot must be sent as a file');
    if (!isTextPart(part.fieldname)) continue;
    if (texts.has(part.fieldname)) throw new ReportRefused(400, `part "${part.fieldname}" appears twice`);
    const value = String(part.value);
    if (part.valueTruncated || longerThanLimit(value)) {
      throw new ReportRefused(
        413,
        `part "${part.fieldname}" is longer than ${REPORT_LIMITS.textCharacters} characters`,
      );
    }
    // PostgreSQL's text cannot hold it, and no tester types it.
    if (value.includes('\u0000')) throw new ReportRefused(400, `part "${part.fieldname}" contains a NUL character`);
    texts.set(part.fieldname, value);
  }
  for (const name of REPORT_TEXT_PARTS) {
    if (!texts.has(name)) throw new ReportRefused(400, `missing part "${name}"`);
  }
  const kind = textOf(texts, 'kind');
  if (!isReportKind(kind)) throw new ReportRefused(400, `unknown kind "${kind.slice(0, 20)}"`);
  if (textOf(texts, 'text').trim() === '') throw new ReportRefused(400, 'the text is empty');
  if (screenshot !== null && !screenshot.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    throw new ReportRefused(400, 'the screenshot is not a PNG image');
  }
  return {
    project: textOf(texts, 'project'),
    text: textOf(texts, 'text'),
    kind,
    appVersion: textOf(texts, 'app_version'),
    device: textOf(texts, 'device'),
    screen: textOf(texts, 'screen'),
    screenshot,
  };
}
