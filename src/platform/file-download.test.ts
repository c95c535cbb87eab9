/*
 * Checks nativeDownload against a scripted native side: the file-transfer plugin, the platform
 * channel and the temporary file's address are all fakes. A test sets plugin.run to emit progress
 * and then settle, and compares the result, the reported fractions and the recorded calls. The
 * records are shared and emptied before each test, while the scripted run and answer carry over
 * until a test replaces them.
 */
import type { DownloadFileOptions, ProgressStatus } from '@capacitor/file-transfer';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeDownload, type FileDownloadRequest } from './file-download';

// The native plugin, as the bridge would answer: progress events to the listener, then the result.
const plugin = vi.hoisted(() => ({
  listeners: new Set<(status: ProgressStatus) => void>(),
  downloads: [] as DownloadFileOptions[],
  // Runs after the options are recorded and before downloadFile resolves, so a rejection here
  // becomes the plugin's own.
  run: (_options: DownloadFileOptions, _emit: (status: Partial<ProgressStatus>) => void): Promise<void> =>
    Promise.resolve(),
}));

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    addListener: (_event: 'progress', listener: (status: ProgressStatus) => void) => {
      plugin.listeners.add(listener);
      // Really drops the listener, so the set's size shows whether the download released it.
      return Promise.resolve({ remove: () => Promise.resolve(void plugin.listeners.delete(listener)) });
    },
    downloadFile: async (options: DownloadFileOptions) => {
      plugin.downloads.push(options);
      // The partial status is spread last and overrides the defaults; the default url is the
      // requested one, since nativeDownload ignores events for another.
      const emit = (status: Partial<ProgressStatus>) =>
        plugin.listeners.forEach((listener) =>
          listener({
            type: 'download',
            url: options.url,
            bytes: 0,
            contentLength: 0,
            lengthComputable: false,
            ...status,
          }),
        );
      await plugin.run(options, emit);
      return { path: options.path };
    },
  },
}));

// The native side's answers on the platform channel.
const channel = vi.hoisted(() => ({
  calls: [] as { method: string; args: unknown }[],
  answer: (_method: string): unknown => null,
}));

vi.mock('./method-channel', () => ({
  MethodChannel: class {
    invokeMethod(method: string, args: unknown) {
      channel.calls.push({ method, args });
      return Promise.resolve(channel.answer(method));
    }
  },
}));

vi.mock('./temp-files', () => ({
  browserFiles: {},
  // Turns 'cache:/quietra_9.apk' into a file: address, which keeps the plugin's target
  // distinguishable from the plain path sent for hashing.
  deviceFileUri: (path: string) => Promise.resolve(`file:///data/user/0/app/cache/${path.replace('cache:/', '')}`),
}));

const PACKAGE_URL = 'https://cdn.example.test/quietra_9.apk';

function request(progress: number[]): FileDownloadRequest {
  return {
    url: PACKAGE_URL,
    path: 'cache:/quietra_9.apk',
    responseTimeLimitMs: 30_000,
    stallTimeLimitMs: 30_000,
    onProgress: (fraction) => progress.push(fraction),
  };
}

beforeEach(() => {
  plugin.listeners.clear();
  plugin.downloads.length = 0;
  channel.calls.length = 0;
});

describe('nativeDownload', () => {
  it('has the native side write the cache file, with both time limits, and passes its progress on', async () => {
    plugin.run = (_, emit) => {
      emit({ bytes: 250, contentLength: 1000, lengthComputable: true });
      // Another transfer's event reaches the same listener; without the url check it would add a
      // fraction of 0.5.
      emit({ url: 'https://elsewhere.example.test/other.apk', bytes: 1, contentLength: 2, lengthComputable: true });
      emit({ bytes: 1000, contentLength: 1000, lengthComputable: true });
      return Promise.resolve();
    };
    const progress: number[] = [];
    await expect(nativeDownload(request(progress))).resolves.toEqual({ status: 200, expectedLength: 1000 });
    expect(plugin.downloads).toEqual([
      {
        url: PACKAGE_URL,
        path: 'file:///data/user/0/app/cache/quietra_9.apk',
        progress: true,
        connectTimeout: 30_000,
        readTimeout: 30_000,
      },
    ]);
    expect(progress).toEqual([0.25, 1]);
    expect(plugin.listeners.size).toBe(0);
  });

  it('keeps the length the first report declared: the last one always claims what was written', async () => {
    plugin.run = (_, emit) => {
      emit({ bytes: 400, contentLength: 1000, lengthComputable: true });
      // The total stays at 1000, so this gives 900 / 1000 = 0.9 rather than 1, and the expected
      // length still shows that 100 bytes are lacking.
      emit({ bytes: 900, contentLength: 900, lengthComputable: true });
      return Promise.resolve();
    };
    const progress: number[] = [];
    await expect(nativeDownload(request(progress))).resolves.toEqual({ status: 200, expectedLength: 1000 });
    expect(progress).toEqual([0.4, 0.9]);
  });

  it('reports no progress and no length when the answer declares none', async () => {
    plugin.run = (_, emit) => {
      // The first report fixes the total at 0, so the later claim of 900 counts neither for
      // progress nor as the length.
      emit({ bytes: 400, contentLength: -1, lengthComputable: false });
      emit({ bytes: 900, contentLength: 900, lengthComputable: true });
      return Promise.resolve();
    };
    const progress: number[] = [];
    await expect(nativeDownload(request(progress))).resolves.toEqual({ status: 200, expectedLength: 0 });
    expect(progress).toEqual([]);
  });

  it('gives the status of an error answer, and fails on any other error', async () => {
    // Only a numeric data.httpStatus turns a rejection into a result; the time-out below carries
    // just a code, so it is thrown on.
    plugin.run = () => Promise.reject(Object.assign(new Error('HTTP error'), { data: { httpStatus: 404 } }));
    await expect(nativeDownload(request([]))).resolves.toEqual({ status: 404, expectedLength: 0 });

    plugin.run = () => Promise.reject(Object.assign(new Error('read timed out'), { code: 'OS-PLUG-FLTR-0010' }));
    await expect(nativeDownload(request([]))).rejects.toThrow('read timed out');
    // The listener is removed in a finally block, hence after a failure too.
    expect(plugin.listeners.size).toBe(0);
  });

  it('asks the native side for the hash of the file it wrote, by path, only when asked', async () => {
    plugin.run = () => Promise.resolve();
    const hex = 'ab'.repeat(32);
    // Answered in upper case to show that the result is converted to lower case.
    channel.answer = (method) => (method === 'fileSha256' ? hex.toUpperCase() : null);
    await expect(nativeDownload(request([]))).resolves.toEqual({ status: 200, expectedLength: 0 });
    expect(channel.calls).toEqual([]);

    await expect(nativeDownload({ ...request([]), hash: true })).resolves.toEqual({
      status: 200,
      expectedLength: 0,
      sha256: hex,
    });
    // The channel gets the path part of the file: address, not the address itself.
    expect(channel.calls).toEqual([{ method: 'fileSha256', args: { path: '/data/user/0/app/cache/quietra_9.apk' } }]);

    // A null answer is no text, so the download fails instead of returning a result without its
    // hash.
    channel.answer = () => null;
    await expect(nativeDownload({ ...request([]), hash: true })).rejects.toThrow(/fileSha256/);
  });
});
