/*
 * Renders the page between choosing reports and deleting them. Each report appears twice, as a
 * line to read and as a hidden `id` field to post, both from the same list, so what is shown is
 * what is sent. Nothing is deleted here: that is left to the route the form posts to, with the
 * frame's CSRF token.
 */
import { kindLabel } from '../../../src/core/contract/report';
import type { ReportSummary } from '../services/inbox-reports';
import { excerpt } from './highlight';
import { plural } from './format';
import { html } from './html';
import { csrfField, framedPage, type PageFrame } from './layout';

/** Asks before reports are deleted for good; the form sends the same ids again, confirmed. */
export function confirmDeletePage(
  frame: PageFrame,
  reports: readonly ReportSummary[],
  places: { readonly back: string; readonly after: string },
): string {
  // Shared by the heading and the button, so both state the same number.
  const count = plural(reports.length, 'report', 'reports');
  // Cancel is a plain link to `places.back` and posts nothing; `places.after` travels in the form
  // as `return`.
  return framedPage(
    'Delete reports? · Quietra inbox',
    frame,
    html`<main class="confirm-page">
      <h1>Delete ${count}?</h1>
      <p>They are gone for good, screenshots included; this cannot be undone.</p>
      <ul class="confirm-list">
        ${reports.map((report) => html`<li><span class="chip">${kindLabel(report.kind)}</span> #${report.id} ${excerpt(report.text, [])}</li>`)}
      </ul>
      <form method="post" action="/inbox/reports/bulk">
        ${csrfField(frame.csrfToken)}
        ${reports.map((report) => html`<input type="hidden" name="id" value="${report.id}" />`)}
        <input type="hidden" name="return" value="${places.after}" />
        <input type="hidden" name="confirmed" value="1" />
        <button class="button danger" type="submit" name="action" value="delete">Delete ${count}</button>
        <a class="button quiet" href="${places.back}">Cancel</a>
      </form>
    </main>`,
  );
}
