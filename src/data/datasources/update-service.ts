import { updateServerOrigin } from '../../core/config';
import { TimeoutError } from '../../core/errors';
import { isLoopbackOrigin } from '../../core/server-origin';
import { Instant } from '../../core/time/instant';
import { openFile } from '../../platform/file-opener';
import { tempFiles, type TempFiles } from '../../platform/temp-files';
import { decodeBody } from './response-text';

/** A newer build offered by the update server. */
export interface UpdateInfo {
  readonly latestVersion: string;
  readonly latestBuild: number;
  readonly url: string;
  /** Release notes as the manifest gives them; may be empty. */
  readonly notes?: string;
}

export interface UpdateServiceApi {
  /** The newer build the manifest offers, or null when there is none; fails when the manifest cannot be read. */
  check(currentBuild: number): Promise<UpdateInfo | null>;
  /** Downloads the package and hands it to the installer; true only when the installer was started. */
  downloadAndInstall(info: UpdateInfo, onProgress: (fraction: number) => void): Promise<boolean>;
}

export interface UpdateServiceDependencies {
  /** The update server's origin, e.g. `https://updates.example.com`. */
  readonly origin: string;
  readonly fetch: typeof fetch;
  readonly now: () => Instant;
  readonly files: () => TempFiles;
  readonly openFile: (path: string, mimeType: string) => Promise<boolean>;
}

export const MANIFEST_TIME_LIMIT_MS = 12_000;
export const PACKAGE_RESPONSE_TIME_LIMIT_MS = 30_000;
export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';

/** Aborts `controller` with a time-out after `limitMs`; gives the function that stops the timer. */
function startTimeLimit(controller: AbortController, limitMs: number, what: string): () => void {
  const timer = setTimeout(() => controller.abort(new TimeoutError(`${what} took longer than ${limitMs} ms`)), limitMs);
  return () => clearTimeout(timer);
}

/** Rejects with the abort reason; a body read raced against it ends even where a fetch would not stop it. */
function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) =>
    signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true }),
  );
}

type Manifest = Readonly<Record<string, unknown>>;

function readKey<T>(manifest: Manifest, key: string, accepts: (value: unknown) => value is T): T | undefined {
  const value = manifest[key];
  if (value === undefined || value === null) return undefined;
  if (!accepts(value)) throw new TypeError(`"${key}" has the wrong type: ${JSON.stringify(value)}`);
  return value;
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The package is downloaded code: only an address that TLS protects is worth offering, or, in a local
 * build whose update server is on loopback, an address on that very server.
 */
function isPackageAddress(url: string, updateOrigin: string): boolean {
  if (!URL.canParse(url)) return false;
  const address = new URL(url);
  return address.protocol === 'https:' || (isLoopbackOrigin(updateOrigin) && address.origin === updateOrigin);
}

function parseManifest(text: string): Manifest {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new TypeError('The update manifest is not a JSON object');
  }
  return parsed as Manifest;
}

/** Keys are read in order, each only when the ones before it have not ended the check. */
function updateFrom(manifest: Manifest, currentBuild: number, updateOrigin: string): UpdateInfo | null {
  const latestBuild = Math.trunc(readKey(manifest, 'latest_build', isFiniteNumber) ?? 0);
  if (!(latestBuild > currentBuild)) return null;
  const url = readKey(manifest, 'url', isString) ?? '';
  if (!isPackageAddress(url, updateOrigin)) return null;
  const latestVersion = readKey(manifest, 'latest_version', isString) ?? String(latestBuild);
  const notes = readKey(manifest, 'notes', isString);
  return notes === undefined ? { latestVersion, latestBuild, url } : { latestVersion, latestBuild, url, notes };
}

/** The declared length of the body as delivered; a compressed body is unpacked, so its length says nothing. */
function declaredLength(headers: Headers): number {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return 0;
  const length = headers.get('content-length')?.trim() ?? '';
  return /^\d+$/.test(length) ? Number(length) : 0;
}

interface RunningDownload {
  readonly observers: Set<(fraction: number) => void>;
  readonly result: Promise<boolean>;
}

export function createUpdateService(deps: UpdateServiceDependencies): UpdateServiceApi {
  // Keyed by file path: a second download into a file that is being written joins the first.
  const running = new Map<string, RunningDownload>();

  async function check(currentBuild: number): Promise<UpdateInfo | null> {
    const address = `${deps.origin}/quietra/appconfig.json?t=${deps.now().millisecondsSinceEpoch}`;
    const client = new AbortController();
    const stopTimeLimit = startTimeLimit(client, MANIFEST_TIME_LIMIT_MS, 'The update check');
    let contentType: string | null;
    let bytes: Uint8Array;
    try {
      const response = await deps.fetch(address, { signal: client.signal });
      if (response.status !== 200) throw new Error(`appconfig HTTP ${response.status}`);
      contentType = response.headers.get('content-type');
      bytes = new Uint8Array(await Promise.race([response.arrayBuffer(), whenAborted(client.signal)]));
    } finally {
      stopTimeLimit();
      client.abort();
    }
    return updateFrom(parseManifest(decodeBody(bytes, contentType)), currentBuild, deps.origin);
  }

  async function download(
    files: TempFiles,
    path: string,
    url: string,
    onProgress: (fraction: number) => void,
  ): Promise<boolean> {
    // Aborting ends the exchange on every path; after a complete body it does nothing.
    const client = new AbortController();
    try {
      const stopTimeLimit = startTimeLimit(client, PACKAGE_RESPONSE_TIME_LIMIT_MS, 'The package download');
      const response = await deps.fetch(new URL(url), { signal: client.signal }).finally(stopTimeLimit);
      if (response.status !== 200) return false;
      const total = declaredLength(response.headers);
      const file = await files.openWrite(path);
      try {
        const reader = response.body?.getReader();
        let received = 0;
        while (reader) {
          const chunk = await reader.read();
          if (chunk.done) break;
          await file.append(chunk.value);
          received += chunk.value.length;
          if (total > 0) onProgress(received / total);
        }
      } finally {
        await file.close();
      }
      if (total > 0 && (await files.length(path)) < total) return false;
      return await deps.openFile(path, PACKAGE_MIME_TYPE);
    } finally {
      client.abort();
    }
  }

  async function downloadAndInstall(info: UpdateInfo, onProgress: (fraction: number) => void): Promise<boolean> {
    try {
      const files = deps.files();
      const path = `${await files.temporaryDirectory()}/quietra_${info.latestBuild}.apk`;
      const joined = running.get(path);
      if (joined) {
        joined.observers.add(onProgress);
        return await joined.result;
      }
      const observers = new Set([onProgress]);
      const result = download(files, path, info.url, (fraction) => observers.forEach((observe) => observe(fraction)))
        .catch(() => false)
        .finally(() => running.delete(path));
      running.set(path, { observers, result });
      return await result;
    } catch {
      return false;
    }
  }

  return { check, downloadAndInstall };
}

export const UpdateService: UpdateServiceApi = createUpdateService({
  origin: updateServerOrigin,
  fetch: (input, init) => globalThis.fetch(input, init),
  now: () => Instant.now(),
  files: tempFiles,
  openFile,
});
