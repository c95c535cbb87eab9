/*
 * Drives the update controller through its download life cycle with a service that answers only
 * when the test tells it to. `setUp` overrides the service in a fresh `ProviderContainer`; a test
 * then calls the notifier, steers the recorded download and reads the published state in between.
 * `download()` reaches the service before its first await, so `downloads[0]` can be used as soon
 * as the call returns.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer, overrideWithValue } from '../../core/state';
import type { UpdateInfo, UpdateServiceApi } from '../../data/datasources/update-service';
import { updateControllerProvider, updateServiceProvider } from './update-controller';

const offer = (build: number): UpdateInfo => ({
  latestVersion: `1.${build}`,
  latestBuild: build,
  url: 'https://x/a.apk',
});

/** An update service whose downloads the test drives: report progress, then finish. */
function setUp() {
  const downloads: { report: (fraction: number) => void; finish: (installed: boolean) => void }[] = [];
  const service: UpdateServiceApi = {
    check: async () => null,
    // The promise executor runs at once, so the entry is recorded synchronously; `finish` is the
    // promise's own `resolve`.
    downloadAndInstall: (_, onProgress) =>
      new Promise((resolve) => downloads.push({ report: onProgress, finish: resolve })),
  };
  const container = new ProviderContainer({ overrides: [overrideWithValue(updateServiceProvider, service)] });
  return {
    downloads,
    updates: container.readNotifier(updateControllerProvider),
    state: () => container.read(updateControllerProvider),
  };
}

describe('UpdateController', () => {
  it('drops the reports and the result of a download whose offer was closed, leaving the next offer alone', async () => {
    const { downloads, updates, state } = setUp();
    const first = offer(13);
    updates.open(first);
    const running = updates.download();
    downloads[0]!.report(0.5);
    expect(state()).toEqual({ offer: first, downloading: true, progress: 0.5, failed: false });

    updates.close();
    const next = offer(14);
    expect(updates.open(next)).toBe(true);
    // Both arrive once the second offer is open. The controller compares offers by identity, so
    // neither 0.75 nor the failed result touches the state of build 14.
    downloads[0]!.report(0.75);
    downloads[0]!.finish(false);
    expect(await running).toBe(false);
    expect(state()).toEqual({ offer: next, downloading: false, progress: 0, failed: false });
  });

  it('marks a failed download, starts again from 0 on a retry, and ignores a second start while one runs', async () => {
    const { downloads, updates, state } = setUp();
    updates.open(offer(13));
    const failing = updates.download();
    // The first call has already set `downloading`, so this one returns before it reaches the
    // service.
    expect(await updates.download()).toBe(false);
    expect(downloads).toHaveLength(1);
    downloads[0]!.report(0.4);
    downloads[0]!.finish(false);
    expect(await failing).toBe(false);
    // A failure keeps the last fraction, 0.4; only the next start sets it back to 0.
    expect(state()).toMatchObject({ downloading: false, progress: 0.4, failed: true });

    const retry = updates.download();
    expect(state()).toMatchObject({ downloading: true, progress: 0, failed: false });
    downloads[1]!.finish(true);
    expect(await retry).toBe(true);
  });
});
