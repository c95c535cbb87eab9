import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { SYSTEM_ADMIN_PASSWORD, SYSTEM_APP_URL, SYSTEM_SERVER_URL, serverCommand } from './system-support';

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
