import { html, type Html } from './html';

/**
 * The words of a search term as the list matches them, near enough to the database's own split: runs of letters and digits, with the dots,
 * dashes and the like that versions and names carry inside them; lower case.
 */
export function searchWords(term: string): string[] {
  // Markup tags are no words to the search either.
  const words =
    term
      .replace(/<[^<>]*>/g, ' ')
      .toLowerCase()
      .match(/[\p{L}\p{N}]+(?:[._@/-][\p{L}\p{N}]+)*/gu) ?? [];
  return [...new Set(words)].sort((a, b) => b.length - a.length);
}

const pattern = (words: readonly string[]): RegExp | null =>
  words.length === 0
    ? null
    : new RegExp(
        `(?<![\\p{L}\\p{N}])(?:${words.map((word) => word.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')).join('|')})`,
        'giu',
      );

/** `text`, escaped, with each place a search word starts a word of it marked. */
export function highlight(text: string, words: readonly string[]): Html {
  const search = pattern(words);
  if (search === null) return html`${text}`;
  const parts: (string | Html)[] = [];
  let last = 0;
  for (const match of text.matchAll(search)) {
    parts.push(text.slice(last, match.index), html`<mark>${match[0]}</mark>`);
    last = match.index + match[0].length;
  }
  parts.push(text.slice(last));
  return html`${parts}`;
}

/** The longest excerpt a list row shows. */
const EXCERPT_CHARACTERS = 240;
/** How much of the text before the first found word an excerpt keeps. */
const LEAD_CHARACTERS = 60;

/**
 * What a list row shows of a text: its first two lines, or, when the first found word lies past them,
 * the stretch around it; at most `EXCERPT_CHARACTERS`, with an ellipsis where it is cut.
 */
export function excerpt(text: string, words: readonly string[]): string {
  const lines = text.split('\n');
  const start = lines.slice(0, 2).join('\n');
  const search = pattern(words);
  const found = search === null ? -1 : text.search(search);
  if (found >= 0 && (found >= start.length || found > EXCERPT_CHARACTERS - 40)) {
    const from = Math.max(0, found - LEAD_CHARACTERS);
    const piece = text.slice(from, from + EXCERPT_CHARACTERS).replace(/\s+/g, ' ');
    return `${from > 0 ? '…' : ''}${piece}${from + EXCERPT_CHARACTERS < text.length ? '…' : ''}`;
  }
  const cut = start.length > EXCERPT_CHARACTERS || lines.length > 2;
  return cut ? `${start.slice(0, EXCERPT_CHARACTERS).trimEnd()}…` : start;
}
