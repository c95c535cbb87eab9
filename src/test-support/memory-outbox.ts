/*
 * Holds each report in two maps under one id: the record text in one, any screenshot bytes in the
 * other. Listing goes by the record map alone, and both reads reject for an id their map lacks.
 */
import type { ReportOutbox } from '../platform/report-outbox';

/** An outbox in memory that outlives the clients made on it, as the phone's storage outlives a run. */
export class MemoryOutbox implements ReportOutbox {
  readonly records = new Map<string, string>();
  readonly screenshots = new Map<string, Uint8Array>();

  ids(): Promise<string[]> {
    // Sorted as text, whatever the order of writing: ids `9` and `10` come back as `10`, `9`.
    return Promise.resolve([...this.records.keys()].sort());
  }

  write(id: string, record: string, screenshot: Uint8Array | null): Promise<void> {
    // Stores a copy, so later changes to the caller's buffer do not reach the outbox.
    if (screenshot) this.screenshots.set(id, screenshot.slice());
    this.records.set(id, record);
    return Promise.resolve();
  }

  readRecord(id: string): Promise<string> {
    const record = this.records.get(id);
    return record === undefined ? Promise.reject(new Error(`no report ${id}`)) : Promise.resolve(record);
  }

  readScreenshot(id: string): Promise<Blob> {
    const bytes = this.screenshots.get(id);
    return bytes
      ? Promise.resolve(new Blob([bytes as Uint8Array<ArrayBuffer>]))
      : Promise.reject(new Error(`no ${id}`));
  }

  remove(id: string): Promise<void> {
    this.records.delete(id);
    this.screenshots.delete(id);
    return Promise.resolve();
  }
}
