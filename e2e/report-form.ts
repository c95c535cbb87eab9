/*
 * Turns a captured multipart request into text fields and a screenshot by parsing it inside the
 * page. The body crosses into the page as base64 text and the screenshot comes back the same way,
 * so plain strings are all that evaluate has to carry.
 */
import type { Page, Request } from '@playwright/test';

export interface ReceivedForm {
  readonly fields: Record<string, string>;
  /** The screenshot part's bytes as base64, or null without one. */
  readonly screenshot: string | null;
}

/** A multipart report request as the browser's own form reader sees it. */
export async function readForm(page: Page, request: Request): Promise<ReceivedForm> {
  const body = request.postDataBuffer()?.toString('base64') ?? '';
  // The header carries the multipart boundary, without which formData() cannot split the body.
  const contentType = (await request.allHeaders())['content-type'] ?? '';
  return page.evaluate(
    async ([base64, type]) => {
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const form = await new Response(bytes, { headers: { 'content-type': type } }).formData();
      const fields: Record<string, string> = {};
      let screenshot: string | null = null;
      for (const [name, value] of form) {
        // A repeated field name keeps its last value; a file part becomes the screenshot whatever
        // its name.
        if (typeof value === 'string') fields[name] = value;
        else
          screenshot = btoa(
            Array.from(new Uint8Array(await value.arrayBuffer()), (byte) => String.fromCharCode(byte)).join(''),
          );
      }
      return { fields, screenshot };
    },
    [body, contentType] as const,
  );
}
