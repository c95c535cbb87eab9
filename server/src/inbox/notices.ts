import type { Queryable } from '../db/database';
import { findChange } from '../services/report-changes';
import { plural } from './format';
import type { Html } from './html';
import { notice } from './layout';

/** What a form did, said on the page it comes back to. */
export type Outcome =
  | { readonly kind: 'change'; readonly id: number }
  | { readonly kind: 'undone'; readonly count: number; readonly done: boolean }
  | { readonly kind: 'deleted'; readonly count: number }
  | { readonly kind: 'unchanged'; readonly done: boolean }
  | { readonly kind: 'none' }
  | { readonly kind: 'expired' };

const NOTICE_PARAMS = ['change', 'notice'];

const state = (done: boolean) => (done ? 'done' : 'open');

/** `path` (a page of the inbox, maybe with a query) with the outcome added to its query. */
export function withOutcome(path: string, outcome: Outcome): string {
  const url = new URL(path, 'http://inbox');
  for (const name of NOTICE_PARAMS) url.searchParams.delete(name);
  const [name, value] = ((): [string, string] => {
    switch (outcome.kind) {
      case 'change':
        return ['change', String(outcome.id)];
      case 'undone':
        return ['notice', `undone-${state(outcome.done)}-${outcome.count}`];
      case 'deleted':
        return ['notice', `deleted-${outcome.count}`];
      case 'unchanged':
        return ['notice', `unchanged-${state(outcome.done)}`];
      default:
        return ['notice', outcome.kind];
    }
  })();
  url.searchParams.set(name, value);
  return url.pathname + url.search;
}

function text(value: string): string | null {
  const [kind, first, second] = value.split('-');
  if (kind === 'undone' && (first === 'open' || first === 'done') && /^\d+$/.test(second ?? '')) {
    return `Undone: ${plural(Number(second), 'report', 'reports')} ${first} again`;
  }
  if (kind === 'deleted' && /^\d+$/.test(first ?? '')) return `Deleted ${plural(Number(first), 'report', 'reports')}`;
  if (kind === 'unchanged' && (first === 'open' || first === 'done')) {
    return `Nothing changed: those reports were ${first} already, or are gone`;
  }
  if (value === 'none') return 'Select one or more reports first';
  if (value === 'expired') return 'That change can no longer be undone';
  return null;
}

/** The notice a page's query asks for, with "Undo" while the change can still be undone. */
export async function noticeOf(
  db: Queryable,
  query: { readonly change?: number; readonly notice?: string },
  csrfToken: string,
  here: string,
): Promise<Html | null> {
  if (query.change !== undefined) {
    const change = await findChange(db, query.change);
    if (change === null) return null;
    return notice(`Marked ${change.count} ${state(change.done)}`, {
      action: `/inbox/changes/${change.id}/undo`,
      csrfToken,
      back: here,
    });
  }
  const message = query.notice === undefined ? null : text(query.notice);
  return message === null ? null : notice(message, null);
}

/** A page of the inbox a form may send the browser back to; anything else is the list. */
export function safeReturn(path: string | undefined, fallback = '/inbox'): string {
  return path !== undefined && /^\/inbox(?:\/reports\/\d{1,10})?(?:\?[^#\s]*)?$/.test(path) ? path : fallback;
}
