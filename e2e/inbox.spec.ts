/*
 * These tests walk through the report inbox on a running server: reports are posted over HTTP with
 * a token, then found and handled in the browser after an admin sign-in. Each test makes its own
 * tag and token and searches for that tag, so its counts hold whatever else the server stores. The
 * first test is one long walk whose steps build on each other, from the order of posting to the
 * selection, paging and export. The second repeats the main actions with scripts turned off, where
 * links and forms have to do the work.
 */
import { readFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { buildMultipartForm } from '../src/data/datasources/multipart-form';
import { SYSTEM_ADMIN_PASSWORD, SYSTEM_SERVER_URL, createReportToken } from './system-support';

/** Posts a report as the app builds it, with the app's own form builder. */
async function sendReport(token: string, text: string, kind: string, screenshot: Buffer | null): Promise<void> {
  const fields = { project: 'quietra', text, kind, app_version: '1.0.2', device: 'android', screen: 'Quietra' };
  const form = buildMultipartForm(
    Object.entries(fields).map(([name, value]) => ({ name, value })),
    screenshot
      ? [{ name: 'screenshot', filename: 'screen.png', contentType: 'application/octet-stream', bytes: screenshot }]
      : [],
  );
  // The content type must come from the same form as the body, because it names the boundary that
  // separates the parts.
  const response = await fetch(`${SYSTEM_SERVER_URL}/fixes/api/notes`, {
    method: 'POST',
    headers: { 'x-brio-token': token, 'content-type': form.contentType },
    body: form.body,
  });
  // A refused report stops the test here, instead of showing up later as a wrong count.
  expect(response.status).toBe(201);
}

/**
 * Expects a page that is not signed in yet. Waiting for the filters at the end makes sure the
 * sign-in is complete before the caller goes on.
 */
async function logIn(page: Page): Promise<void> {
  await page.goto(`${SYSTEM_SERVER_URL}/inbox`);
  await expect(page.getByRole('heading', { name: 'Quietra inbox' })).toBeVisible();
  await page.getByLabel('Admin password').fill(SYSTEM_ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Filters' })).toBeVisible();
}

/**
 * Scans the page as it stands, so callers first wait for the content they mean. Violations become
 * strings of rule and element, which makes a failure list what is wrong and where.
 */
async function expectAxeClean(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(
    violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(' ')}`),
  ).toEqual([]);
}

/**
 * Three more than the 50 rows the list shows at once, so that a second page exists.
 */
const RUN_REPORTS = 53;

test('the inbox: search, page, select three, mark done, undo, open a report, zoom, export', async ({ page }) => {
  // The 53 reports are posted one after another before the walk even starts, which needs more time
  // than an ordinary test.
  test.setTimeout(90_000);
  // Filled by the listeners from before the first navigation and compared with an empty list at
  // the very end, so a script error in any step fails the test.
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  // Only letters and digits, so the tag can go into a URL and a regular expression without
  // escaping.
  const tag = `walk${Date.now().toString(36)}`;
  const token = createReportToken(`inbox-${tag}`);
  // The window width becomes the width of the screenshot, which the zoom step later expects as 400
  // pixels.
  await page.setViewportSize({ width: 400, height: 800 });
  await page.setContent(
    '<body style="margin:0;background:#7c9cff"><h1>Top</h1><button style="position:fixed;bottom:8px">Cancel</button></body>',
  );
  const screenshot = await page.screenshot();
  // Posts 52 reports; the one with the screenshot follows as number 53. Indexes divisible by 3 run
  // from 3 to 51 and give 17 ideas, which leaves the 35 bugs that the filter link must count.
  for (let index = 1; index < RUN_REPORTS; index++) {
    const text = index === 1 ? `=SUM(A1) ${tag} starts like a formula` : `Report ${index} of ${tag}\nsecond line`;
    // Awaited one by one, so the order of arrival follows the index. The steps that expect the
    // newest first depend on it.
    await sendReport(token, text, index % 3 === 0 ? 'idea' : 'bug', null);
  }
  // Posted last, so it heads the list. The angle brackets must come out as text, and the closing
  // words show that the report page holds the long text to its end.
  await sendReport(
    token,
    `Countdown <stuck> ${tag}\nafter unlocking\n${'More detail. '.repeat(40)}The end.`,
    'urgent',
    screenshot,
  );

  await page.setViewportSize({ width: 1280, height: 800 });
  await logIn(page);
  await page.getByRole('searchbox', { name: 'Search reports' }).fill(tag);
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page).toHaveURL(new RegExp(`q=${tag}`));
  const rows = page.locator('.rows > li');
  await expect(rows).toHaveCount(50);
  await expect(page.locator('.total')).toHaveText(`${RUN_REPORTS} reports`);
  await expect(page.getByRole('link', { name: /🐞 bug \d+/ })).toHaveText(/🐞 bug 35/);
  await expect(rows.first().locator('mark').first()).toHaveText(tag);
  await expect(rows.first().locator('time')).toHaveText(/just now|\d+ min ago/);

  // At least eight whole rows in the first screen.
  const visibleRows = await rows.evaluateAll(
    (items) => items.filter((item) => item.getBoundingClientRect().bottom <= window.innerHeight).length,
  );
  expect(visibleRows).toBeGreaterThanOrEqual(8);
  // Requests made through page.request share the browser's cookies, so this fetches the same
  // signed-in list. The limit is 61,440 bytes of HTML.
  const listHtml = await (await page.request.get(page.url())).body();
  expect(listHtml.byteLength).toBeLessThanOrEqual(60 * 1024);
  await expectAxeClean(page);
  await page.screenshot({ path: test.info().outputPath('inbox-1280.png') });

  // Older, and back.
  await page.getByRole('link', { name: 'Older →' }).click();
  // 53 reports less the 50 on the first page leave 3. The address must keep the search next to the
  // paging parameter.
  await expect(rows).toHaveCount(RUN_REPORTS - 50);
  await expect(page).toHaveURL(new RegExp(`q=${tag}.*before=`));
  await page.getByRole('link', { name: '← Newer' }).click();
  await expect(rows).toHaveCount(50);

  // Select three with a click and a Shift-click, mark them done, undo.
  const boxes = rows.getByRole('checkbox');
  // The plain click sets the start of the range at index 1 and the Shift-click its end at index 3.
  // Index 2 was not clicked itself, so its tick proves that the range was filled.
  await boxes.nth(1).click();
  await boxes.nth(3).click({ modifiers: ['Shift'] });
  await expect(boxes.nth(2)).toBeChecked();
  await expect(page.locator('.rows input:checked')).toHaveCount(3);
  await page.getByRole('button', { name: 'Mark done', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('Marked 3 done · Undo');
  // Done reports drop out of this list, so the total falls from 53 to 50 until the undo brings
  // them back.
  await expect(page.locator('.total')).toHaveText(`${RUN_REPORTS - 3} reports`);
  await expect(page).not.toHaveURL(/change=/);
  await page.screenshot({ path: test.info().outputPath('inbox-marked-1280.png') });
  await page.getByRole('status').getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByRole('status')).toHaveText('Undone: 3 reports open again');
  await expect(page.locator('.total')).toHaveText(`${RUN_REPORTS} reports`);

  // The keyboard: j and k move between rows, x selects.
  await page.locator('body').click({ position: { x: 5, y: 700 } });
  await page.keyboard.press('j');
  await page.keyboard.press('j');
  await expect(rows.nth(1).locator('a')).toBeFocused();
  await page.keyboard.press('x');
  await expect(boxes.nth(1)).toBeChecked();
  await page.keyboard.press('k');
  await expect(rows.nth(0).locator('a')).toBeFocused();

  // The newest report has the screenshot: open it, zoom, go to the next within the search.
  await expect(rows.first().getByRole('img')).toBeVisible();
  await rows.first().locator('a').click();
  await expect(page.getByRole('heading', { name: /^Report #\d+$/ })).toBeVisible();
  await expect(page.locator('.report-text')).toContainText('The end.');
  await expect(page.locator('.report-text')).toContainText(`Countdown <stuck> ${tag}`);
  await expectAxeClean(page);
  await page.screenshot({ path: test.info().outputPath('report-1280.png') });
  await page.getByRole('link', { name: 'Zoom', exact: true }).click();
  const zoomed = page.getByRole('dialog', { name: 'Screenshot at full size' });
  await expect(zoomed).toBeVisible();
  // Compares the picture's own width with the width it is drawn at; equal numbers mean it is not
  // scaled.
  const size = await zoomed
    .getByRole('img')
    .evaluate((image: HTMLImageElement) => [image.naturalWidth, image.getBoundingClientRect().width]);
  expect(size).toEqual([400, 400]);
  await zoomed.getByRole('link', { name: 'Close' }).click();
  await expect(zoomed).toBeHidden();
  // From the newest report, the next older one is the last that the loop posted, index 52.
  await page.getByRole('link', { name: 'Older', exact: true }).click();
  await expect(page.locator('.report-text')).toContainText(`Report ${RUN_REPORTS - 1} of ${tag}`);
  await page.getByRole('link', { name: '← All reports' }).click();
  // The end anchor makes sure that only the search is left in the address, without a paging
  // parameter.
  await expect(page).toHaveURL(new RegExp(`/inbox\\?q=${tag}$`));

  // The search's reports as CSV, the formula defused.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'CSV' }).click(),
  ]);
  const csv = await readFile((await download.path()) as string, 'utf8');
  // One header and 53 reports make 54 records. They are split at CR LF, so a bare line feed inside
  // a report's text does not count as a new record.
  expect(csv.trim().split('\r\n')).toHaveLength(RUN_REPORTS + 1);
  // The apostrophe before the equals sign makes a spreadsheet take the cell as text instead of
  // calculating it.
  expect(csv).toContain(`"'=SUM(A1) ${tag} starts like a formula"`);

  await page.getByRole('link', { name: 'Tokens' }).click();
  // The tag in the token's name picks out this run's row, whose last cell counts the reports sent
  // with it.
  await expect(
    page
      .getByRole('row')
      .filter({ hasText: `inbox-${tag}` })
      .getByRole('cell')
      .last(),
  ).toHaveText(String(RUN_REPORTS));
  await expectAxeClean(page);
  await page.screenshot({ path: test.info().outputPath('tokens-1280.png') });
  // Back to the search results, whose first row is opened again below.
  await page.goBack();

  // A phone's width: nothing scrolls sideways, on the list or on a report.
  await page.setViewportSize({ width: 390, height: 844 });
  // How many pixels the page is wider than the window; zero or less means there is nothing to
  // scroll sideways.
  const sideways = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(await sideways()).toBeLessThanOrEqual(0);
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: test.info().outputPath('inbox-390.png') });
  await rows.first().locator('a').click();
  await expect(page.getByRole('heading', { name: /^Report #\d+$/ })).toBeVisible();
  expect(await sideways()).toBeLessThanOrEqual(0);
  await page.screenshot({ path: test.info().outputPath('report-390.png'), fullPage: true });
  expect(problems).toEqual([]);
});

test.describe('without JavaScript', () => {
  test.use({ javaScriptEnabled: false });

  test('the inbox: select all on the page, mark done, undo, delete after asking', async ({ page }) => {
    const tag = `nojs${Date.now().toString(36)}`;
    const token = createReportToken(`inbox-${tag}`);
    // Posted in turn, so with the newest first row 0 is report 3, row 1 is report 2 and row 2 is
    // report 1.
    for (const index of [1, 2, 3]) await sendReport(token, `Report ${index} of ${tag}`, 'fix', null);
    await page.setViewportSize({ width: 1280, height: 800 });
    await logIn(page);
    await page.getByRole('searchbox', { name: 'Search reports' }).fill(tag);
    await page.getByRole('button', { name: 'Search' }).click();
    const rows = page.locator('.rows > li');
    await expect(rows).toHaveCount(3);
    // Without scripts the time stays an absolute UTC stamp, where the first test sees wording such
    // as "just now".
    await expect(rows.first().locator('time')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d UTC$/);

    await page.getByLabel('Select all on this page').check();
    await page.getByRole('button', { name: 'Mark done', exact: true }).click();
    await expect(page.getByRole('status')).toHaveText('Marked 3 done · Undo');
    // With all three done the list is empty, so the undo has to be offered in the status message.
    await expect(rows).toHaveCount(0);
    await page.getByRole('status').getByRole('button', { name: 'Undo' }).click();
    await expect(page.getByRole('status')).toHaveText('Undone: 3 reports open again');
    await expect(rows).toHaveCount(3);

    // Rows 0 and 2 are reports 3 and 1, which is why report 2 must be the one that remains.
    await rows.nth(0).getByRole('checkbox').check();
    await rows.nth(2).getByRole('checkbox').check();
    // This button leads to a question; the reports go only after the second button, which repeats
    // their number.
    await page.getByRole('button', { name: 'Delete…' }).click();
    await expect(page.getByRole('heading', { name: 'Delete 2 reports?' })).toBeVisible();
    await page.getByRole('button', { name: 'Delete 2 reports' }).click();
    await expect(page.getByRole('status')).toHaveText('Deleted 2 reports');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(`Report 2 of ${tag}`);

    await page.getByRole('link', { name: 'Tokens' }).click();
    const tokenRow = page.getByRole('row').filter({ hasText: `inbox-${tag}` });
    // The token's count follows the deletion: 3 sent less 2 deleted leaves 1.
    await expect(tokenRow.getByRole('cell').last()).toHaveText('1');
    await tokenRow.getByRole('link', { name: `inbox-${tag}` }).click();
    await expect(rows).toHaveCount(1);
  });
});
