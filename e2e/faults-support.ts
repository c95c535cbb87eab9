import { expect, type Locator, type Page, type Request, type Route } from '@playwright/test';
import { PreferenceKey } from '../src/core/constants/preference-keys';
import { openHome } from './gate-support';
import { readForm } from './report-form';

export const QUEUED_MESSAGE = /^Queued · /;

/** Every error that reached the page without a handler, as text. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

export const setFailures = (page: Page, failures: Record<string, string>) =>
  page.evaluate((patch) => window.quietraDevice!.set({ failures: patch }), failures);

export const tile = (page: Page, longLabel: string) =>
  page.getByRole('button', { name: `Add ${longLabel} of silence` });
/** The status variant shown now, not the one fading out. */
export const shownStatus = (page: Page) => page.locator('.q-home-status .q-cross-fade-layer:not(.q-cross-fade-out)');
export const cancelButton = (page: Page) =>
  page.locator('.q-cancel-slot .q-cross-fade-layer:not(.q-cross-fade-out) .q-cancel-button');
export const snackMessages = (page: Page) => page.locator('ion-toast');

/** Runs the paused clock on in small steps until `target` is shown (or, with `shown` false, gone). */
export async function runUntil(page: Page, target: Locator, shown = true): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return (await target.count()) > 0 && (await target.first().isVisible());
    })
    .toBe(shown);
}

/** Runs the paused clock on until `message` shows as a snack message. */
export const expectSnackText = (page: Page, message: string | RegExp) =>
  runUntil(page, snackMessages(page).getByText(message));

const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };

/** How the report server treats one request. */
export type ReportAnswer =
  | { readonly kind: 'accept'; readonly delayMs?: number }
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'reject'; readonly status: number; readonly body: string }
  | { readonly kind: 'hang' };

/** A routed report server: each request is answered as `answer` says at the moment it arrives. */
export class ReportServer {
  answer: ReportAnswer = { kind: 'accept' };
  /** Requests that the server accepted, in order of arrival. */
  readonly delivered: Request[] = [];
  /** Every report request that reached the route, whatever its answer. */
  readonly attempts: Request[] = [];

  async install(page: Page): Promise<void> {
    await page.route('https://reports.quietra.test/**', (route) => this.handle(route));
  }

  private async handle(route: Route): Promise<void> {
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    this.attempts.push(route.request());
    const answer = this.answer;
    switch (answer.kind) {
      case 'accept':
        // A real wait, outside the page's clock, so that passes started meanwhile overlap this one.
        if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
        this.delivered.push(route.request());
        return route.fulfill({ status: 201, headers: CORS, body: '' });
      case 'unreachable':
        return route.abort('internetdisconnected');
      case 'reject':
        return route.fulfill({ status: answer.status, headers: CORS, body: answer.body });
      case 'hang':
        // Never answered; the page gives up on its own time limit.
        return new Promise<void>(() => {});
    }
  }
}

/** The report text of a delivered request, read the way the browser's own form parser reads it. */
export async function reportText(page: Page, request: Request): Promise<string> {
  return (await readForm(page, request)).fields.text ?? '';
}

export const bubble = (page: Page) => page.getByRole('button', { name: 'Report a problem' });
export const reportForm = (page: Page) => page.getByRole('dialog', { name: 'New report' });

/** Opens the app with reporter mode on and the report server routed, and waits for the bubble. */
export async function openWithReporter(page: Page, stored: Record<string, string> = {}): Promise<ReportServer> {
  const server = new ReportServer();
  await server.install(page);
  await openHome(page, { stored: { [PreferenceKey.brioFixArmed]: 'true', ...stored } });
  await expect(bubble(page)).toBeVisible();
  return server;
}

/** Taps the bubble, writes `text` and sends it; gives once the form has closed. */
export async function sendReport(page: Page, text: string): Promise<void> {
  await bubble(page).click();
  await runUntil(page, reportForm(page));
  await page.getByRole('textbox', { name: 'Report text' }).fill(text);
  // Ionic redraws the button's enabled state on an animation frame.
  await page.clock.runFor(100);
  await page.getByRole('button', { name: 'Send' }).click();
  await runUntil(page, reportForm(page), false);
}
