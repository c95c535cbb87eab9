/*
 * Renders the sign-in form as a whole page, with the CSRF token its post must bring back.
 */
import { html } from './html';
import { csrfField, page } from './layout';

/**
 * Built on page, not framedPage, whose bar has sign-out forms. A null `error` leaves out the
 * alert.
 */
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
