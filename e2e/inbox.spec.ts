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
  const response = await fetch(`${SYSTEM_SERVER_URL}/fixes/api/notes`, {
    method: 'POST',
    headers: { 'x-brio-token': token, 'content-type': form.contentType },
    body: form.body,
  });
  expect(response.status).toBe(201);
}

async function logIn(page: Page): Promise<void> {
  await page.goto(`${SYSTEM_SERVER_URL}/inbox`);
  await expect(page.getByRole('heading', { name: 'Quietra inbox' })).toBeVisible();
  await page.getByLabel('Admin password').fill(SYSTEM_ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Filters' })).toBeVisible();
}

test('the inbox: log in, see a report with its screenshot, filter by kind, mark it done', async ({ page }) => {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  const run = Date.now().toString(36);
  const token = createReportToken(`inbox-walk-${run}`);
  await page.setViewportSize({ width: 900, height: 800 });
  await page.setContent('<body style="background:#7c9cff"><h1>Screen</h1></body>');
  const screenshot = await page.screenshot();
  const bugText = `Countdown <stuck> ${run}\nafter unlocking`;
  const ideaText = `Add a 2h preset ${run}`;
  await sendReport(token, bugText, 'bug', screenshot);
  await sendReport(token, ideaText, 'idea', null);

  await logIn(page);
  const bugReport = page.getByRole('listitem').filter({ hasText: `Countdown <stuck> ${run}` });
  await expect(bugReport).toBeVisible();
  await expect(bugReport.locator('.report-text')).toHaveText(bugText);
  await expect(bugReport.getByText('🐞 bug')).toBeVisible();
  const thumbnail = bugReport.getByRole('img', { name: /Screenshot of report/ });
  await expect(thumbnail).toBeVisible();
  await expect.poll(() => thumbnail.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(900);
  await expect(page.getByRole('listitem').filter({ hasText: ideaText })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('inbox.png'), fullPage: true });

  await page.getByRole('link', { name: '🐞 bug' }).click();
  await expect(page).toHaveURL(/kind=bug/);
  await expect(bugReport).toBeVisible();
  await expect(page.getByRole('listitem').filter({ hasText: ideaText })).toHaveCount(0);

  await bugReport.getByRole('button', { name: 'Mark done' }).click();
  await expect(page).toHaveURL(/kind=bug/);
  await expect(bugReport).toHaveCount(0);
  await page.getByRole('link', { name: 'Done', exact: true }).click();
  await expect(bugReport.getByText('Done', { exact: true })).toBeVisible();
  await expect(bugReport.getByRole('button', { name: 'Mark open' })).toBeVisible();

  const [opened] = await Promise.all([page.waitForEvent('popup'), thumbnail.click()]);
  await expect(opened).toHaveURL(/\/inbox\/reports\/\d+\/screenshot\.png$/);
  expect(problems).toEqual([]);
});
