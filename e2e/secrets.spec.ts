/*
 * Follows the report token and the page's Content-Security-Policy through a running app and
 * through built files. The first test collects page snapshots, console and error texts and request
 * contents while reports meet different answers, and searches the whole collection for the token
 * at the end. The second compares the files of two builds, one already made with the token and one
 * made on the spot without its variable. The last group reads the policy from the page, runs the
 * app with a violation recorder in place, and then provokes two violations to show that policy and
 * recorder both work.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test, type Page, type Request } from '@playwright/test';
import { E2E_REPORT_TOKEN, outDir } from '../playwright.config';
import { returnToApp } from './gate-support';
import {
  QUEUED_MESSAGE,
  bubble,
  expectSnackText,
  openWithReporter,
  reportForm,
  runUntil,
  sendReport,
} from './faults-support';

/**
 * Worked out from this module's own address, so the build and the file paths do not depend on the
 * directory the runner was started in.
 */
const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** Everything the page shows or keeps: the DOM with every shadow root, field values, storage, cookies. */
const pageContents = (page: Page) =>
  page.evaluate(() => {
    const parts: string[] = [location.href, document.cookie];
    const visit = (root: Document | ShadowRoot) => {
      parts.push(root instanceof Document ? root.documentElement.outerHTML : root.innerHTML);
      // Markup and querySelectorAll both stop at a shadow boundary, so an element with a shadow
      // root gets a visit of its own.
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) visit(element.shadowRoot);
        // Typed text lives in the value property, not in the markup, so the serialised HTML alone
        // would miss it.
        if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) parts.push(element.value);
      }
    };
    visit(document);
    for (const storage of [localStorage, sessionStorage]) {
      for (let index = 0; index < storage.length; index++) {
        const key = storage.key(index)!;
        parts.push(key, storage.getItem(key) ?? '');
      }
    }
    return parts.join('\n');
  });

/** What a request carries besides the token's own header. */
async function requestContents(request: Request): Promise<string> {
  // allHeaders gives names in lower case, so this drops the token's header however the sender
  // spelt it; a token in another header would still be found.
  const headers = Object.entries(await request.allHeaders()).filter(([name]) => name !== 'x-brio-token');
  // latin1 turns each byte into one character, so a binary body can be searched too and ASCII text
  // inside it stays intact.
  return [request.url(), JSON.stringify(headers), request.postDataBuffer()?.toString('latin1') ?? ''].join('\n');
}

test('the report token travels only in its request header, through delivered, failed, rejected and late reports', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const outside: string[] = [];
  const requests: Request[] = [];
  // The listeners are attached before the app opens, so that output and requests from start-up are
  // collected as well.
  page.on('console', (message) => outside.push(message.text()));
  page.on('pageerror', (error) => outside.push(`${String(error)}\n${error.stack ?? ''}`));
  page.on('requestfailed', (request) => outside.push(request.failure()?.errorText ?? ''));
  page.on('request', (request) => requests.push(request));
  const server = await openWithReporter(page);
  const snapshots: string[] = [await pageContents(page)];

  const steps = [
    { answer: { kind: 'accept' }, message: 'Sent ✓', waitMs: 0 },
    // First while the queue is empty, so that only the new report waits out the time limit.
    { answer: { kind: 'hang' }, message: /^Queued · No answer/, waitMs: 15_000 },
    { answer: { kind: 'unreachable' }, message: QUEUED_MESSAGE, waitMs: 0 },
    {
      answer: { kind: 'reject', status: 500, body: 'storage failed' },
      message: 'Queued · HTTP 500: storage failed',
      waitMs: 0,
    },
  ] as const;
  // Each pass takes one snapshot with the form filled in and one with the outcome shown. With the
  // one before the loop and the one after the queue that makes 1 + 4 × 2 + 1 = 10.
  for (const [index, { answer, message, waitMs }] of steps.entries()) {
    server.answer = answer;
    await bubble(page).click();
    await runUntil(page, reportForm(page));
    await page.getByRole('textbox', { name: 'Report text' }).fill(`report ${index}`);
    snapshots.push(await pageContents(page));
    await page.clock.runFor(100);
    await page.getByRole('button', { name: 'Send' }).click();
    // The hanging answer is ended by the page's own time limit, so the page's clock is run forward
    // instead of waiting for real seconds.
    if (waitMs > 0) await page.clock.runFor(waitMs);
    await expectSnackText(page, message);
    snapshots.push(await pageContents(page));
  }

  // Accepting again before the return lets the queue empty: one report delivered in the first pass
  // and three queued ones make 4. The last report is sent after that, so it cannot blur the count.
  server.answer = { kind: 'accept' };
  await returnToApp(page);
  await expect.poll(() => server.delivered.length).toBe(4);
  await sendReport(page, 'after the queue');
  await expectSnackText(page, 'Sent ✓');
  snapshots.push(await pageContents(page));

  // More attempts than steps means that the header check below also covers late deliveries, not
  // just first tries.
  expect(server.attempts.length).toBeGreaterThan(steps.length);
  for (const request of server.attempts) expect(await request.headerValue('x-brio-token')).toBe(E2E_REPORT_TOKEN);
  // The list holds whatever the page requested, not reports alone, so a token in the address of
  // some other request would show too.
  const carried = await Promise.all(requests.map(requestContents));
  for (const text of [...outside, ...snapshots, ...carried]) expect(text).not.toContain(E2E_REPORT_TOKEN);
});

test('the bundle carries the token only when the build is given one', async () => {
  test.setTimeout(120_000);
  const bundleText = async (dir: string) => {
    // The entries come from subfolders as well, each with the folder it was found in; directories
    // are left out because reading one as a file fails.
    const files = await readdir(dir, { recursive: true, withFileTypes: true });
    const texts = await Promise.all(
      files.filter((file) => file.isFile()).map((file) => readFile(join(file.parentPath, file.name), 'latin1')),
    );
    return texts.join('\n');
  };
  // A token's form: 24 lowercase hexadecimal characters as a string literal.
  const tokenLiteral = /["'`][0-9a-f]{24}["'`]/g;

  const configured = await bundleText(join(projectRoot, outDir));
  // Exact equality covers three cases: without a match the left side is undefined, and a second
  // literal of this form or a repeat of the token makes the list longer. Each of them fails.
  expect(configured.match(tokenLiteral)?.map((literal) => literal.slice(1, -1))).toEqual([E2E_REPORT_TOKEN]);

  const plainDir = await mkdtemp(join(tmpdir(), 'quietra-without-token-'));
  try {
    // A copy, so that deleting the variable leaves the test process's own environment as it was.
    const env = { ...process.env };
    delete env.QUIETRA_REPORT_ACCESS_TOKEN;
    // Rejects when the build exits with an error, so an empty folder never gets as far as the
    // checks for an absent token.
    await promisify(execFile)(
      'npx',
      ['vite', 'build', '--bypass-lock', '--outDir', plainDir, '--emptyOutDir', '--logLevel', 'error'],
      { cwd: projectRoot, env },
    );
    const plain = await bundleText(plainDir);
    // The report client is in the bundle: its header's name, in whatever case the contract spells it.
    expect(plain.toLowerCase()).toContain('x-brio-token');
    expect(plain).not.toContain(E2E_REPORT_TOKEN);
    expect(plain.match(tokenLiteral)).toBeNull();
  } finally {
    await rm(plainDir, { recursive: true, force: true });
  }
});

test.describe('the Content-Security-Policy', () => {
  // Maps each directive's name to its sources: "default-src 'self'; object-src 'none';" gives two
  // entries, and the filter drops the empty piece after the last semicolon.
  const directivesOf = async (page: Page): Promise<Map<string, string[]>> => {
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).not.toBeNull();
    return new Map(
      policy!
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .filter(([name]) => name)
        .map(([name, ...sources]) => [name!, sources]),
    );
  };

  /** Notes every violation the page reports, from its first script on. */
  const recordViolations = (page: Page) =>
    page.addInitScript(() => {
      const seen: string[] = [];
      // The window holds the same array the listener pushes to, so a later read sees what was
      // added since. A newly loaded document starts with an empty list.
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
  const violations = (page: Page) =>
    page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

  test('allows scripts only from the app and connections only to its origin and over https', async ({ page }) => {
    await page.goto('/?panel=0');
    const directives = await directivesOf(page);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('base-uri')).toEqual(["'self'"]);
    // A missing directive becomes an empty list, which fails the next expectation instead of
    // letting the loop pass over nothing.
    const connect = directives.get('connect-src') ?? [];
    expect(connect).toContain("'self'");
    for (const source of connect) expect(source).toMatch(/^('self'|https:|https:\/\/[^*\s]+)$/);
  });

  test('the app runs through its screens, screenshot and report without a violation, while the policy blocks what it must', async ({
    page,
  }) => {
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    // Has to come before the app opens, because an init script reaches only documents loaded after
    // it was added.
    await recordViolations(page);
    await openWithReporter(page);
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'About' }).click();
    await page.clock.runFor(300);
    await expect(page.getByText(/^Version /)).toBeVisible();
    await sendReport(page, 'About page looks fine');
    await expectSnackText(page, 'Sent ✓');
    await page.goBack();
    await page.clock.runFor(300);
    // Read before the deliberate violations below, which go into the same list.
    expect(await violations(page)).toEqual([]);
    expect(consoleErrors.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);

    const blocked = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      // A fetch also rejects when a host cannot be reached, so 'refused' proves little alone; the
      // connect-src entry expected below ties it to the policy.
      const plainHttp = await fetch('http://updates.quietra.test/quietra/appconfig.json').then(
        () => 'fetched',
        () => 'refused',
      );
      return { inlineRan: 'inlineRan' in window, plainHttp };
    });
    expect(blocked).toEqual({ inlineRan: false, plainHttp: 'refused' });
    // Violation events arrive on their own schedule, so the list is polled until both are in.
    await expect
      .poll(() => violations(page))
      .toEqual([
        expect.stringMatching(/^script-src-elem inline$/),
        'connect-src http://updates.quietra.test/quietra/appconfig.json',
      ]);
  });
});
