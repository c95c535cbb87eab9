import { HELD_STYLE_ATTRIBUTE } from '../constants/page-elements';

/**
 * Lets the page's held style sheets apply; settles once each has loaded or failed. One that failed
 * before this ran leaves no trace of its own, so the page's load stands in for it.
 */
export function applyHeldStyles(): Promise<unknown> {
  return Promise.all(
    Array.from(document.querySelectorAll<HTMLLinkElement>(`link[${HELD_STYLE_ATTRIBUTE}]`), (link) => {
      link.media = 'all';
      return (
        link.sheet ??
        (document.readyState === 'complete' ||
          new Promise((settle) => {
            link.onload = link.onerror = settle;
            addEventListener('load', settle);
          }))
      );
    }),
  );
}
