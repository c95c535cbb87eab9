import { REPORT_KIND_KEYS, kindLabel, type ReportKind } from '../../../src/core/contract';
import type { StoredReport } from '../services/reports';
import { html, type Html } from './html';

export type DoneFilter = 'open' | 'done' | 'all';

export interface InboxFilter {
  readonly kind: ReportKind | null;
  readonly state: DoneFilter;
}

/** The inbox address that shows `filter`; the default filter has the shortest one. */
export function inboxAddress(filter: InboxFilter): string {
  const query = new URLSearchParams();
  if (filter.kind !== null) query.set('kind', filter.kind);
  if (filter.state !== 'open') query.set('state', filter.state);
  const text = query.toString();
  return text === '' ? '/inbox' : `/inbox?${text}`;
}

function page(title: string, body: Html): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="color-scheme" content="dark" />
        <title>${title}</title>
        <link rel="icon" href="/inbox/assets/icon.svg" type="image/svg+xml" />
        <link rel="stylesheet" href="/inbox/assets/inbox.css" />
        <script src="/inbox/assets/inbox.js" defer></script>
      </head>
      <body>
        ${body}
      </body>
    </html> `.text;
}

const csrfField = (csrfToken: string) => html`<input type="hidden" name="csrf" value="${csrfToken}" />`;

export function loginPage(csrfToken: string, error: string | null): string {
  return page(
    'Sign in · Quietra inbox',
    html`<main class="login">
      <form method="post" action="/inbox/login">
        <h1>Quietra inbox</h1>
        ${csrfField(csrfToken)}
        <label>
          Admin password
          <input type="password" name="password" autocomplete="current-password" required autofocus />
        </label>
        ${error === null ? '' : html`<p class="error" role="alert">${error}</p>`}
        <button class="button primary" type="submit">Sign in</button>
      </form>
    </main>`,
  );
}

const megabytes = (bytes: number): string => `${(bytes / 1_000_000).toFixed(1)} MB`;

const formatTime = (time: Date): string => `${time.toISOString().slice(0, 16).replace('T', ' ')} UTC`;

function filterLink(label: string, target: InboxFilter, current: InboxFilter): Html {
  const selected = target.kind === current.kind && target.state === current.state;
  return html`<a class="chip" href="${inboxAddress(target)}" ${selected ? html`aria-current="page"` : ''}>${label}</a>`;
}

function filters(current: InboxFilter): Html {
  const kinds = [null, ...REPORT_KIND_KEYS].map((kind) =>
    filterLink(kind === null ? 'All kinds' : kindLabel(kind), { ...current, kind }, current),
  );
  const states = (['open', 'done', 'all'] as const).map((state) =>
    filterLink({ open: 'Open', done: 'Done', all: 'Open and done' }[state], { ...current, state }, current),
  );
  return html`<nav class="filters" aria-label="Filters">
    <div class="filter-group" aria-label="Kind" role="group">${kinds}</div>
    <div class="filter-group" aria-label="State" role="group">${states}</div>
  </nav>`;
}

function reportItem(report: StoredReport, filter: InboxFilter, csrfToken: string): Html {
  const done = report.doneAt !== null;
  const screenshot = `/inbox/reports/${report.id}/screenshot.png`;
  return html`<li class="report${done ? ' done' : ''}" id="report-${report.id}">
    <div class="report-head">
      <span class="chip">${kindLabel(report.kind)}</span>
      <time datetime="${report.receivedAt.toISOString()}">${formatTime(report.receivedAt)}</time>
      ${done ? html`<span class="done-badge">Done</span>` : ''}
      <span class="report-id">#${report.id}</span>
    </div>
    <p class="report-text">${report.text}</p>
    ${
      report.hasScreenshot
        ? html`<a class="thumb" href="${screenshot}" target="_blank" rel="noopener"
            ><img src="${screenshot}" alt="Screenshot of report ${report.id}" loading="lazy"
          /></a>`
        : ''
    }
    <dl class="meta">
      <div>
        <dt>App</dt>
        <dd>${report.appVersion}</dd>
      </div>
      <div>
        <dt>Device</dt>
        <dd>${report.device}</dd>
      </div>
      <div>
        <dt>Screen</dt>
        <dd>${report.screen}</dd>
      </div>
      <div>
        <dt>Project</dt>
        <dd>${report.project}</dd>
      </div>
      <div>
        <dt>Token</dt>
        <dd>${report.tokenName}</dd>
      </div>
    </dl>
    <form class="report-actions" method="post" action="/inbox/reports/${report.id}/done">
      ${csrfField(csrfToken)}
      <input type="hidden" name="done" value="${done ? 'false' : 'true'}" />
      ${filter.kind === null ? '' : html`<input type="hidden" name="kind" value="${filter.kind}" />`}
      <input type="hidden" name="state" value="${filter.state}" />
      <button class="button" type="submit">${done ? 'Mark open' : 'Mark done'}</button>
    </form>
  </li>`;
}

export function inboxPage(
  reports: readonly StoredReport[],
  filter: InboxFilter,
  csrfToken: string,
  limit: number,
  databaseBytes: number,
  chart: Html,
): string {
  const filtered = filter.kind !== null || filter.state !== 'all';
  const count =
    reports.length >= limit
      ? `Newest ${limit} reports`
      : `${reports.length} ${reports.length === 1 ? 'report' : 'reports'}`;
  return page(
    'Quietra inbox',
    html`<header class="bar">
        <span class="brand">Quietra <span>reports</span></span>
        <span class="storage">Database ${megabytes(databaseBytes)}</span>
        <nav class="bar-links" aria-label="Sections"><a href="/inbox/releases">Releases</a></nav>
        <form method="post" action="/inbox/logout">
          ${csrfField(csrfToken)}
          <button class="button" type="submit">Sign out</button>
        </form>
        <form method="post" action="/inbox/logout-everywhere">
          ${csrfField(csrfToken)}
          <button class="button" type="submit">Sign out everywhere</button>
        </form>
      </header>
      <main>
        ${chart} ${filters(filter)}
        ${
          reports.length === 0
            ? html`<p class="empty">${filtered ? 'No reports match these filters.' : 'No reports yet.'}</p>`
            : html`<p class="count">${count}</p>
                <ul class="reports">
                  ${reports.map((report) => reportItem(report, filter, csrfToken))}
                </ul>`
        }
      </main>`,
  );
}
