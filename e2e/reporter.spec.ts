/*
 * Drives the report bubble and its form from end to end: switching reporter mode on, dragging, the
 * screenshot, and a report queued while the server is away. Each test opens the app against a
 * routed server whose `up` flag decides between a 201 and a dropped connection. Accepted requests
 * collect in `received`, from which readForm decodes them. The route is set before the app opens,
 * so it is already in place for the first request.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { E2E_REPORT_TOKEN } from '../playwright.config';
import { PreferenceKey } from '../src/core/constants/preference-keys';
import { bubble } from './faults-support';
import { openHome, passSplash, storedText } from './gate-support';
import { readForm } from './report-form';

const REPORT_URL = 'https://reports.quietra.test/fixes/api/notes';
const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };

interface ReportServer {
  /** Bodies of the report requests that reached the server, in order. */
  readonly received: Request[];
  /**
   * Read afresh on each request, so a test can flip it midway to take the server down or bring it
   * back.
   */
  up: boolean;
}

/** A report server that answers 201 while `up`, and cannot be reached otherwise. */
async function routeReportServer(page: Page): Promise<ReportServer> {
  const server: ReportServer = { received: [], up: true };
  await page.route('https://reports.quietra.test/**', async (route) => {
    // The browser asks first with OPTIONS, as the cross-origin POST carries a custom header. That
    // question is answered even while the server is down, and it never counts as a received
    // report.
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: CORS });
    // Aborting comes before the push, so `received` holds only reports that were answered with
    // 201.
    if (!server.up) return route.abort('internetdisconnected');
    server.received.push(route.request());
    return route.fulfill({ status: 201, headers: CORS, body: '' });
  });
  return server;
}

/**
 * Opens the app on the home screen with the report server routed and the stored keys given; the
 * clock then runs on by itself, as the form's screenshot and delivery wait on real timers.
 */
async function openApp(page: Page, stored: Record<string, string>): Promise<ReportServer> {
  const server = await routeReportServer(page);
  await openHome(page, { stored });
  await page.clock.resume();
  return server;
}

/**
 * The flag shows the bubble without the trip through About; `stored` is spread last, so a test's
 * own value for the same key wins.
 */
const openWithReporter = (page: Page, stored: Record<string, string> = {}) =>
  openApp(page, { [PreferenceKey.brioFixArmed]: 'true', ...stored });

/** Opens About from the menu and long-presses its version line, which asks about reporter mode. */
async function openReporterDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'About' }).click();
  await page.getByText(/^Version /).hover();
  await page.mouse.down();
  // The button stays down while the page clock moves on by 1000 ms; released at once, the press
  // would be an ordinary click.
  await page.clock.runFor(1000);
  await page.mouse.up();
  await expect(page.getByRole('dialog').getByText('Reporter mode')).toBeVisible();
}

async function bubbleBox(page: Page) {
  // boundingBox gives null for an element that is not visible; the error says so more plainly than
  // a failed comparison would.
  const box = await bubble(page).boundingBox();
  if (!box) throw new Error('the bubble is not drawn');
  return box;
}

/**
 * A pair of nulls means that no place has been stored yet, as the first test expects before a drag
 * ends.
 */
const storedPlace = async (page: Page) => [
  await storedText(page, PreferenceKey.bubbleX),
  await storedText(page, PreferenceKey.bubbleY),
];

test('turned on from About, the bubble starts at (336, 620); a drag is clamped and remembered, a tap saves nothing', async ({
  page,
}) => {
  await openApp(page, {});
  await openReporterDialog(page);
  await expect(bubble(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Turn ON' }).click();
  await expect(bubble(page)).toBeVisible();
  expect(await bubbleBox(page)).toEqual({ x: 336, y: 620, width: 48, height: 48 });

  // Pressed and released without movement, so this counts as a tap: the form opens and the stored
  // place stays empty.
  await bubble(page).click();
  await expect(page.getByRole('heading', { name: 'New report' })).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(bubble(page)).toBeVisible();
  expect(await storedPlace(page)).toEqual([null, null]);

  // Held 10 px right and 20 px below the bubble's corner, dragged far past the left and bottom edges.
  await page.mouse.move(346, 640);
  await page.mouse.down();
  // The grab point lies (10, 20) inside the bubble, so a pointer at (300, 700) puts its corner at
  // (290, 680).
  await page.mouse.move(300, 700, { steps: 4 });
  expect(await bubbleBox(page)).toMatchObject({ x: 290, y: 680 });
  // Still empty in mid-drag: the place is written on release, not on each move.
  expect(await storedPlace(page)).toEqual([null, null]);
  // Less the grab offset, the corner would land at (-110, 980); the clamp brings it to (4, 740).
  await page.mouse.move(-100, 1000, { steps: 4 });
  await page.mouse.up();
  expect(await bubbleBox(page)).toMatchObject({ x: 4, y: 740 });
  // Polled, as the write may land a little after the release. Both numbers are stored as text.
  await expect.poll(() => storedPlace(page)).toEqual(['4', '740']);
  // The release that ends a drag must not also count as a tap and open the form.
  await expect(page.getByRole('heading', { name: 'New report' })).toHaveCount(0);

  await page.reload();
  await passSplash(page);
  await expect(bubble(page)).toBeVisible();
  expect(await bubbleBox(page)).toMatchObject({ x: 4, y: 740 });
});

test('the screenshot shows the app under the bubble, dialogs included, and never the bubble', async ({ page }) => {
  const server = await openWithReporter(page, { [PreferenceKey.bubbleX]: '150', [PreferenceKey.bubbleY]: '380' });
  await openReporterDialog(page);
  const box = await bubbleBox(page);
  expect(box).toMatchObject({ x: 150, y: 380 });

  // What the app shows under the bubble, with the bubble taken away for a moment.
  const drawnBubble = page.locator('.q-briofix-bubble');
  // `visibility` keeps the bubble's box in the layout, so the clip measured above stays right
  // while it is hidden.
  await drawnBubble.evaluate((element: HTMLElement) => (element.style.visibility = 'hidden'));
  const expected = await page.screenshot({ clip: box });
  await drawnBubble.evaluate((element: HTMLElement) => (element.style.visibility = ''));

  await bubble(page).click();
  await expect(page.getByRole('heading', { name: 'New report' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Report text' }).fill('Dialog text is cut');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Sent ✓')).toBeVisible();
  expect(server.received).toHaveLength(1);
  const form = await readForm(page, server.received[0]!);
  expect(form.fields).toMatchObject({ text: 'Dialog text is cut', kind: 'fix' });
  expect(form.screenshot).not.toBeNull();

  // Gives the mean difference per colour channel, on a scale of 0 to 255, between the report's
  // screenshot and the page, both cut to the bubble's box.
  const difference = await page.evaluate(
    async ([shotBase64, expectedBase64, clip]) => {
      const decode = async (base64: string) =>
        createImageBitmap(
          new Blob([Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))], { type: 'image/png' }),
        );
      // Scales the chosen part of an image onto a canvas of the clip's size, so both pixel arrays
      // have the same length and can be compared index by index.
      const pixels = (image: ImageBitmap, x: number, y: number, width: number, height: number) => {
        const canvas = new OffscreenCanvas(clip.width, clip.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, x, y, width, height, 0, 0, clip.width, clip.height);
        return context.getImageData(0, 0, clip.width, clip.height).data;
      };
      const shot = await decode(shotBase64);
      // The report's screenshot may have more pixels than the window has CSS pixels. At a ratio of
      // 2, the clip's x of 150 is read from pixel 300.
      const ratio = shot.width / window.innerWidth;
      const fromShot = pixels(shot, clip.x * ratio, clip.y * ratio, clip.width * ratio, clip.height * ratio);
      // This image was already cut to the clip when taken, so it is read from its own corner.
      const fromPage = pixels(await decode(expectedBase64), 0, 0, clip.width, clip.height);
      let total = 0;
      for (let index = 0; index < fromShot.length; index++) total += Math.abs(fromShot[index]! - fromPage[index]!);
      return total / fromShot.length;
    },
    [form.screenshot!, expected.toString('base64'), box] as const,
  );
  // A mean leaves room for small differences in rendering and scaling, which an exact match would
  // not.
  expect(difference).toBeLessThan(8);
});

test('a report sent while the server is down is queued with the reason and delivered on the next return', async ({
  page,
}) => {
  const server = await openWithReporter(page);
  // Taken down only after the app has opened, and before the report is sent.
  server.up = false;
  await bubble(page).click();
  await page.getByRole('textbox', { name: 'Report text' }).fill('Привет ✓ offline report');
  await page.getByRole('button', { name: '🐞 bug' }).click();
  await page.getByRole('button', { name: 'Send' }).click();
  // The `.+` demands some text after the separator, so a queued message without a reason fails.
  await expect(page.getByText(/^Queued · .+/)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'New report' })).toHaveCount(0);

  await bubble(page).click();
  await expect(page.getByText('Queued: 1')).toBeVisible();
  // The back action closes the form and nothing under it.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'New report' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Sound is on' })).toBeVisible();
  // Failed attempts are not recorded, so zero means that no report has been accepted so far.
  expect(server.received).toHaveLength(0);

  server.up = true;
  await page.evaluate(() => window.quietraDevice!.returnToApp());
  await expect.poll(() => server.received.length).toBe(1);
  const request = server.received[0]!;
  expect(request.url()).toBe(REPORT_URL);
  expect(request.method()).toBe('POST');
  const headers = await request.allHeaders();
  expect(headers['x-brio-token']).toBe(E2E_REPORT_TOKEN);
  const form = await readForm(page, request);
  // toEqual also fails on an extra field, so a new form field has to be added here.
  expect(form.fields).toEqual({
    project: 'quietra',
    text: 'Привет ✓ offline report',
    kind: 'bug',
    app_version: expect.stringMatching(/^\d+\.\d+\.\d+/),
    device: 'android',
    screen: 'Quietra',
  });
  // 1000 base64 characters are about 750 bytes, which rules out an empty file part.
  expect(form.screenshot?.length).toBeGreaterThan(1000);

  // A second return would send the report again if delivery had left it in the queue; the clock
  // gets 1000 ms for that to show.
  await page.evaluate(() => window.quietraDevice!.returnToApp());
  await page.clock.runFor(1000);
  expect(server.received).toHaveLength(1);
});
