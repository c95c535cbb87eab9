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
import { buildMultipartForm, type TextPart } from './multipart-form';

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

export interface BrioFixClientOptions {
  readonly httpClient?: HttpClient;
  /** The report server as its build setting names it: a host name (HTTPS) or an origin. */
  readonly serverHost?: string;
  readonly accessToken?: string;
}

/** Time allowed for one attempt, from its start until the answer's body has arrived. */
const REPORT_TIME_LIMIT_MS = 15_000;
/** The failure text of a redirect, whose status the browser does not show. */
export const REDIRECTED = 'Redirected by the report server (not followed)';
const REJECTION_BODY_LIMIT = 140;

const utf8 = new TextDecoder('utf-8', { fatal: true });

function rejectionText(status: number, body: string): string {
  const characters = Array.from(body);
  const shown = characters.length > REJECTION_BODY_LIMIT ? characters.slice(0, REJECTION_BODY_LIMIT).join('') : body;
  return shown === '' ? `HTTP ${status}` : `HTTP ${status}: ${shown}`;
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Delivers tester reports and keeps, in memory only, those whose delivery failed until a later
 * pass delivers them.
 */
export class BrioFixClient {
  private readonly httpClient: HttpClient;
  private readonly pending: BrioFixDraft[] = [];
  private running: Promise<number> | null = null;
  private readonly endpoint: string;
  private readonly accessToken: string;

  /** The failure text of the latest failed attempt. */
  lastError: string | null = null;

  constructor(
    private readonly appVersion: string,
    options: BrioFixClientOptions = {},
  ) {
    this.httpClient = options.httpClient ?? ((request) => fetch(request));
    const origin =
      options.serverHost === undefined ? reportServerOrigin : serverOrigin('serverHost', options.serverHost);
    this.endpoint = `${origin}${REPORT_PATH}`;
    this.accessToken = options.accessToken ?? reportAccessToken;
  }

  /** Reports not yet delivered, oldest first. */
  get queue(): readonly BrioFixDraft[] {
    return this.pending;
  }

  /** Delivers `draft` now, or queues it; never fails. */
  async submit(draft: BrioFixDraft): Promise<SubmitResult> {
    this.lastError = null;
    await this.flush();
    try {
      if (await this.send(draft)) return { error: null, ok: true, queued: false };
    } catch (error) {
      this.lastError = describeFailure(error);
    }
    this.pending.push(draft);
    return { error: this.lastError, ok: false, queued: true };
  }

  /**
   * Tries the queued reports, oldest first, stopping at the first that is not delivered; gives how
   * many are still queued. A call while a pass runs joins that pass, so no report goes out twice.
   */
  flush(): Promise<number> {
    if (this.pending.length === 0) return Promise.resolve(0);
    this.running ??= this.deliverQueued().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async deliverQueued(): Promise<number> {
    for (const draft of [...this.pending]) {
      try {
        if (!(await this.send(draft))) break;
      } catch {
        break;
      }
      const index = this.pending.indexOf(draft);
      if (index >= 0) this.pending.splice(index, 1);
    }
    return this.pending.length;
  }

  /** One delivery attempt: true for a 2xx answer, false for a rejection; fails when the request fails. */
  private async send(draft: BrioFixDraft): Promise<boolean> {
    const status = await this.sendCode(draft);
    return status >= 200 && status <= 299;
  }

  /**
   * Sends the request and gives the answer's status; a rejection also sets `lastError`. A redirect is
   * never followed, so the token reaches no other host: it is a rejection like any other non-2xx
   * answer (the browser hides a redirect's status, giving 0).
   */
  private async sendCode(draft: BrioFixDraft): Promise<number> {
    const form = buildMultipartForm(this.fields(draft), draft.screenshot ? [screenshotPart(draft.screenshot)] : []);
    const controller = new AbortController();
    const request = new Request(this.endpoint, {
      method: 'POST',
      headers: { [REPORT_TOKEN_HEADER.toLowerCase()]: this.accessToken, 'content-type': form.contentType },
      body: form.body,
      redirect: 'manual',
      signal: controller.signal,
    });
    // The limit covers the whole exchange, body included, so a trickling answer cannot hold a pass.
    const limit = timeLimit(controller, (ms) => `No answer from the report server within ${ms / 1000} s`);
    limit.restart(REPORT_TIME_LIMIT_MS);
    const aborted = whenAborted(controller.signal);
    try {
      const response = await Promise.race([this.httpClient(request), aborted]);
      const body = utf8.decode(await Promise.race([response.arrayBuffer(), aborted]));
      if (response.type === 'opaqueredirect') this.lastError = REDIRECTED;
      else if (response.status < 200 || response.status > 299) this.lastError = rejectionText(response.status, body);
      return response.status;
    } finally {
      limit.stop();
      // Ends a request that ran past the limit; after a whole answer it does nothing.
      controller.abort();
    }
  }

  /** The text fields of the request, in the order they are sent. */
  private fields(draft: BrioFixDraft): TextPart[] {
    const values: Record<ReportTextPart, string> = {
      project: REPORT_PROJECT,
      text: draft.text,
      kind: draft.kind,
      app_version: this.appVersion,
      device: REPORT_DEVICE,
      screen: draft.screen,
    };
    return REPORT_TEXT_PARTS.map((name) => ({ name, value: values[name] }));
  }
}

function screenshotPart(bytes: Uint8Array) {
  return { name: SCREENSHOT_PART, filename: SCREENSHOT_FILE_NAME, contentType: SCREENSHOT_CONTENT_TYPE, bytes };
}
