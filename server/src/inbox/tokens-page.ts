/*
 * Builds the tokens page as one string from a finished frame and the token statistics; it runs no
 * query itself. An empty list gives a hint with the command instead of a table, otherwise each
 * token becomes one row in the order the caller passed.
 */
import type { TokenStats } from '../services/inbox-reports';
import { DEFAULT_FILTER, listAddress } from './filter';
import { timeTag } from './format';
import { html } from './html';
import { framedPage, type PageFrame } from './layout';

/** The report tokens: who sends, since when, how much. Tokens are made and revoked with the server's commands. */
export function tokensPage(frame: PageFrame, tokens: readonly TokenStats[]): string {
  // Each name links to that token's reports in any state, since the default filter shows open ones
  // only. The defaults must be spread first, or they would overwrite `state` and `token`. Revoked
  // tokens keep their row and link, and a null `lastReportAt` prints "Never" instead of going to
  // `timeTag`.
  return framedPage(
    'Tokens · Quietra inbox',
    frame,
    html`<main class="tokens-page">
      <h1>Report tokens</h1>
      ${
        tokens.length === 0
          ? html`<p class="empty">No tokens yet. Make one with <code>npm run server -- token create NAME</code>.</p>`
          : html`<table class="tokens">
              <thead>
                <tr>
                  <th scope="col">Name</th>
                  <th scope="col">Created</th>
                  <th scope="col">Last report</th>
                  <th scope="col" class="number">Reports</th>
                </tr>
              </thead>
              <tbody>
                ${tokens.map(
                  (token) => html`<tr${token.revokedAt === null ? '' : html` class="revoked"`}>
                  <th scope="row">
                    <a href="${listAddress({ ...DEFAULT_FILTER, state: 'all', token: token.id })}">${token.name}</a>
                    ${token.revokedAt === null ? '' : html`<span class="revoked-badge">Revoked</span>`}
                  </th>
                  <td>${timeTag(token.createdAt, false)}</td>
                  <td>${token.lastReportAt === null ? 'Never' : timeTag(token.lastReportAt, true)}</td>
                  <td class="number">${token.reports}</td>
                </tr>`,
                )}
              </tbody>
            </table>`
      }
      <p class="footer-links">
        Make and revoke tokens with <code>npm run server -- token create NAME</code> and <code>token revoke NAME</code>.
      </p>
    </main>`,
  );
}
