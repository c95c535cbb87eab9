import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { ProviderContainer, ProviderScope, overrideWithValue } from '../../../core/state';
import { setupIonic } from '../../../core/theme/ionic-setup';
import '../../../core/theme/setup-theme';
import { Duration } from '../../../core/time/duration';
import { Instant } from '../../../core/time/instant';
import { SilenceSession } from '../../../domain/entities/silence-session';
import type { SilenceRepository } from '../../../domain/repositories/silence-repository';
import { Navigator } from '../../navigation/navigator';
import { appInfoProvider, silenceRepositoryProvider } from '../../providers/core-providers';
import { silenceControllerProvider } from '../../providers/silence-controller';
import { formatClockTime } from '../../../core/utils/time-formatter';
import { checkAndPromptUpdate } from '../../widgets/update-prompt';
import { HomeScreen } from './home-screen';

vi.mock('../../widgets/update-prompt', () => ({ checkAndPromptUpdate: vi.fn(async () => {}) }));
// Watched to see which parts of the screen a second renders again.
vi.mock('../../../core/utils/time-formatter', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../core/utils/time-formatter')>();
  return { ...original, formatClockTime: vi.fn(original.formatClockTime) };
});

setupIonic();

function gate() {
  let resolve = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

/** A repository whose first read waits until the test lets it go. */
class FakeSilenceRepository implements SilenceRepository {
  session: SilenceSession | null = null;
  readonly firstRead = gate();
  readonly startOrExtend = vi.fn(async (extension: Duration) => {
    const base = this.session?.endTime ?? Instant.now();
    this.session = new SilenceSession(base.add(extension));
    return this.session;
  });

  async getActiveSession(): Promise<SilenceSession | null> {
    await this.firstRead.promise;
    return this.session;
  }

  reassertActiveSession(): Promise<SilenceSession | null> {
    return this.getActiveSession();
  }

  async restoreNow(): Promise<void> {
    this.session = null;
  }

  async storedSession(): Promise<SilenceSession | null> {
    return this.session;
  }
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
const checks = vi.mocked(checkAndPromptUpdate);

let root: Root;
let host: HTMLDivElement;

const containers: ProviderContainer[] = [];

function newContainer(repository: SilenceRepository, buildNumber = '42') {
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(appInfoProvider, { version: '1.0.2', buildNumber }),
      overrideWithValue(silenceRepositoryProvider, repository),
    ],
  });
  containers.push(container);
  return container;
}

/** Shows the home screen in the page stack, the way the root gate does. */
function showHome(repository: SilenceRepository, container = newContainer(repository)) {
  flushSync(() =>
    root.render(
      <ProviderScope container={container}>
        <Navigator home={<HomeScreen />} />
      </ProviderScope>,
    ),
  );
  return container;
}

/** The home screen made after the first read has brought a silence with 20 minutes left. */
async function showHomeWithLoadedSession(): Promise<FakeSilenceRepository> {
  const repository = new FakeSilenceRepository();
  repository.session = new SilenceSession(Instant.now().add(Duration.of({ minutes: 20 })));
  repository.firstRead.resolve();
  const container = newContainer(repository);
  container.read(silenceControllerProvider);
  await expect.poll(() => container.read(silenceControllerProvider).status).toBe('data');
  showHome(repository, container);
  return repository;
}

const text = () => host.innerText;

describe('the home screen', () => {
  beforeEach(async () => {
    await page.viewport(400, 800);
    checks.mockClear();
    host = document.body.appendChild(document.createElement('div'));
    host.style.cssText = 'position: fixed; inset: 0';
    root = createRoot(host);
  });
  afterEach(() => {
    root.unmount();
    host.remove();
    containers.splice(0).forEach((container) => container.dispose());
  });

  test('starts on a spinner, runs the quiet update check after its first frame, then shows the silence', async () => {
    const repository = new FakeSilenceRepository();
    showHome(repository);
    expect(host.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(checks).not.toHaveBeenCalled();
    await nextFrame();
    await nextFrame();
    // The check's code loads then.
    await expect.poll(() => checks.mock.calls.length).toBe(1);
    expect(checks.mock.calls[0]?.slice(2)).toEqual([42, true]);
    expect(checks.mock.calls[0]?.[0].mounted).toBe(true);

    repository.firstRead.resolve();
    await expect.poll(text).toContain('Sound is on');
    expect(host.querySelector('[role="progressbar"]')).toBeNull();
    expect(host.querySelector('.q-cancel-button')).toBeNull();
  });

  test('a screen removed before its first frame runs no update check', async () => {
    showHome(new FakeSilenceRepository());
    flushSync(() => root.render(null));
    await nextFrame();
    await nextFrame();
    expect(checks).not.toHaveBeenCalled();
  });

  test.each([
    ['', 0],
    ['1.0', 0],
    ['7', 7],
  ])('"Check for updates" with build number %j asks for build %d, not quietly', async (buildNumber, expected) => {
    const repository = new FakeSilenceRepository();
    showHome(repository, newContainer(repository, buildNumber));
    // The quiet launch check first: it loads its code after the first frame, however long that takes.
    await expect.poll(() => checks.mock.calls.map((call) => call.slice(2))).toEqual([[expected, true]]);
    checks.mockClear();
    (host.querySelector('[aria-label="More"]') as HTMLElement).click();
    const entries = await vi.waitFor(() => {
      const found = [...host.querySelectorAll<HTMLElement>('[role="menuitem"]')];
      expect(found).toHaveLength(4);
      return found;
    });
    expect(entries.map((entry) => entry.innerText)).toEqual(['Settings', 'About', 'Changelog', 'Check for updates']);
    entries[3]?.click();
    await expect.poll(() => checks.mock.calls.map((call) => call.slice(2))).toEqual([[expected, false]]);
    await expect.poll(() => host.querySelector('[role="menu"]')).toBeNull();
  });

  test('a session already loaded when the screen is made shows at once with its cancel button; a tile extends it', async () => {
    const repository = await showHomeWithLoadedSession();
    expect(text()).toContain('Silent mode active');
    expect(host.querySelector('.q-cancel-button')).not.toBeNull();

    const before = repository.session!.endTime;
    (host.querySelector('[aria-label="Add Four hours of silence"]') as HTMLElement).click();
    await expect.poll(() => repository.startOrExtend.mock.calls.length).toBe(1);
    expect(repository.session!.endTime.difference(before).inMicroseconds).toBe(
      Duration.of({ hours: 4 }).inMicroseconds,
    );
    expect(host.querySelector('.q-cancel-button')).not.toBeNull();
  });

  test('a session that arrives with the first load waits for the cancel button like a new one', async () => {
    const repository = new FakeSilenceRepository();
    repository.session = new SilenceSession(Instant.now().add(Duration.of({ minutes: 20 })));
    showHome(repository);
    repository.firstRead.resolve();
    await expect.poll(text).toContain('Silent mode active');
    expect(host.querySelector('.q-cancel-button')).toBeNull();
    await expect.poll(() => host.querySelector('.q-cancel-button'), { timeout: 3000 }).not.toBeNull();
  });

  test('a second of an active silence changes the countdown text and nothing else on the screen', async () => {
    await showHomeWithLoadedSession();
    // The cancel button's reveal is over before the watch starts.
    await expect.poll(() => host.querySelector('.q-cancel-button')).not.toBeNull();

    const countdown = host.querySelector('.q-status-countdown')!;
    const before = countdown.textContent;
    vi.mocked(formatClockTime).mockClear();
    const changed: Node[] = [];
    const watch = new MutationObserver((records) => records.forEach((record) => changed.push(record.target)));
    watch.observe(host, { subtree: true, childList: true, characterData: true, attributes: true });
    await expect.poll(() => countdown.textContent, { timeout: 2500 }).not.toBe(before);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    watch.disconnect();
    expect(changed.length).toBeGreaterThan(0);
    expect(changed.filter((node) => !countdown.contains(node))).toEqual([]);
    // The rest of the panel was not even rendered again.
    expect(formatClockTime).not.toHaveBeenCalled();
  });

  test('a failed first load shows the idle panel and the presets still work', async () => {
    const repository = new FakeSilenceRepository();
    repository.firstRead.reject(new Error('channel down'));
    showHome(repository);
    await expect.poll(text).toContain('Sound is on');
    expect(host.querySelector('.q-cancel-button')).toBeNull();
    (host.querySelector('[aria-label="Add Fifteen minutes of silence"]') as HTMLElement).click();
    await expect.poll(text).toContain('Silent mode active');
    expect(text()).toMatch(/in 1[45]:\d\d/);
  });
});
