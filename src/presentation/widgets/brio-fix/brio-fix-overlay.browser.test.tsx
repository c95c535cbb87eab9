/*
 * Mounts the overlay around a plain coloured page and checks when the bubble shows, where it sits,
 * what a tap on it sets off and when queued reports go out. `openOverlay` puts a memory backend
 * under the preferences before it loads the store, so the stored strings a test passes in are what
 * the overlay starts from. Reports go through the client to `server.received`, where the tests
 * read them back.
 */
import { afterEach, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { ProviderContainer, ProviderScope, overrideWithValue } from '../../../core/state';
import { setupIonic } from '../../../core/theme/ionic-setup';
import '../../../core/theme/setup-theme';
import { BROWSER_RESUME_EVENT } from '../../../platform/app-lifecycle';
import { PreferencesStore, setPreferencesBackend } from '../../../platform/preferences-store';
import { MemoryPreferencesBackend } from '../../../test-support/memory-preferences';
import { preferencesProvider } from '../../providers/core-providers';
import { setBrioFixArmed } from '../../providers/brio-fix-armed';
import { brioFixClientProvider } from '../../providers/brio-fix-client';
import { BrioFixOverlay } from './brio-fix-overlay';
import { reportServer } from '../../../test-support/test-report-server';

/**
 * Used twice: as the page's background and as the pixel expected in the screenshot.
 */
const APP_COLOUR = [10, 12, 18];

async function openOverlay(
  options: { stored?: Record<string, string>; size?: { width: number; height: number } } = {},
) {
  setupIonic();
  await page.viewport(400, 800);
  const backend = new MemoryPreferencesBackend(options.stored);
  // Has to come before `load()`, so that the store is filled from this backend.
  setPreferencesBackend(backend);
  const store = await PreferencesStore.load();
  const server = reportServer();
  const container = new ProviderContainer({
    overrides: [overrideWithValue(preferencesProvider, store), overrideWithValue(brioFixClientProvider, server.client)],
  });
  const size = options.size ?? { width: 400, height: 800 };
  const screen = await render(
    <div style={{ position: 'fixed', left: 0, top: 0, ...size }}>
      <ProviderScope container={container}>
        <BrioFixOverlay>
          <div style={{ position: 'absolute', inset: 0, background: `rgb(${APP_COLOUR.join()})` }}>
            <p style={{ margin: 0 }}>App screen</p>
          </div>
        </BrioFixOverlay>
      </ProviderScope>
    </div>,
  );
  return { screen, container, backend, server, bubble: screen.getByRole('button', { name: 'Report a problem' }) };
}

const placeOf = (element: Element) => {
  const { left, top, width, height } = element.getBoundingClientRect();
  return { left, top, width, height };
};

/** Queues one report by submitting it while the stand-in server is unreachable. */
async function queueOne(server: ReturnType<typeof reportServer>) {
  // The rejected request makes `submit` leave the report in the client's queue. The server then
  // answers 201 and its record is emptied, so that a test counts just the later deliveries.
  server.answerWith(() => Promise.reject(new TypeError('Failed to fetch')));
  await server.client.submit({ text: 'queued earlier', kind: 'bug', screen: 'Quietra', screenshot: null });
  server.answerWith(() => new Response(null, { status: 201 }));
  server.received.length = 0;
}

// The backend is set for the whole module, so it would outlast the test.
afterEach(() => setPreferencesBackend(undefined));

test('the bubble follows reporter mode at once, at the default place on a 400 by 800 area', async () => {
  const { container, bubble } = await openOverlay();
  await expect.element(bubble).not.toBeInTheDocument();
  await setBrioFixArmed(container, true);
  await expect.element(bubble).toBeVisible();
  // 400 − 64 = 336 from the left and 800 − 180 = 620 from the top.
  expect(placeOf(bubble.element())).toEqual({ left: 336, top: 620, width: 48, height: 48 });
  await setBrioFixArmed(container, false);
  await expect.element(bubble).not.toBeInTheDocument();
});

/**
 * On the 400 by 800 area x is kept within 4 to 348 (400 − 48 − 4) and y within 40 to 740 (800 − 48
 * − 12), so 1000 becomes 348 and 10 becomes 40. A place with only its x stored counts as none, and
 * the default is drawn.
 */
const savedPlaces: { stored: Record<string, string>; left: number; top: number }[] = [
  { stored: { quietra_briofix_x: '1000', quietra_briofix_y: '10' }, left: 348, top: 40 },
  { stored: { quietra_briofix_x: '-30', quietra_briofix_y: '5000' }, left: 4, top: 740 },
  { stored: { quietra_briofix_x: '20.5', quietra_briofix_y: '300.25' }, left: 20.5, top: 300.25 },
  { stored: { quietra_briofix_x: '100' }, left: 336, top: 620 },
];

test.each(savedPlaces)('a saved place $stored is drawn at ($left, $top)', async ({ stored, left, top }) => {
  const { bubble } = await openOverlay({ stored: { ...stored, quietra_briofix_armed: 'true' } });
  await expect.poll(() => placeOf(bubble.element())).toMatchObject({ left, top });
});

test('no bubble on an area too small to hold it', async () => {
  // One pixel below the least width of 56; the height would do.
  const { screen } = await openOverlay({ stored: { quietra_briofix_armed: 'true' }, size: { width: 55, height: 400 } });
  await expect.element(screen.getByText('App screen')).toBeVisible();
  expect(screen.container.querySelector('.q-briofix-bubble')).toBeNull();
});

test('a tap captures the app without the bubble, opens the form and delivers the queue; nothing is saved', async () => {
  const { screen, backend, server, bubble } = await openOverlay({ stored: { quietra_briofix_armed: 'true' } });
  await queueOne(server);
  await bubble.click();

  await expect.element(screen.getByRole('heading', { name: 'New report' })).toBeVisible();
  await expect.element(bubble).not.toBeInTheDocument();
  await expect.element(screen.getByText('Queued: 1')).toBeVisible();
  await expect.poll(() => server.received.map((report) => report.fields.text)).toEqual(['queued earlier']);
  await expect
    .element(screen.getByRole('switch', { name: 'Attach screenshot' }))
    .toHaveAttribute('aria-checked', 'true');
  // A plain tap leaves the bubble's place unsaved, so no x is stored.
  expect([...backend.stored.keys()]).not.toContain('quietra_briofix_x');

  await userEvent.fill(screen.getByRole('textbox', { name: 'Report text' }), 'With a picture');
  await screen.getByRole('button', { name: 'Send' }).click();
  await expect.element(bubble).toBeVisible();
  // Index 1, because the queued report was delivered first and has no picture.
  const png = server.received[1]?.screenshot;
  expect(png).toBeInstanceOf(Uint8Array);

  const image = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  // The picture is expected at the screen's pixel ratio held between 1 and 2: a ratio of 3 still
  // gives 800 by 1600.
  const ratio = Math.min(2, Math.max(1, window.devicePixelRatio));
  expect([image.width, image.height]).toEqual([400 * ratio, 800 * ratio]);
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  // The bubble's centre: 24 is half its 48 px, so (360, 644) in CSS pixels, or (720, 1288) at
  // ratio 2. The app's colour there shows that the bubble was not in the picture.
  const underBubble = context.getImageData((336 + 24) * ratio, (620 + 24) * ratio, 1, 1).data;
  expect([...underBubble.slice(0, 3)]).toEqual(APP_COLOUR);
});

test('every return to the foreground starts a delivery pass, even with reporter mode off', async () => {
  const { server } = await openOverlay();
  await queueOne(server);
  // The armed flag is not stored here, so the pass cannot depend on the bubble being on screen.
  window.dispatchEvent(new Event(BROWSER_RESUME_EVENT));
  await expect.poll(() => server.received.length).toBe(1);
  expect(server.client.queue).toHaveLength(0);
});
