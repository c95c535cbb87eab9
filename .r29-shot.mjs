/*
 * Signs in to the locally served inbox at a desktop and a phone size, saving screenshots of the
 * inbox and its releases page and logging console output and page errors.
 */
import { chromium } from '@playwright/test';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (const [w, h, tz] of [[1280, 800, 'Europe/Berlin'], [390, 844, 'Asia/Kolkata']]) {
  // browser.newPage opens a context of its own, so no session carries over and each pass has to
  // sign in again.
  const page = await browser.newPage({ viewport: { width: w, height: h }, timezoneId: tz });
  page.on('console', (m) => console.log('console', m.text()));
  page.on('pageerror', (e) => console.log('pageerror', e.message));
  await page.goto('http://127.0.0.1:5801/inbox/login');
  await page.fill('input[name=password]', 'secret-pass');
  await page.click('button[type=submit]');
  await page.waitForURL('**/inbox');
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: `/tmp/r29/inbox-${w}.png`, fullPage: false });
  await page.goto('http://127.0.0.1:5801/inbox/releases');
  await page.click('#build-4 summary');
  await page.screenshot({ path: `/tmp/r29/releases-${w}.png`, fullPage: true });
  // A scrollWidth above w, say 412 in the 390 pass, means the page overflows sideways.
  console.log(w, await page.evaluate(() => document.documentElement.scrollWidth), await page.locator('figure, main').first().getAttribute('data-zone'));
}
await browser.close();
