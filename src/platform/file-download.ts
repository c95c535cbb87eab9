import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import { timeLimit, whenAborted } from '../core/utils/time-limit';
import { PLATFORM_CHANNEL } from '../core/constants/platform-channel';
import { MethodChannel } from './method-channel';
import { isDevice } from './runtime';
import { workerSha256, type StreamHashFactory } from './stream-hash';
import { browserFiles, deviceFileUri, type WritableTempFiles } from './temp-files';

export interface FileDownloadRequest {
  readonly url: string;
  /** A path in the temporary directory; the file is created, or truncated when it exists. */
  readonly path: string;
  /** Longest wait from the request until the answer's status and headers. */
  readonly responseTimeLimitMs: number;
  /** Longest wait for the next bytes of a body that has begun. */
  readonly stallTimeLimitMs: number;
  /** The fraction received so far, after each chunk; never called when the size is not known. */
  readonly onProgress: (fraction: number) => void;
  /** Whether to give the written file's SHA-256. */
  readonly hash?: boolean;
}

export interface DownloadedFile {
  /** The answer's HTTP status; the file is written only for 200. */
  readonly status: number;
  /**
   * The length the written file must reach to be whole, or 0 where only the transport can tell (no
   * declared length, or a compressed body, whose declared length is not that of the bytes written).
   */
  readonly expectedLength: number;
  /** The written file's SHA-256 in lower-case hexadecimal, when asked for and the status was 200. */
  readonly sha256?: string;
}

/**
 * Downloads `url` into a temporary file; fails on no connection, a time limit, or a body that breaks
 * off. What is written stays in the file.
 */
export type FileDownload = (request: FileDownloadRequest) => Promise<DownloadedFile>;

const declared = (headers: Headers): number => {
  const length = headers.get('content-length')?.trim() ?? '';
  return /^\d+$/.test(length) ? Number(length) : 0;
};

const isEncoded = (headers: Headers): boolean => {
  const encoding = headers.get('content-encoding')?.trim().toLowerCase();
  return encoding !== undefined && encoding !== '' && encoding !== 'identity';
};

/**
 * Streams the body with `fetch` into a file, chunk by chunk. A compressed body arrives decoded, so
 * its declared length, that of the compressed bytes, counts for neither progress nor the length
 * check. A cross-origin answer shows `Content-Encoding` only when the server exposes it; without it
 * the declared length still shows progress, but the check is left to the browser, which fails a body
 * shorter than it declared (compressed or not) by itself.
 */
export function fetchDownload(
  fetchFn: typeof fetch,
  files: WritableTempFiles,
  newHash: StreamHashFactory,
): FileDownload {
  return async ({ url, path, responseTimeLimitMs, stallTimeLimitMs, onProgress, hash: hashed = false }) => {
    // Aborting ends the exchange on every path; after a complete body it does nothing.
    const controller = new AbortController();
    const limit = timeLimit(controller, (ms) => `The package download waited longer than ${ms} ms`);
    try {
      limit.restart(responseTimeLimitMs);
      const response = await fetchFn(new URL(url), { signal: controller.signal, cache: 'no-store' });
      if (response.status !== 200) return { status: response.status, expectedLength: 0 };
      const total = isEncoded(response.headers) ? 0 : declared(response.headers);
      const encodingKnown = response.type !== 'cors' || response.headers.has('content-encoding');
      const file = await files.openWrite(path);
      const aborted = whenAborted(controller.signal);
      // The bytes are hashed as they are written, so the file is never read a second time.
      const hash = hashed ? newHash() : null;
      try {
        const reader = response.body?.getReader();
        let received = 0;
        while (reader) {
          limit.restart(stallTimeLimitMs);
          const chunk = await Promise.race([reader.read(), aborted]);
          if (chunk.done) break;
          await file.append(chunk.value);
          received += chunk.value.length;
          if (total > 0) onProgress(received / total);
          // Raced against the limits too: a hash that hangs must not hold the download.
          if (hash) await Promise.race([hash.update(chunk.value), aborted]);
        }
        const sha256 = hash ? await Promise.race([hash.digest(), aborted]) : undefined;
        return { status: 200, expectedLength: encodingKnown ? total : 0, ...(sha256 === undefined ? {} : { sha256 }) };
      } finally {
        hash?.close();
        limit.stop();
        await file.close();
      }
    } finally {
      limit.stop();
      controller.abort();
    }
  };
}

/** The HTTP status of a download that the native side rejected for its answer, if that was the cause. */
function rejectedStatus(error: unknown): number | undefined {
  const data = (error as { data?: { httpStatus?: unknown } } | null)?.data;
  return typeof data?.httpStatus === 'number' ? data.httpStatus : undefined;
}

/**
 * The native side downloads straight into the cache file and sends only progress figures across
 * the bridge; no package byte passes through JavaScript. Its read time-out is the stall limit (it
 * restarts with every chunk), and an error answer (any status outside 2xx) writes no file.
 */
export const nativeDownload: FileDownload = async ({
  url,
  path,
  responseTimeLimitMs,
  stallTimeLimitMs,
  onProgress,
  hash = false,
}) => {
  const target = await deviceFileUri(path);
  // Fixed by the first report: the last one always claims a known length, the bytes written.
  let total: number | undefined;
  const listener = await FileTransfer.addListener('progress', (status: ProgressStatus) => {
    if (status.type !== 'download' || status.url !== url) return;
    total ??= status.lengthComputable && status.contentLength > 0 ? status.contentLength : 0;
    if (total > 0) onProgress(status.bytes / total);
  });
  try {
    await FileTransfer.downloadFile({
      url,
      path: target,
      progress: true,
      connectTimeout: responseTimeLimitMs,
      readTimeout: stallTimeLimitMs,
    });
  } catch (error) {
    const status = rejectedStatus(error);
    if (status === undefined) throw error;
    return { status, expectedLength: 0 };
  } finally {
    await listener.remove();
  }
  const expectedLength = total ?? 0;
  if (!hash) return { status: 200, expectedLength };
  // Hashed where the file is: only the path goes over and only the hex comes back.
  const sha256 = await platformChannel.invokeMethod<unknown>('fileSha256', { path: nativePath(target) });
  if (typeof sha256 !== 'string') throw new TypeError(`fileSha256 answered ${typeof sha256}, not a text`);
  return { status: 200, expectedLength, sha256: sha256.toLowerCase() };
};

const platformChannel = new MethodChannel(PLATFORM_CHANNEL);

/** The file's path on the phone, from its file: address. */
const nativePath = (uri: string): string => (uri.startsWith('file:') ? decodeURIComponent(new URL(uri).pathname) : uri);

const browserDownload = fetchDownload((input, init) => globalThis.fetch(input, init), browserFiles, workerSha256);

/** The device's native download, or `fetch` into the private file system in a browser. */
export const fileDownload: FileDownload = (request) => (isDevice() ? nativeDownload : browserDownload)(request);
