import { html, type Html } from './html';
import { plural } from './format';

/** What the bar at the top of every signed-in page shows. */
export interface PageFrame {
  readonly csrfToken: string;
  readonly openCount: number;
  /** What the database takes on disk, so the team sees it grow before the disk is full. */
  readonly databaseBytes: number;
  readonly section: 'reports' | 'tokens' | 'releases';
}

const megabytes = (bytes: number): string => `${(bytes / 1_000_000).toFixed(1)} MB`;

/** A whole page; `script` adds the inbox's one script (the pages work without it). */
export function page(title: string, body: Html, script = false): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="color-scheme" content="dark" />
        <title>${title}</title>
        <link rel="icon" href="/inbox/assets/icon.svg" type="image/svg+xml" />
        <link rel="stylesheet" href="/inbox/assets/inbox.css" />
        ${script ? html`<script src="/inbox/assets/inbox.js" defer></script>` : ''}
      </head>
      <body>
        ${body}
      </body>
    </html> `.text;
}

export const csrfField = (csrfToken: string) => html`<input type="hidden" name="csrf" value="${csrfToken}" />`;

/** A page behind the sign-in: the bar, then `main`. */
export function framedPage(title: string, frame: PageFrame, main: Html): string {
  const current = (section: PageFrame['section']) => (frame.section === section ? html`aria-current="page"` : '');
  return page(
    title,
    html`<header class="bar">
        <a class="brand" href="/inbox">Quietra <span>reports</span></a>
        <span class="open-count">${plural(frame.openCount, 'open report', 'open reports')}</span>
        <nav class="bar-links" aria-label="Sections">
          <a href="/inbox" ${current('reports')}>Reports</a>
          <a href="/inbox/tokens" ${current('tokens')}>Tokens</a>
          <a href="/inbox/releases" ${current('releases')}>Releases</a>
        </nav>
        <span class="storage">Database ${megabytes(frame.databaseBytes)}</span>
        <form method="post" action="/inbox/logout">
          ${csrfField(frame.csrfToken)}
          <button class="button" type="submit">Sign out</button>
        </form>
        <form method="post" action="/inbox/logout-everywhere">
          ${csrfField(frame.csrfToken)}
          <button class="button" type="submit">Sign out everywhere</button>
        </form>
      </header>
      ${main}`,
    true,
  );
}

/** The message after a change, such as "Marked 3 done", with its undo button; it fades after 10 s. */
export function notice(
  text: string,
  undo: { readonly action: string; readonly csrfToken: string; readonly back: string } | null,
): Html {
  return html`<div class="notice" role="status">
    <span>${text}</span>
    ${
      undo === null
        ? ''
        : html` ·
            <form method="post" action="${undo.action}">
              ${csrfField(undo.csrfToken)}
              <input type="hidden" name="return" value="${undo.back}" />
              <button class="link-button" type="submit">Undo</button>
            </form>`
    }
  </div>`;
}
