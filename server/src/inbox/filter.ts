import { isReportKind, type ReportKind } from '../../../src/core/contract/report';
import { cursorText, parseCursor, type Cursor, type ReportQuery } from '../services/inbox-reports';

export const STATES = ['open', 'done', 'all'] as const;
export type StateFilter = (typeof STATES)[number];

/** What the inbox shows, as its address keeps it: every page of the inbox carries it on. */
export interface InboxFilter {
  readonly kind: ReportKind | null;
  readonly state: StateFilter;
  readonly token: number | null;
  /** The search term as typed; '' searches nothing. */
  readonly q: string;
}

export const DEFAULT_FILTER: InboxFilter = { kind: null, state: 'open', token: null, q: '' };

/** The longest search term taken; longer ones are cut, as no report needs more to be found. */
export const SEARCH_MAX = 200;

type Query = Readonly<Record<string, unknown>>;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The filter of a query string; values it does not know fall back to the default filter's. */
export function readFilter(query: Query): InboxFilter {
  const kind = text(query.kind);
  const state = text(query.state);
  const token = Number(text(query.token));
  return {
    kind: isReportKind(kind) ? kind : null,
    state: (STATES as readonly string[]).includes(state) ? (state as StateFilter) : 'open',
    token: text(query.token) !== '' && Number.isSafeInteger(token) && token > 0 && token < 2 ** 31 ? token : null,
    q: text(query.q).trim().slice(0, SEARCH_MAX),
  };
}

export const readPlace = (query: Query): { before: Cursor | null; after: Cursor | null } => ({
  before: parseCursor(text(query.before)),
  after: parseCursor(text(query.after)),
});

export const reportQuery = (filter: InboxFilter): ReportQuery => ({
  kind: filter.kind,
  done: { open: false, done: true, all: null }[filter.state],
  tokenId: filter.token,
  search: filter.q === '' ? null : filter.q,
});

/** The filter as query-string pairs, the default values left out so the usual address is the shortest. */
export function filterParams(filter: InboxFilter): [string, string][] {
  const pairs: [string, string][] = [];
  if (filter.kind !== null) pairs.push(['kind', filter.kind]);
  if (filter.state !== 'open') pairs.push(['state', filter.state]);
  if (filter.token !== null) pairs.push(['token', String(filter.token)]);
  if (filter.q !== '') pairs.push(['q', filter.q]);
  return pairs;
}

/** `path` showing `filter`, with `extra` pairs after it. */
export function address(path: string, filter: InboxFilter, extra: [string, string][] = []): string {
  const query = new URLSearchParams([...filterParams(filter), ...extra]).toString();
  return query === '' ? path : `${path}?${query}`;
}

export const listAddress = (filter: InboxFilter, place?: { before?: Cursor; after?: Cursor }): string =>
  address('/inbox', filter, [
    ...(place?.before ? [['before', cursorText(place.before)] as [string, string]] : []),
    ...(place?.after ? [['after', cursorText(place.after)] as [string, string]] : []),
  ]);

export const reportAddress = (id: number, filter: InboxFilter): string => address(`/inbox/reports/${id}`, filter);
