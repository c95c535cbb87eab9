/*
 * Runs the real client against a function in place of the network: each request's form is parsed,
 * recorded, held at a gate and then answered, with status 201 by default. The records, answer and
 * gate belong to one `reportServer()` call.
 */
import { BrioFixClient, type HttpClient } from '../data/datasources/report-client';
import { MemoryOutbox } from './memory-outbox';

export interface ReceivedReport {
  readonly fields: Record<string, string>;
  readonly screenshot: Uint8Array | null;
}

/** A report client whose requests go to an in-page stand-in server that parses and records them. */
export function reportServer() {
  const received: ReceivedReport[] = [];
  let answer: () => Response | Promise<Response> = () => new Response(null, { status: 201 });
  let gate: Promise<void> = Promise.resolve();

  const httpClient: HttpClient = async (request) => {
    const form = await request.formData();
    const fields: Record<string, string> = {};
    let screenshot: Uint8Array | null = null;
    // A part that is not text becomes the screenshot whatever its name; for a repeated text name
    // the last value stays.
    for (const [name, value] of form) {
      if (typeof value === 'string') fields[name] = value;
      else screenshot = new Uint8Array(await value.arrayBuffer());
    }
    received.push({ fields, screenshot });
    // The report is already in `received` here, and `answer` is read only after the wait, so
    // `answerWith` during a hold also decides the held request's answer.
    await gate;
    return answer();
  };

  return {
    received,
    client: new BrioFixClient('1.0.2', {
      httpClient,
      serverHost: 'reports.quietra.test',
      accessToken: 'test-token',
      outbox: new MemoryOutbox(),
    }),
    answerWith(next: () => Response | Promise<Response>) {
      answer = next;
    },
    /** Answers wait until the returned function is called. */
    hold(): () => void {
      let release = () => undefined as void;
      gate = new Promise<void>((resolve) => (release = resolve));
      return () => release();
    },
  };
}
