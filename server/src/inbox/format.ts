import { html, type Html } from './html';

const utc = (time: Date): string => `${time.toISOString().slice(0, 16).replace('T', ' ')} UTC`;

/**
 * A time, as text in UTC; the page's script shows it in the viewer's own time zone, and in the list
 * as "3 min ago" with the exact time on hover and focus.
 */
export const timeTag = (time: Date, relative: boolean): Html =>
  html`<time datetime="${time.toISOString()}" ${relative ? html`data-rel` : html`data-local`}>${utc(time)}</time>`;

export const plural = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

export function byteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
