/*
 * Runs the update check and its dialog in a real browser, from the fetched manifest to the file
 * handed to the installer. Each test fills `routes`, which the stubbed `fetch` answers from, then
 * calls `openApp`, which sets `container` and, through `CallingScreen`, `context`; a check started
 * earlier would have neither. The package body is sent by hand, so a test can stop between chunks
 * and look at the progress. Files that reach the open hook collect in `installed`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useEffect } from 'react';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { ProviderContainer, ProviderScope } from '../../core/state';
import { setupIonic } from '../../core/theme/ionic-setup';
import '../../core/theme/setup-theme';
import { setBrowserOpenHook, type OpenedFile } from '../../platform/file-opener';
import { Navigator } from '../navigation/navigator';
import { useScreenContext, type ScreenContext } from '../navigation/screen-context';
import { updateControllerProvider } from '../providers/update-controller';
import { checkAndPromptUpdate as checkWith, COULD_NOT_CHECK, UP_TO_DATE } from './update-prompt';

const MANIFEST = 'https://updates.quietra.test/quietra/appconfig.json';
const PACKAGE = 'https://cdn.quietra.test/quietra-13.apk';
/**
 * These two texts are written out rather than taken from the dialog's module, so a change of
 * wording there fails here.
 */
const NO_NOTES = 'Install the new version of Quietra now?';
const FAILED = 'Download failed. Check your connection and try again.';

type Route = () => Response | Promise<Response>;
let routes: Record<string, Route>;
let installed: OpenedFile[];

beforeEach(() => {
  routes = {};
  installed = [];
  // Stands in for the system's installer: it notes the file and reports success, upon which the
  // dialog closes itself.
  setBrowserOpenHook((file) => {
    installed.push(file);
    return true;
  });
  vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
    const url = new URL(input instanceof Request ? input.url : input);
    // The query string is left out of the key, so a request matches its route whatever parameters
    // it carries.
    const route = routes[url.origin + url.pathname];
    // A real `fetch` rejects with a `TypeError` when the network fails, so an address without a
    // route behaves as an unreachable server.
    if (!route) throw new TypeError('Failed to fetch');
    return route();
  });
});

afterEach(async () => {
  vi.unstubAllGlobals();
  const root = await navigator.storage.getDirectory();
  // Downloads land in the browser's private file system, which outlives a test. Tests that
  // download nothing may have no `cache` folder, and `removeEntry` then rejects, hence the catch.
  await root.removeEntry('cache', { recursive: true }).catch(() => undefined);
});

const offer = (manifest: Record<string, unknown> = {}) => {
  // The spread comes last, so a test can override any default. There are no `notes` unless given,
  // and build 13 is newer than the 12 the tests pass as installed.
  routes[MANIFEST] = () => Response.json({ latest_build: 13, latest_version: '1.3.0', url: PACKAGE, ...manifest });
};

/** A package whose bytes the test sends once it is requested; `declared` sets its Content-Length. */
function servePackage(declared?: number) {
  // Set when the route is called, as a stream runs `start` on construction; until then there is
  // nothing to send to.
  let body: ReadableStreamDefaultController<Uint8Array> | undefined;
  // `waitFor` retries for as long as the callback throws, so `send` and `end` may be called before
  // the download has reached `fetch`.
  const requested = () =>
    vi.waitFor(() => {
      if (!body) throw new Error('The package is not requested yet');
      return body;
    });
  routes[PACKAGE] = () =>
    new Response(new ReadableStream<Uint8Array>({ start: (controller) => void (body = controller) }), {
      headers: declared === undefined ? {} : { 'content-length': String(declared) },
    });
  return {
    send: async (size: number) => (await requested()).enqueue(new Uint8Array(size)),
    end: async () => (await requested()).close(),
  };
}

let context: ScreenContext;
function CallingScreen() {
  const screenContext = useScreenContext();
  // Hands the screen's context out to the tests, which call the check from outside React.
  useEffect(() => {
    context = screenContext;
  }, [screenContext]);
  return <p>Home</p>;
}

let container: ProviderContainer;
/**
 * Reads `container` at call time, so the notifier belongs to the app opened last.
 */
const checkAndPromptUpdate = (screen: ScreenContext, currentBuild: number, quiet: boolean) =>
  checkWith(screen, container.readNotifier(updateControllerProvider), currentBuild, quiet);

/**
 * With `withCaller` false only the home screen goes; the container and the `Navigator` stay, as
 * when a screen is removed under a running check.
 */
const app = (withCaller = true) => (
  <div style={{ position: 'fixed', inset: 0 }}>
    <ProviderScope container={container}>
      <Navigator home={withCaller ? <CallingScreen /> : null} />
    </ProviderScope>
  </div>
);

async function openApp() {
  setupIonic();
  // A new container for each opening keeps update state from leaking between tests.
  container = new ProviderContainer();
  await page.viewport(400, 800);
  return render(app());
}

const dialog = () => page.getByRole('dialog');
const toast = () => document.querySelector('ion-toast');
const progressBar = () => document.querySelector('ion-progress-bar');
/** The percentage as drawn, and as screen readers are told it. */
const percentText = () => document.querySelector('.q-update-percent')?.textContent;
const announced = () => dialog().getByRole('status').element().textContent;

describe('checkAndPromptUpdate', () => {
  // Columns: the case, its routes, whether the check is quiet, and the expected message, null for
  // none. Quiet checks keep both failures and "up to date" to themselves.
  it.each<[string, () => void, boolean, string | null]>([
    ['an unreachable server, asked for', () => {}, false, COULD_NOT_CHECK],
    ['an unreachable server, at launch', () => {}, true, null],
    [
      'a bad status, asked for',
      () => (routes[MANIFEST] = () => new Response('', { status: 500 })),
      false,
      COULD_NOT_CHECK,
    ],
    ['the installed build current, asked for', () => offer({ latest_build: 12 }), false, UP_TO_DATE],
    ['the installed build current, at launch', () => offer({ latest_build: 12 }), true, null],
  ])('with %s says the right thing', async (_, arrange, quiet, message) => {
    arrange();
    await openApp();
    await checkAndPromptUpdate(context, 12, quiet);
    if (message === null) {
      expect(toast()).toBeNull();
    } else {
      await expect.element(page.getByText(message)).toBeVisible();
    }
    await expect.element(dialog()).not.toBeInTheDocument();
  });

  it('shows nothing when the calling screen is removed while the check runs', async () => {
    let answer!: () => void;
    routes[MANIFEST] = () =>
      new Promise((resolve) => {
        answer = () => resolve(Response.json({ latest_build: 13, url: PACKAGE }));
      });
    const screen = await openApp();
    const checked = checkAndPromptUpdate(context, 12, false);
    // `answer` exists only once the manifest is requested, so this wait makes sure the check is
    // under way before its screen is removed.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    await screen.rerender(app(false));
    answer();
    await checked;
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(toast()).toBeNull();
  });

  it('shows one dialog when the launch check and a menu check both find the update', async () => {
    offer();
    await openApp();
    // Neither call is awaited yet, so both checks run at once and find the same build.
    const launch = checkAndPromptUpdate(context, 12, true);
    const menu = checkAndPromptUpdate(context, 12, false);
    await expect.element(dialog()).toBeVisible();
    // The menu check settles while the dialog is still open; the launch check is awaited only
    // after "Later", since it may wait for the dialog to close.
    await menu;
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    expect(toast()).toBeNull();
    await dialog().getByRole('button', { name: 'Later' }).click();
    await launch;
  });
});

describe('UpdateDialog', () => {
  // The text lookup matches part of an element's text, so the first line is enough to find the
  // two-line notes.
  it.each<[string, string | undefined, string]>([
    ['the notes', 'Fixes the countdown.\nFaster start.', 'Fixes the countdown.'],
    ['a question for empty notes', '', NO_NOTES],
    ['a question without notes', undefined, NO_NOTES],
  ])('offers the version with %s', async (_, notes, body) => {
    offer(notes === undefined ? {} : { notes });
    await openApp();
    // Kept as a promise: it settles when the dialog closes, so awaiting it here would hang the
    // test.
    const closed = checkAndPromptUpdate(context, 12, true);
    await expect.element(dialog().getByRole('heading', { name: 'Version 1.3.0 available' })).toBeVisible();
    await expect.element(dialog().getByText(body)).toBeVisible();
    await dialog().getByRole('button', { name: 'Later' }).click();
    await closed;
    await expect.element(dialog()).not.toBeInTheDocument();
  });

  it('runs the download with a live percentage and closes once the installer has the file', async () => {
    offer();
    const body = servePackage(8);
    await openApp();
    const closed = checkAndPromptUpdate(context, 12, true);
    await dialog().getByRole('button', { name: 'Download & install' }).click();

    await vi.waitFor(() => expect(percentText()).toBe('Downloading… 0%'));
    expect(progressBar()?.type).toBe('indeterminate');
    expect(progressBar()?.getAttribute('aria-label')).toBe('Download progress');
    // "Later" is gone during a download, which leaves only the disabled download button.
    expect(dialog().getByRole('button').elements()).toHaveLength(1);
    await expect.element(dialog().getByRole('button', { name: 'Download & install' })).toBeDisabled();
    // The disabled button lets go of focus; it stays in the dialog, on the progress.
    await vi.waitFor(() => expect(document.activeElement?.className).toBe('q-update-progress'));
    expect(announced()).toBe('Downloading… 0%');

    // One byte of the declared 8 is 0.125, or 12.5 percent, which rounds to 13; the announced
    // value drops to the ten below, 10.
    await body.send(1);
    await vi.waitFor(() => expect(percentText()).toBe('Downloading… 13%'));
    expect(progressBar()).toMatchObject({ type: 'determinate', value: 0.125 });
    // Told in tenths only.
    expect(announced()).toBe('Downloading… 10%');

    await body.send(7);
    await body.end();
    await closed;
    await expect.element(dialog()).not.toBeInTheDocument();
    // The file name carries the offered build, 13, and the size is the 1 and 7 bytes sent.
    expect(installed).toEqual([
      { path: '/cache/quietra_13.apk', mimeType: 'application/vnd.android.package-archive', size: 8 },
    ]);
  });

  it('shows a failure in the error colour, and a retry starts again from 0', async () => {
    offer();
    routes[PACKAGE] = () => new Response('', { status: 404 });
    await openApp();
    const closed = checkAndPromptUpdate(context, 12, true);
    await dialog().getByRole('button', { name: 'Download & install' }).click();

    const failure = dialog().getByText(FAILED);
    await expect.element(failure).toBeVisible();
    expect(getComputedStyle(failure.element()).color).toBe('rgb(255, 122, 122)');
    await expect.element(dialog().getByRole('button', { name: 'Later' })).toBeVisible();

    const retry = dialog().getByRole('button', { name: 'Retry' });
    // Focus went with the progress; it is on the retry now.
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe('Retry'));
    // Replaces the 404 route, so it has to come before the retry is clicked.
    const body = servePackage();
    await retry.click();
    await vi.waitFor(() => expect(percentText()).toBe('Downloading… 0%'));
    await expect.element(dialog().getByText(FAILED)).not.toBeInTheDocument();
    // No Content-Length was declared, so there is no total to measure the 5 bytes against and the
    // figure stays at 0.
    await body.send(5);
    await vi.waitFor(() => expect(percentText()).toBe('Downloading… 0%'));
    await body.end();
    await closed;
    expect(installed).toHaveLength(1);
  });

  it('can be tapped away during a download, which then still reaches the installer', async () => {
    offer();
    const body = servePackage(4);
    await openApp();
    const closed = checkAndPromptUpdate(context, 12, true);
    await dialog().getByRole('button', { name: 'Download & install' }).click();
    await vi.waitFor(() => expect(percentText()).toBe('Downloading… 0%'));

    // A click lands on the centre by default, where the dialog lies; the corner reaches the
    // backdrop itself.
    await page.elementLocator(document.querySelector('.q-dialog-backdrop')!).click({ position: { x: 10, y: 10 } });
    await closed;
    await expect.element(dialog()).not.toBeInTheDocument();
    // The bytes are sent only now, so the download has to finish without the dialog that started
    // it.
    await body.send(4);
    await body.end();
    await vi.waitFor(() => expect(installed).toHaveLength(1));
  });
});
