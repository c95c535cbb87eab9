import type { ReportKind } from '../../../src/core/contract/report';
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

/** The filter's fields of a query or a form, as its schema has checked them. */
export interface FilterFields {
  readonly kind?: ReportKind;
  readonly state?: StateFilter;
  readonly token?: string;
  readonly q?: string;
  readonly before?: string;
  readonly after?: string;
}

export const readFilter = (fields: FilterFields): InboxFilter => ({
  kind: fields.kind ?? null,
  state: fields.state ?? 'open',
  token: fields.token && Number(fields.token) <= 2_147_483_647 ? Number(fields.token) : null,
  q: (fields.q ?? '').trim().slice(0, SEARCH_MAX),
});

export const readPlace = (fields: FilterFields): { before: Cursor | null; after: Cursor | null } => ({
  before: parseCursor(fields.before),
  after: parseCursor(fields.after),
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

export const listAddress = (
  filter: InboxFilter,
  place: { readonly before?: Cursor | null; readonly after?: Cursor | null } = {},
): string =>
  address('/inbox', filter, [
    ...(place.before ? [['before', cursorText(place.before)] as [string, string]] : []),
    ...(place.after ? [['after', cursorText(place.after)] as [string, string]] : []),
  ]);

export const reportAddress = (id: number, filter: InboxFilter): string => address(`/inbox/reports/${id}`, filter);
