/*
 * Drives the report form in a real browser and checks what the tester sees and what reaches the
 * test server. `openForm` mounts the form in a fresh container whose client comes from
 * `reportServer`, so a click on Send runs through the client to `server.received`, and the result
 * comes back as a call of `onClose` and a toast. `onClose` is a bare mock that removes nothing, so
 * tests that open several forms unmount each one themselves. Toasts are looked up in the whole
 * document and cleared after each test.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { ProviderContainer, ProviderScope, overrideWithValue } from '../../../core/state';
import { setupIonic } from '../../../core/theme/ionic-setup';
import '../../../core/theme/setup-theme';
import { brioFixClientProvider } from '../../providers/brio-fix-client';
import { BrioFixForm } from './brio-fix-form';
import { reportServer } from '../../../test-support/test-report-server';

/**
 * Draws a real PNG, because the thumbnail has to decode it; the width of 20 is what the screenshot
 * test reads back as `naturalWidth`.
 */
async function tinyPng(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 20;
  canvas.height = 40;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3366ff';
  context.fillRect(0, 0, 20, 40);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Each call has its own server, container and `onClose` mock, so counts start at zero even when
 * one test opens the form twice.
 */
async function openForm(options: { screenshot?: Uint8Array | null; queuedCount?: number; droppedCount?: number } = {}) {
  setupIonic();
  await page.viewport(400, 800);
  const server = reportServer();
  const container = new ProviderContainer({ overrides: [overrideWithValue(brioFixClientProvider, server.client)] });
  const onClose = vi.fn();
  const screen = await render(
    <div style={{ position: 'fixed', inset: 0 }}>
      <ProviderScope container={container}>
        <BrioFixForm
          screenshot={options.screenshot ?? null}
          queuedCount={options.queuedCount ?? 0}
          droppedCount={options.droppedCount ?? 0}
          onClose={onClose}
        />
      </ProviderScope>
    </div>,
  );
  const text = screen.getByRole('textbox', { name: 'Report text' });
  const send = screen.getByRole('button', { name: 'Send' });
  return { screen, server, onClose, text, send };
}

const toast = () => document.querySelector('ion-toast');

/** Fires the back action the way Ionic does, running the handler of the highest priority. */
function pressBack(): void {
  // `dispatchEvent` runs its listeners before it returns, so the list is complete when it is
  // sorted. The highest priority comes first, and with no handler registered nothing runs.
  const handlers: { priority: number; run: () => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, run: () => void) => handlers.push({ priority, run }) },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority)[0]?.run();
}

// `toast()` takes the first match in the document, so a toast left over would be read as the next
// test's.
afterEach(() => document.querySelectorAll('ion-toast').forEach((element) => element.remove()));

test('a new form: titles, "fix" chosen, focused empty text with its hint, Send disabled, no queue line', async () => {
  const { screen, text, send } = await openForm();
  await expect.element(screen.getByRole('heading', { name: 'New report' })).toBeVisible();
  await expect.element(screen.getByText('project: quietra')).toBeVisible();
  const chips = ['🔧 fix', '🐞 bug', '💡 idea', '🔴 urgent'].map((label) =>
    screen.getByRole('button', { name: label }),
  );
  await expect.element(chips[0]!).toHaveAttribute('aria-pressed', 'true');
  for (const chip of chips.slice(1)) await expect.element(chip).toHaveAttribute('aria-pressed', 'false');
  await expect.element(text).toHaveAttribute('placeholder', 'Describe what is wrong / what to improve…');
  await expect.element(text).toHaveFocus();
  await expect.element(send).toBeDisabled();
  expect(screen.container.textContent).not.toContain('Queued:');

  // The second click lands on the chip already chosen and must leave it chosen: the chips act as a
  // choice of one, not as toggles.
  await chips[2]!.click();
  await chips[2]!.click();
  await expect.element(chips[2]!).toHaveAttribute('aria-pressed', 'true');
  await expect.element(chips[0]!).toHaveAttribute('aria-pressed', 'false');
});

test.each([
  [3, 0, 'Queued: 3'],
  [50, 4, 'Queued: 50 · 4 oldest dropped (queue full)'],
])('the queue line for %i waiting and %i dropped reads "%s"', async (queuedCount, droppedCount, line) => {
  const { screen } = await openForm({ queuedCount, droppedCount });
  await expect.element(screen.getByText(line, { exact: true })).toBeVisible();
});

test('white space alone cannot be sent; the text goes out trimmed with inner line breaks and the chosen kind', async () => {
  const { screen, server, onClose, text, send } = await openForm();
  await userEvent.type(text, '  ');
  await expect.element(send).toBeDisabled();
  await userEvent.fill(text, ' \n  Tiles stay grey\nafter restore \n\n');
  await expect.element(send).toBeEnabled();
  await screen.getByRole('button', { name: '🔴 urgent' }).click();
  await send.click();

  // `onClose` runs only after the submission has settled, so the server's record can be read from
  // here on.
  await expect.poll(() => onClose.mock.calls.length).toBe(1);
  expect(server.received).toHaveLength(1);
  expect(server.received[0]).toEqual({
    fields: {
      project: 'quietra',
      text: 'Tiles stay grey\nafter restore',
      kind: 'urgent',
      app_version: '1.0.2',
      device: 'android',
      screen: 'Quietra',
    },
    screenshot: null,
  });
  await expect.poll(() => toast()?.message).toBe('Sent ✓');
  expect(toast()?.duration).toBe(2000);
});

test('a screenshot is attached by default and left out once the switch is off', async () => {
  const png = await tinyPng();
  for (const keep of [true, false]) {
    const { screen, server, onClose, text, send } = await openForm({ screenshot: png });
    const attach = screen.getByRole('switch', { name: 'Attach screenshot' });
    await expect.element(attach).toHaveAttribute('aria-checked', 'true');
    const thumbnail = screen.getByRole('img', { name: 'Screenshot' });
    // `naturalWidth` is 0 until the image has loaded from its object URL, hence the poll.
    await expect.poll(() => (thumbnail.element() as HTMLImageElement).naturalWidth).toBe(20);
    // At 60 px high a 1:2 picture would be 30 px wide; the 34 px show that the box has a size of
    // its own.
    expect(thumbnail.element().getBoundingClientRect()).toMatchObject({ width: 34, height: 60 });
    if (!keep) {
      await attach.click();
      await expect.element(attach).toHaveAttribute('aria-checked', 'false');
    }
    await userEvent.fill(text, 'report');
    await send.click();
    await expect.poll(() => onClose.mock.calls.length).toBe(1);
    expect(server.received[0]?.screenshot).toEqual(keep ? png : null);
    // Without this the second round would find two forms on the page, and the role queries would
    // match twice.
    screen.unmount();
  }
});

test('without a screenshot the row says so and the switch stays off', async () => {
  const { screen } = await openForm({ screenshot: null });
  const attach = screen.getByRole('switch', { name: 'Screenshot unavailable' });
  await expect.element(attach).toHaveAttribute('aria-checked', 'false');
  expect(screen.container.querySelector('ion-toggle')?.disabled).toBe(true);
  // `force` skips the check that the element can be clicked, which a disabled switch would fail.
  await attach.click({ force: true });
  await expect.element(attach).toHaveAttribute('aria-checked', 'false');
  expect(screen.container.querySelector('img')).toBeNull();
});

test('while sending the form cannot be closed; a rejection ends with the queued message for 6 s', async () => {
  const { screen, server, onClose, text, send } = await openForm();
  server.answerWith(() => new Response(null, { status: 500 }));
  // Holds the answer back so that the form stays in its sending state until `release()`.
  const release = server.hold();
  await userEvent.fill(text, 'crash on open');
  await send.click();

  await expect.element(screen.getByRole('button', { name: 'Close' })).toBeDisabled();
  await expect.element(send).toBeDisabled();
  await expect.element(screen.getByLabelText('Sending')).toBeInTheDocument();
  // A direct `click()` on the element reaches the backdrop whatever lies over it; here it must do
  // nothing, and so must the back action.
  (screen.container.querySelector('.q-briofix-backdrop') as HTMLElement).click();
  pressBack();
  expect(onClose).not.toHaveBeenCalled();

  release();
  await expect.poll(() => onClose.mock.calls.length).toBe(1);
  // The client's `error` text follows the dot, and the rejected report stays in its queue.
  await expect.poll(() => toast()?.message).toBe('Queued · HTTP 500');
  expect(toast()?.duration).toBe(6000);
  expect(server.client.queue).toHaveLength(1);
});

test('the backdrop, the close button and the back action each close an idle form', async () => {
  // The locator's click returns a promise, which the loop awaits; the other two ways out have run
  // by the time they return.
  const close = [
    (screen: Awaited<ReturnType<typeof openForm>>['screen']) =>
      (screen.container.querySelector('.q-briofix-backdrop') as HTMLElement).click(),
    (screen: Awaited<ReturnType<typeof openForm>>['screen']) => screen.getByRole('button', { name: 'Close' }).click(),
    () => pressBack(),
  ];
  for (const action of close) {
    const { screen, onClose } = await openForm();
    await action(screen);
    await expect.poll(() => onClose.mock.calls.length).toBe(1);
    screen.unmount();
  }
});

test('two activations of Send within one frame send the report once', async () => {
  const { server, onClose, text, send } = await openForm();
  await userEvent.fill(text, 'sent once');
  await expect.element(send).toBeEnabled();
  const button = send.element() as HTMLElement;
  // Both clicks come in one synchronous stretch, so `busy` cannot be counted on to have disabled
  // the button before the second; the form's `sending` ref stops it.
  button.click();
  button.click();
  await expect.poll(() => onClose.mock.calls.length).toBe(1);
  expect(server.received).toHaveLength(1);
});
