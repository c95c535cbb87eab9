import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  SYSTEM_ADMIN_PASSWORD,
  SYSTEM_APP_URL,
  SYSTEM_SERVER_URL,
  createReportToken,
  serverCommand,
} from './system-support';

// One server for both walks: the second publishes above the first's release and changes what the
// manifest offers, so they take turns.
test.describe.configure({ mode: 'serial' });

/** Bytes that pass for an APK: a zip archive's first header, then filler. */
async function apkFile(size: number): Promise<{ dir: string; path: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'quietra-apk-'));
  const bytes = Buffer.alloc(size, 7);
  bytes.write('PK\x03\x04', 'latin1');
  const path = join(dir, 'app-release.apk');
  await writeFile(path, bytes);
  return { dir, path };
}

test('the whole system: publish a release, the app downloads it to the installer; a report reaches the inbox', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const size = 3 * 1024 * 1024 + 17;
  const apk = await apkFile(size);
  try {
    expect(
      serverCommand('publish', '--apk', apk.path, '--version', '1.0.3', '--build', '4', '--notes', 'Quieter nights'),
    ).toContain('Published 1.0.3 (build 4');
  } finally {
    await rm(apk.dir, { recursive: true, force: true });
  }
  expect(serverCommand('releases')).toMatch(/build 4 {2}1\.0\.3/);

  // Reporter mode on from the start; turning it on is the About screen's own test.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.quietra_briofix_armed', 'true'));
  await page.goto(`${SYSTEM_APP_URL}/?panel=0`);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Version 1.0.3 available' })).toBeVisible({ timeout: 15_000 });
  await expect(dialog.getByText('Quieter nights')).toBeVisible();
  await dialog.getByRole('button', { name: 'Download & install' }).click();
  await expect(dialog).toHaveCount(0, { timeout: 20_000 });
  expect(await page.evaluate(() => window.quietraDevice!.opened())).toEqual([
    { kind: 'file', target: '/cache/quietra_4.apk', mimeType: 'application/vnd.android.package-archive', size },
  ]);

  const run = Date.now().toString(36);
  const text = `Restore came late ${run}`;
  await page.getByRole('button', { name: 'Report a problem' }).click();
  await page.getByRole('textbox', { name: 'Report text' }).fill(text);
  await page.getByRole('button', { name: '💡 idea' }).click();
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Sent ✓')).toBeVisible();

  await page.goto(`${SYSTEM_SERVER_URL}/inbox`);
  await page.getByLabel('Admin password').fill(SYSTEM_ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Other tests fill the same inbox at the same time: the run's own word finds its report on any page.
  await page.goto(`${SYSTEM_SERVER_URL}/inbox?q=${run}`);
  const report = page.getByRole('listitem').filter({ hasText: text });
  await expect(report).toBeVisible();
  await expect(report.getByText('💡 idea')).toBeVisible();
  await expect(report.getByText('local-app')).toBeVisible();
  await expect(report.getByRole('img', { name: /Screenshot of report/ })).toBeVisible();
});

/** What a phone starting the app now is offered: the version in the update dialog, or null. */
async function offeredVersion(browser: Browser): Promise<string | null> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${SYSTEM_APP_URL}/?panel=0`);
    const heading = page.getByRole('dialog').getByRole('heading', { name: /^Version .* available$/ });
    // Before any release, or with every one retracted, there is nothing to offer.
    if (
      !(await heading.waitFor({ timeout: 15_000 }).then(
        () => true,
        () => false,
      ))
    )
      return null;
    return /^Version (.*) available$/.exec((await heading.textContent()) ?? '')?.[1] ?? null;
  } finally {
    await context.close();
  }
}

/** The chart's numbers for today, as its table gives them to screen readers. */
async function todayInChart(page: Page): Promise<string[]> {
  await page.goto(`${SYSTEM_SERVER_URL}/inbox`);
  await expect(page.locator('figure.activity')).not.toHaveAttribute('data-zone', '');
  const rows = page.locator('figure.activity tbody tr');
  return (await rows.last().locator('td').allTextContents()).map((cell) => cell.trim());
}

test('the release channel: publish from the page, the app is offered it, retract it, restore it; the chart counts', async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000);
  await page.goto(`${SYSTEM_SERVER_URL}/inbox`);
  await page.getByLabel('Admin password').fill(SYSTEM_ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The inbox's script tells the server the browser's time zone once, and the page is drawn again in it.
  await expect(page.locator('figure.activity')).not.toHaveAttribute('data-zone', '');
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Releases' }).click();
  await expect(page.getByRole('heading', { name: 'Releases', level: 1 })).toBeVisible();
  await expect(page.getByText(/^\s*Up to 256 MiB, sent within a minute/)).toBeVisible();
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(
    violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(' ')}`),
  ).toEqual([]);

  // The form proposes the next free build.
  const build = Number(await page.getByLabel('Build').inputValue());
  const version = `1.0.${build}-walk`;
  await page.getByLabel('Version').fill(version);
  await page.getByLabel('Notes').fill('Published from the page');
  const bytes = Buffer.alloc(200_000, 3);
  bytes.write('PK\x03\x04', 'latin1');
  await page
    .getByLabel('APK file')
    .setInputFiles({ name: 'app-release.apk', mimeType: 'application/vnd.android.package-archive', buffer: bytes });
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(page.getByRole('status')).toContainText(`Published ${version} (build ${build}).`);
  const release = page.locator(`#build-${build}`);
  await expect(release.getByText('Offered', { exact: true })).toBeVisible();
  expect(await offeredVersion(browser)).toBe(version);

  await release.getByText('Retract…').click();
  await release.getByRole('button', { name: `Retract build ${build}` }).click();
  await expect(page.getByRole('status')).toContainText(`Build ${build} (${version}) retracted.`);
  await expect(page.locator(`#build-${build}`).getByText(/^Retracted /)).toBeVisible();
  // The manifest is read at most once a second; after that the phone gets the release before it.
  await page.waitForTimeout(1100);
  expect(await offeredVersion(browser)).not.toBe(version);
  expect((await fetch(`${SYSTEM_SERVER_URL}/quietra/packages/${build}.apk`)).status).toBe(410);

  await page.locator(`#build-${build}`).getByText('Restore…').click();
  await page.getByRole('button', { name: `Restore build ${build}` }).click();
  await expect(page.getByRole('status')).toContainText(`Build ${build} (${version}) restored.`);
  await page.waitForTimeout(1100);
  expect(await offeredVersion(browser)).toBe(version);

  // A report sent now is counted on today's bar, beside today's release.
  const before = await todayInChart(page);
  expect(before[4]).toContain(`build ${build} (${version})`);
  const token = createReportToken(`chart-${Date.now().toString(36)}`);
  const form = new FormData();
  for (const [name, value] of Object.entries({
    project: 'quietra',
    text: 'Seen on the chart',
    kind: 'urgent',
    app_version: '1.0.2',
    device: 'android',
    screen: 'Quietra',
  })) {
    form.append(name, value);
  }
  const sent = await fetch(`${SYSTEM_SERVER_URL}/fixes/api/notes`, {
    method: 'POST',
    headers: { 'x-brio-token': token },
    body: form,
  });
  expect(sent.status).toBe(201);
  const after = await todayInChart(page);
  expect(Number(after[3])).toBe(Number(before[3]) + 1);
  await expect(page.locator('figure.activity svg')).toBeVisible();
});

test('two reports queued while the server is out of reach survive a restart and reach the inbox once each', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const run = Date.now().toString(36);
  const texts = [`Queued before the restart ${run}`, `Queued second ${run}`];
  // Only the reports matter here: the launch check stays quiet whatever another test has published.
  await page.route('**/quietra/appconfig.json', (route) => route.abort());
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.quietra_briofix_armed', 'true'));
  await page.goto(`${SYSTEM_APP_URL}/?panel=0`);
  const bubble = page.getByRole('button', { name: 'Report a problem' });

  const reports = `${SYSTEM_SERVER_URL}/fixes/api/notes`;
  await page.route(reports, (route) => route.abort('internetdisconnected'));
  for (const text of texts) {
    await bubble.click();
    await page.getByRole('textbox', { name: 'Report text' }).fill(text);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByRole('heading', { name: 'New report' })).toHaveCount(0);
  }
  await expect(
    page
      .locator('ion-toast')
      .filter({ hasText: /^Queued · / })
      .first(),
  ).toBeAttached();
  await page.unroute(reports);

  await page.reload();
  await bubble.click();
  await expect(page.getByText('Queued: 2', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();

  await page.goto(`${SYSTEM_SERVER_URL}/inbox`);
  await page.getByLabel('Admin password').fill(SYSTEM_ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.goto(`${SYSTEM_SERVER_URL}/inbox?q=${run}`);
  for (const text of texts) await expect(page.getByRole('listitem').filter({ hasText: text })).toHaveCount(1);
});
