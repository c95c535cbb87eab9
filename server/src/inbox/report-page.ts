/*
 * Renders the page of a single report, and the page that stands in when there is no such report,
 * each as a complete HTML string. The list filter goes into every link back to the list or on to a
 * neighbour, and into the addresses the action form carries, so the reader keeps the same
 * selection throughout. Nothing is loaded here: the caller supplies the report, its neighbours and
 * the frame.
 */
import { kindLabel } from '../../../src/core/contract/report';
import type { ReportDetail } from '../services/inbox-reports';
import { listAddress, reportAddress, type InboxFilter } from './filter';
import { byteSize, timeTag } from './format';
import { html, type Html } from './html';
import { csrfField, framedPage, type PageFrame } from './layout';

export interface ReportView {
  readonly frame: PageFrame;
  readonly filter: InboxFilter;
  readonly report: ReportDetail;
  /** The reports just newer and just older within the filter. */
  readonly newer: number | null;
  /**
   * Null at the end of the filtered list, as newer is at its start; the link is then left out.
   */
  readonly older: number | null;
  /**
   * Goes into the template without a check, so the html tag has to render null as nothing.
   */
  readonly notice: Html | null;
}

/**
 * A plain string is escaped by the template, while Html goes in as markup; the token row uses that
 * to show a link.
 */
const field = (label: string, value: Html | string) =>
  html`<div>
    <dt>${label}</dt>
    <dd>${value}</dd>
  </div>`;

function screenshot(report: ReportDetail): Html {
  // Returns before any image address is built, so the browser does not request a picture that is
  // not there.
  if (!report.hasScreenshot) return html`<p class="no-shot">No screenshot</p>`;
  const source = `/inbox/reports/${report.id}/screenshot.png`;
  // Zooming works by fragment links alone: Zoom leads to the id "zoom" here, and Close to the id
  // "report" on the article in reportPage. Renaming either id breaks the pair. The size is left
  // out when it is null.
  return html`<figure class="shot">
      <a href="#zoom" aria-label="Zoom the screenshot"
        ><img src="${source}" alt="Screenshot of report ${report.id}"
      /></a>
      <figcaption>
        <a href="#zoom">Zoom</a> · <a href="${source}" target="_blank" rel="noopener">Open the image</a>
        ${report.screenshotBytes === null ? '' : html`· ${byteSize(report.screenshotBytes)}`}
      </figcaption>
    </figure>
    <div class="zoom" id="zoom" role="dialog" aria-label="Screenshot at full size">
      <a class="button" href="#report">Close</a>
      <img src="${source}" alt="Screenshot of report ${report.id} at full size" />
    </div>`;
}

export function reportPage(view: ReportView): string {
  const { report, filter } = view;
  const done = report.doneAt !== null;
  // This report's address with the filter, sent as "return" by the action form. The form also
  // sends the list's address as "gone", a page that still exists once the report has been deleted.
  const here = reportAddress(report.id, filter);
  // One form serves every action, since a browser sends only the value of the button pressed:
  // "open" or "done", whichever is the opposite of the present state, or "delete". It posts to the
  // bulk route with a single id. The token link replaces just the token in the filter and keeps
  // the rest.
  return framedPage(
    `Report #${report.id} · Quietra inbox`,
    view.frame,
    html`<main class="report-page">
      <nav class="report-nav" aria-label="Reports">
        <a class="button quiet" href="${listAddress(filter)}">← All reports</a>
        ${view.newer === null ? '' : html`<a class="button" rel="prev" href="${reportAddress(view.newer, filter)}">Newer</a>`}
        ${view.older === null ? '' : html`<a class="button" rel="next" href="${reportAddress(view.older, filter)}">Older</a>`}
      </nav>
      ${view.notice}
      <article class="report" id="report">
        <header class="report-head">
          <span class="chip">${kindLabel(report.kind)}</span>
          <h1>Report #${report.id}</h1>
          ${done ? html`<span class="done-badge">Done</span>` : html`<span class="open-badge">Open</span>`}
        </header>
        <div class="report-body">
          <div class="report-main">
            <p class="report-text">${report.text}</p>
            <dl class="fields">
              ${field('Received', timeTag(report.receivedAt, false))}
              ${done && report.doneAt ? field('Done', timeTag(report.doneAt, false)) : ''}
              ${field('App version', report.appVersion)} ${field('Device', report.device)}
              ${field('Screen', report.screen)} ${field('Project', report.project)}
              ${field(
                'Token',
                html`<a href="${listAddress({ ...filter, token: report.tokenId })}">${report.tokenName}</a>`,
              )}
            </dl>
            <form class="report-actions" method="post" action="/inbox/reports/bulk">
              ${csrfField(view.frame.csrfToken)}
              <input type="hidden" name="id" value="${report.id}" />
              <input type="hidden" name="return" value="${here}" />
              <input type="hidden" name="gone" value="${listAddress(filter)}" />
              <button class="button primary" type="submit" name="action" value="${done ? 'open' : 'done'}">
                ${done ? 'Mark open' : 'Mark done'}
              </button>
              <button class="button danger" type="submit" name="action" value="delete">Delete…</button>
            </form>
          </div>
          ${screenshot(report)}
        </div>
      </article>
    </main>`,
  );
}

/**
 * Returns only the HTML, so the status code is up to the caller. The link keeps the filter and
 * leads back to the same selection.
 */
export function missingReportPage(frame: PageFrame, id: number, filter: InboxFilter): string {
  return framedPage(
    'No such report · Quietra inbox',
    frame,
    html`<main class="confirm-page">
      <h1>No such report</h1>
      <p>Report #${id} does not exist, or it was deleted.</p>
      <a class="button" href="${listAddress(filter)}">All reports</a>
    </main>`,
  );
}
