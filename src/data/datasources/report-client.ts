import { reportAccessToken, reportServerOrigin } from '../../core/config';
import {
  REPORT_DEVICE,
  REPORT_PATH,
  REPORT_PROJECT,
  REPORT_TEXT_PARTS,
  REPORT_TOKEN_HEADER,
  SCREENSHOT_CONTENT_TYPE,
  SCREENSHOT_FILE_NAME,
  SCREENSHOT_PART,
  type ReportTextPart,
} from '../../core/contract';
import { serverOrigin } from '../../core/server-origin';
import { timeLimit, whenAborted } from '../../core/utils/time-limit';
import { reportOutbox, type ReportOutbox } from '../../platform/report-outbox';
import { multipartBlob, type TextPart } from './multipart-form';

/** One tester report waiting to be delivered. */
export interface BrioFixDraft {
  readonly text: string;
  /** "fix", "bug", "idea" or "urgent". */
  readonly kind: string;
  /** Where the report was made. */
  readonly screen: string;
  /** PNG bytes, or null without a screenshot. */
  readonly screenshot: Uint8Array | null;
}

export interface SubmitResult {
  /** Why delivery failed; null when `ok`. */
  readonly error: string | null;
  readonly ok: boolean;
  readonly queued: boolean;
}

/** The HTTP client the report client sends with: `fetch` or a stand-in with its shape. */
export type HttpClient = (request: Request) => Promise<Response>;

/** How much the queue keeps at most; past either, the oldest reports are dropped. */
export interface QueueLimits {
  readonly reports: number;
  readonly bytes: number;
}

export const QUEUE_LIMITS: QueueLimits = { reports: 50, bytes: 64 * 1024 * 1024 };

export interface BrioFixClientOptions {
  readonly httpClient?: HttpClient;
  /** The report server as its build setting names it: a host name (HTTPS) or an origin. */
  readonly serverHost?: string;
  readonly accessToken?: string;
  /** Where waiting reports are kept across restarts. */
  readonly outbox?: ReportOutbox;
  readonly limits?: QueueLimits;
}

/** A report waiting in the queue: its text fields as written, and its screenshot kept in the outbox. */
export interface QueuedReport {
  readonly id: string;
  readonly text: string;
  readonly kind: string;
  readonly screen: string;
  /** The version the report was written in, which a restart into a newer build keeps. */
  readonly appVersion: string;
  /** The screenshot's length, or null without one. */
  readonly screenshotBytes: number | null;
}

interface Entry extends QueuedReport {
  /** The screenshot while it is not (yet) in the outbox; dropped once it is. */
  screenshot: Uint8Array | null;
  stored: boolean;
}

/** Time allowed for one attempt, from its start until the answer's body has arrived. */
const REPORT_TIME_LIMIT_MS = 15_000;
/** The failure text of a redirect, whose status the browser does not show. */
export const REDIRECTED = 'Redirected by the report server (not followed)';
const REJECTION_BODY_LIMIT = 140;

const utf8 = new TextDecoder('utf-8');

function rejectionText(status: number, body: string): string {
  const characters = Array.from(body);
  const shown = characters.length > REJECTION_BODY_LIMIT ? characters.slice(0, REJECTION_BODY_LIMIT).join('') : body;
  return shown === '' ? `HTTP ${status}` : `HTTP ${status}: ${shown}`;
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

const RECORD_VERSION = 1;

function recordOf(entry: QueuedReport): string {
  const { text, kind, screen, appVersion, screenshotBytes } = entry;
  return JSON.stringify({ version: RECORD_VERSION, text, kind, screen, appVersion, screenshotBytes });
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** A stored record as a queued report, or null when it is not one this app wrote. */
function reportFrom(id: string, record: string): QueuedReport | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(record);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { version, text, kind, screen, appVersion, screenshotBytes } = parsed as Record<string, unknown>;
  if (version !== RECORD_VERSION || !isText(text) || text === '' || !isText(kind) || !isText(screen)) return null;
  if (!isText(appVersion)) return null;
  if (screenshotBytes !== null && !(Number.isSafeInteger(screenshotBytes) && (screenshotBytes as number) >= 0)) {
    return null;
  }
  return { id, text, kind, screen, appVersion, screenshotBytes: screenshotBytes as number | null };
}

/** Reports written in this run, so that ids made in the same millisecond still sort in order. */
let written = 0;

/** Ids that sort in the order the reports were written, within a run and across restarts. */
function newId(): string {
  const random = Array.from(crypto.getRandomValues(new Uint8Array(4)), (byte) => byte.toString(16).padStart(2, '0'));
  written += 1;
  return `${Date.now().toString(36).padStart(10, '0')}-${written.toString(36).padStart(4, '0')}-${random.join('')}`;
}

/** What a report takes of the outbox's room. */
const footprint = (entry: QueuedReport): number => (entry.screenshotBytes ?? 0) + recordOf(entry).length;

/**
 * Delivers tester reports, and keeps those whose delivery failed, in the outbox, until a later pass
 * delivers them. A report is written to the outbox before its first attempt and removed only after a
 * 2xx answer, so one that was on its way when the app stopped is sent again after the restart.
 */
export class BrioFixClient {
  private readonly httpClient: HttpClient;
  private readonly outbox: ReportOutbox;
  private readonly limits: QueueLimits;
  private readonly pending: Entry[] = [];
  private running: Promise<number> | null = null;
  private readonly endpoint: string;
  private readonly accessToken: string;
  private droppedCount = 0;

  /** The failure text of the latest failed attempt. */
  lastError: string | null = null;

  /** Done once the reports stored before this start are in the queue; never fails. */
  readonly restored: Promise<void>;

  constructor(
    private readonly appVersion: string,
    options: BrioFixClientOptions = {},
  ) {
    this.httpClient = options.httpClient ?? ((request) => fetch(request));
    const origin =
      options.serverHost === undefined ? reportServerOrigin : serverOrigin('serverHost', options.serverHost);
    this.endpoint = `${origin}${REPORT_PATH}`;
    this.accessToken = options.accessToken ?? reportAccessToken;
    this.outbox = options.outbox ?? reportOutbox;
    this.limits = options.limits ?? QUEUE_LIMITS;
    this.restored = this.restore();
  }

  /** Reports not yet delivered, oldest first. */
  get queue(): readonly QueuedReport[] {
    return this.pending;
  }

  /** How many of the oldest reports were dropped to keep the queue within its limits. */
  get dropped(): number {
    return this.droppedCount;
  }

  /** Delivers `draft` now, or queues it; never fails. */
  async submit(draft: BrioFixDraft): Promise<SubmitResult> {
    this.lastError = null;
    await this.flush();
    const entry: Entry = {
      id: newId(),
      text: draft.text,
      kind: draft.kind,
      screen: draft.screen,
      appVersion: this.appVersion,
      screenshotBytes: draft.screenshot?.length ?? null,
      screenshot: draft.screenshot,
      stored: false,
    };
    // Kept while it is on its way: if the app stops before the answer, the next start sends it again.
    const storing = this.store(entry);
    let delivered = false;
    try {
      delivered = await this.send(entry);
    } catch (error) {
      this.lastError = describeFailure(error);
    }
    await storing;
    if (delivered) {
      await this.forget(entry);
      return { error: null, ok: true, queued: false };
    }
    this.pending.push(entry);
    await this.keepWithinLimits();
    return { error: this.lastError, ok: false, queued: true };
  }

  /**
   * Tries the queued reports, oldest first, stopping at the first that is not delivered; gives how
   * many are still queued. A call while a pass runs joins that pass, so no report goes out twice.
   */
  flush(): Promise<number> {
    this.running ??= this.restored
      .then(() => this.deliverQueued())
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async deliverQueued(): Promise<number> {
    for (const entry of [...this.pending]) {
      try {
        if (!(await this.send(entry))) break;
      } catch (error) {
        if (!(error instanceof UnreadableScreenshot)) break;
        // A report whose screenshot is gone can never be sent whole; it does not hold up the rest.
      }
      this.unqueue(entry);
      await this.forget(entry);
    }
    return this.pending.length;
  }

  /** Loads what earlier runs left in the outbox; an entry that cannot be read is removed. */
  private async restore(): Promise<void> {
    let ids: string[];
    try {
      ids = await this.outbox.ids();
    } catch {
      return;
    }
    for (const id of ids) {
      const report = await this.outbox.readRecord(id).then(
        (record) => reportFrom(id, record),
        () => null,
      );
      if (report) this.pending.push({ ...report, screenshot: null, stored: true });
      else await this.outbox.remove(id).catch(() => undefined);
    }
    await this.keepWithinLimits();
  }

  /** Writes the report to the outbox; while that fails, it is kept in memory only. */
  private async store(entry: Entry): Promise<void> {
    try {
      await this.outbox.write(entry.id, recordOf(entry), entry.screenshot);
      entry.stored = true;
      entry.screenshot = null;
    } catch {
      entry.stored = false;
    }
  }

  private async forget(entry: Entry): Promise<void> {
    if (entry.stored) await this.outbox.remove(entry.id).catch(() => undefined);
  }

  private unqueue(entry: Entry): void {
    const index = this.pending.indexOf(entry);
    if (index >= 0) this.pending.splice(index, 1);
  }

  /** Drops the oldest reports while the queue holds too many or too much; the newest always stays. */
  private async keepWithinLimits(): Promise<void> {
    let bytes = this.pending.reduce((total, entry) => total + footprint(entry), 0);
    while (this.pending.length > 1 && (this.pending.length > this.limits.reports || bytes > this.limits.bytes)) {
      const oldest = this.pending.shift()!;
      bytes -= footprint(oldest);
      this.droppedCount += 1;
      await this.forget(oldest);
    }
  }

  /** One delivery attempt: true for a 2xx answer, false for a rejection; fails when the request fails. */
  private async send(entry: Entry): Promise<boolean> {
    const status = await this.sendCode(entry);
    return status >= 200 && status <= 299;
  }

  /**
   * Sends the request and gives the answer's status; a rejection also sets `lastError`. A redirect is
   * never followed, so the token reaches no other host: it is a rejection like any other non-2xx
   * answer (the browser hides a redirect's status, giving 0).
   */
  private async sendCode(entry: Entry): Promise<number> {
    const screenshot = await this.screenshotOf(entry);
    const form = multipartBlob(this.fields(entry), screenshot ? [screenshotPart(screenshot)] : []);
    const controller = new AbortController();
    const request = new Request(this.endpoint, {
      method: 'POST',
      headers: { [REPORT_TOKEN_HEADER.toLowerCase()]: this.accessToken, 'content-type': form.contentType },
      body: form.body,
      redirect: 'manual',
      signal: controller.signal,
    });
    // The limit covers a rejection's body too, so a trickling answer cannot hold a pass.
    const limit = timeLimit(controller, (ms) => `No answer from the report server within ${ms / 1000} s`);
    limit.restart(REPORT_TIME_LIMIT_MS);
    const aborted = whenAborted(controller.signal);
    try {
      const response = await Promise.race([this.httpClient(request), aborted]);
      if (response.type === 'opaqueredirect') this.lastError = REDIRECTED;
      else if (response.status >= 200 && response.status <= 299) {
        // Delivered on the status alone: a slow, broken or undecodable body must not send it again.
        response.body?.cancel().catch(() => undefined);
      } else {
        const body = utf8.decode(await Promise.race([response.arrayBuffer(), aborted]));
        this.lastError = rejectionText(response.status, body);
      }
      return response.status;
    } finally {
      limit.stop();
      // Ends a request that ran past the limit or a 2xx body left unread.
      controller.abort();
    }
  }

  /** The screenshot from memory or, once stored, from the outbox, checked against the length it had. */
  private async screenshotOf(entry: Entry): Promise<Uint8Array | Blob | null> {
    if (entry.screenshotBytes === null) return null;
    if (entry.screenshot) return entry.screenshot;
    const file = await this.outbox.readScreenshot(entry.id).catch(() => null);
    if (file?.size !== entry.screenshotBytes) throw new UnreadableScreenshot(entry.id);
    return file;
  }

  /** The text fields of the request, in the order they are sent. */
  private fields(entry: QueuedReport): TextPart[] {
    const values: Record<ReportTextPart, string> = {
      project: REPORT_PROJECT,
      text: entry.text,
      kind: entry.kind,
      app_version: entry.appVersion,
      device: REPORT_DEVICE,
      screen: entry.screen,
    };
    return REPORT_TEXT_PARTS.map((name) => ({ name, value: values[name] }));
  }
}

class UnreadableScreenshot extends Error {
  constructor(id: string) {
    super(`The stored screenshot of report ${id} cannot be read`);
  }
}

function screenshotPart(bytes: Uint8Array | Blob) {
  return { name: SCREENSHOT_PART, filename: SCREENSHOT_FILE_NAME, contentType: SCREENSHOT_CONTENT_TYPE, bytes };
}
