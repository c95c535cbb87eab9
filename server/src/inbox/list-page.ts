/*
 * Renders the report list of the inbox as one HTML string, from data its caller has already
 * fetched. listPage splits the search into words, builds the rows inside a bulk-action form and
 * hands the whole to framedPage. The current filter runs through all the parts: chips, search
 * form, row links, pager and export links each build their address from it, so changing one part
 * of the selection keeps the rest. Numbers on the chips and in the toolbar are summed from
 * `counts`, not from the rows shown.
 */
import { REPORT_KINDS, kindLabel, type ReportKind } from '../../../src/core/contract/report';
import type { KindCounts, ReportPage, ReportSummary, Sender } from '../services/inbox-reports';
import { address, listAddress, reportAddress, STATES, type InboxFilter, type StateFilter } from './filter';
import { plural, timeTag } from './format';
import { excerpt, highlight, searchWords } from './highlight';
import { html, type Html } from './html';
import { csrfField, framedPage, type PageFrame } from './layout';

export interface ListView {
  readonly frame: PageFrame;
  /**
   * Must be the filter that `page` was fetched with, since links, highlights and the total are all
   * worked out from it.
   */
  readonly filter: InboxFilter;
  readonly page: ReportPage;
  /**
   * Must not be narrowed to the filter's kind or state, because the chips also show numbers for
   * the kinds and states not selected.
   */
  readonly counts: KindCounts;
  readonly senders: readonly Sender[];
  readonly notice: Html | null;
  /** This very page's address, where a bulk action comes back to. */
  readonly here: string;
  /** The last fortnight at a glance, above the list. */
  readonly chart?: Html;
}

const STATE_LABELS: Record<StateFilter, string> = { open: 'Open', done: 'Done', all: 'Open and done' };

/**
 * A null kind sums over all kinds. The state drops one of the two terms: for a kind with 3 open
 * and 5 done, `open` gives 3, `done` gives 5 and `all` gives 8.
 */
function countOf(counts: KindCounts, kind: ReportKind | null, state: StateFilter): number {
  const kinds = kind === null ? REPORT_KINDS.map((entry) => entry.key) : [kind];
  return kinds.reduce(
    (sum, key) => sum + (state === 'done' ? 0 : counts.open[key]) + (state === 'open' ? 0 : counts.done[key]),
    0,
  );
}

/**
 * Comparing kind and state is enough to find the selected chip, as the callers' targets differ
 * from the current filter in one of those two alone. The link carries no cursor, so a new filter
 * starts at the first page.
 */
function chip(label: string, count: number, target: InboxFilter, current: InboxFilter): Html {
  const selected = target.kind === current.kind && target.state === current.state;
  return html`<a class="chip" href="${listAddress(target)}" ${selected ? html`aria-current="page"` : ''}
    >${label} <span class="count">${count}</span></a
  >`;
}

/**
 * Each group counts within the other group's choice: with bugs selected, the "Done" chip shows the
 * done bugs, and with "Done" selected, the kind chips show done reports. The leading null is the
 * "All kinds" chip.
 */
function filters(filter: InboxFilter, counts: KindCounts): Html {
  const kinds = [null, ...REPORT_KINDS.map((entry) => entry.key)].map((kind) =>
    chip(
      kind === null ? 'All kinds' : kindLabel(kind),
      countOf(counts, kind, filter.state),
      { ...filter, kind },
      filter,
    ),
  );
  const states = STATES.map((state) =>
    chip(STATE_LABELS[state], countOf(counts, filter.kind, state), { ...filter, state }, filter),
  );
  return html`<nav class="filters" aria-label="Filters">
    <div class="filter-group" role="group" aria-label="Kind">${kinds}</div>
    <div class="filter-group" role="group" aria-label="State">${states}</div>
  </nav>`;
}

/**
 * Submitting a GET form replaces the query of its address with the form's own fields, so kind and
 * state travel as hidden inputs; without them a search would drop the chosen chips. "Clear" resets
 * the text and the sender but keeps both.
 */
function searchForm(filter: InboxFilter, senders: readonly Sender[]): Html {
  const hidden = (name: string, value: string | null) =>
    value === null ? '' : html`<input type="hidden" name="${name}" value="${value}" />`;
  return html`<form class="search" method="get" action="/inbox" role="search">
    <input
      type="search"
      name="q"
      value="${filter.q}"
      aria-label="Search reports"
      placeholder="Search text, device, screen, version, token"
      maxlength="200"
    />
    <select name="token" aria-label="Sender">
      <option value="">All senders</option>
      ${senders.map(
        (sender) =>
          html`<option value="${sender.id}" ${sender.id === filter.token ? html`selected` : ''}>
            ${sender.name}${sender.revoked ? ' (revoked)' : ''}
          </option>`,
      )}
    </select>
    ${hidden('kind', filter.kind)} ${hidden('state', filter.state === 'open' ? null : filter.state)}
    <button class="button" type="submit">Search</button>
    ${
      filter.q === '' && filter.token === null
        ? ''
        : html`<a class="button quiet" href="${listAddress({ ...filter, q: '', token: null })}">Clear</a>`
    }
  </form>`;
}

/**
 * The checkbox stands outside the link, so ticking it does not open the report. Its `id` value is
 * what the surrounding bulk form sends.
 */
function row(report: ReportSummary, filter: InboxFilter, words: readonly string[]): Html {
  const done = report.doneAt !== null;
  return html`<li class="row${done ? ' done' : ''}">
    <input type="checkbox" name="id" value="${report.id}" aria-label="Select report ${report.id}" />
    <a class="row-link" href="${reportAddress(report.id, filter)}">
      <span class="chip">${kindLabel(report.kind)}</span>
      <span class="row-text">${highlight(excerpt(report.text, words), words)}</span>
      <span class="row-meta"
        ><span>${highlight(report.appVersion, words)}</span
        ><span>${highlight(report.tokenName, words)}</span
        >${timeTag(report.receivedAt, true)}${done ? html`<span class="done-badge">Done</span>` : ''}</span
      >
      ${
        report.hasScreenshot
          ? html`<img
              src="/inbox/reports/${report.id}/screenshot.png"
              alt="Screenshot of report ${report.id}"
              loading="lazy"
              width="36"
              height="56"
            />`
          : ''
      }
    </a>
  </li>`;
}

/**
 * The order matters: a search that finds nothing says so even in an empty inbox. With a sender
 * chosen, a zero count does not prove that the inbox is empty, so "No reports yet." also needs a
 * null token.
 */
function emptyText(filter: InboxFilter, counts: KindCounts): string {
  if (filter.q !== '') return `No reports match “${filter.q}” with these filters.`;
  if (countOf(counts, null, 'all') === 0 && filter.token === null) return 'No reports yet.';
  return 'No reports match these filters.';
}

/**
 * A null cursor means there is no page in that direction; with both null the navigation is left
 * out altogether.
 */
function pager(view: ListView): Html {
  const { newer, older } = view.page;
  if (newer === null && older === null) return html``;
  return html`<nav class="pager" aria-label="Pages">
    ${newer === null ? '' : html`<a class="button" rel="prev" href="${listAddress(view.filter, { after: newer })}">← Newer</a>`}
    ${older === null ? '' : html`<a class="button" rel="next" href="${listAddress(view.filter, { before: older })}">Older →</a>`}
  </nav>`;
}

export function listPage(view: ListView): string {
  const { filter, page } = view;
  const words = searchWords(filter.q);
  const total = countOf(view.counts, filter.kind, filter.state);
  // An empty page gets no form, so there is nothing to submit. Otherwise the hidden `page` field
  // lists the ids shown, such as "41,40,38", so that "Select all" can work without a script and
  // means the reports that were on screen.
  const list =
    page.reports.length === 0
      ? html`<p class="empty">${emptyText(filter, view.counts)}</p>`
      : html`<form class="bulk" method="post" action="/inbox/reports/bulk">
          ${csrfField(view.frame.csrfToken)}
          <input type="hidden" name="return" value="${view.here}" />
          <input type="hidden" name="page" value="${page.reports.map((report) => report.id).join(',')}" />
          <div class="toolbar">
            <label class="select-all"><input type="checkbox" name="all" value="1" /> Select all on this page</label>
            <button class="button" type="submit" name="action" value="done">Mark done</button>
            <button class="button" type="submit" name="action" value="open">Mark open</button>
            <button class="button danger" type="submit" name="action" value="delete">Delete…</button>
            <span class="total">${plural(total, 'report', 'reports')}</span>
          </div>
          <ul class="rows">
            ${page.reports.map((report) => row(report, filter, words))}
          </ul>
        </form>`;
  return framedPage(
    filter.q === '' ? 'Quietra inbox' : `“${filter.q}” · Quietra inbox`,
    view.frame,
    html`<main class="inbox">
      <h1 class="visually-hidden">Reports</h1>
      ${view.chart} ${searchForm(filter, view.senders)} ${filters(filter, view.counts)} ${view.notice} ${list}
      ${pager(view)}
      <p class="footer-links">
        Export this list as <a href="${address('/inbox/export.csv', filter)}" download>CSV</a> or
        <a href="${address('/inbox/export.json', filter)}" download>JSON</a>
        <span class="keys" hidden
          >· Keys: <kbd>j</kbd> <kbd>k</kbd> move, <kbd>x</kbd> selects, <kbd>/</kbd> searches</span
        >
      </p>
    </main>`,
  );
}
