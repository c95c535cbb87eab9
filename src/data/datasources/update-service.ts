import { updateServerOrigin } from '../../core/config';
import { isLoopbackOrigin } from '../../core/server-origin';
import { timeLimit, whenAborted } from '../../core/utils/time-limit';
import { Instant } from '../../core/time/instant';
import { fileDownload, type FileDownload } from '../../platform/file-download';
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
  /** Downloads a package into a temporary file (natively on a device). */
  readonly download: FileDownload;
  readonly openFile: (path: string, mimeType: string) => Promise<boolean>;
}

const MANIFEST_TIME_LIMIT_MS = 12_000;
const PACKAGE_RESPONSE_TIME_LIMIT_MS = 30_000;
/** A package body that brings no bytes for this long has stalled; the download fails. */
const PACKAGE_STALL_TIME_LIMIT_MS = 30_000;
export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';

type Manifest = Readonly<Record<string, unknown>>;

function readKey<T>(manifest: Manifest, key: string, accepts: (value: unknown) => value is T): T | undefined {
  const value = manifest[key];
  if (value === undefined || value === null) return undefined;
  if (!accepts(value)) throw new TypeError(`"${key}" has the wrong type: ${JSON.stringify(value)}`);
  return value;
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The build number, truncated toward zero; a value past the exactly representable integers is malformed. */
function readBuild(manifest: Manifest): number {
  const build = Math.trunc(readKey(manifest, 'latest_build', isFiniteNumber) ?? 0);
  if (!Number.isSafeInteger(build)) throw new TypeError(`"latest_build" is not a usable build number: ${build}`);
  return build;
}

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
  const latestBuild = readBuild(manifest);
  if (!(latestBuild > currentBuild)) return null;
  const url = readKey(manifest, 'url', isString) ?? '';
  if (!isPackageAddress(url, updateOrigin)) return null;
  const latestVersion = readKey(manifest, 'latest_version', isString) ?? String(latestBuild);
  const notes = readKey(manifest, 'notes', isString);
  return notes === undefined ? { latestVersion, latestBuild, url } : { latestVersion, latestBuild, url, notes };
}

interface RunningDownload {
  readonly observers: Set<(fraction: number) => void>;
  /** The latest fraction reported, shown at once to a caller that joins. */
  readonly soFar: () => number | undefined;
  readonly result: Promise<boolean>;
}

export function createUpdateService(deps: UpdateServiceDependencies): UpdateServiceApi {
  // Keyed by file path: a second download into a file that is being written joins the first.
  const running = new Map<string, RunningDownload>();

  async function check(currentBuild: number): Promise<UpdateInfo | null> {
    const address = `${deps.origin}/quietra/appconfig.json?t=${deps.now().millisecondsSinceEpoch}`;
    const client = new AbortController();
    // The whole exchange, body included.
    const limit = timeLimit(client, (ms) => `The update check took longer than ${ms} ms`);
    limit.restart(MANIFEST_TIME_LIMIT_MS);
    let contentType: string | null;
    let bytes: Uint8Array;
    try {
      const response = await deps.fetch(address, { signal: client.signal });
      if (response.status !== 200) throw new Error(`appconfig HTTP ${response.status}`);
      contentType = response.headers.get('content-type');
      bytes = new Uint8Array(await Promise.race([response.arrayBuffer(), whenAborted(client.signal)]));
    } finally {
      limit.stop();
      client.abort();
    }
    return updateFrom(parseManifest(decodeBody(bytes, contentType)), currentBuild, deps.origin);
  }

  async function download(path: string, url: string, onProgress: (fraction: number) => void): Promise<boolean> {
    const { status, expectedLength } = await deps.download({
      url,
      path,
      responseTimeLimitMs: PACKAGE_RESPONSE_TIME_LIMIT_MS,
      stallTimeLimitMs: PACKAGE_STALL_TIME_LIMIT_MS,
      onProgress,
    });
    if (status !== 200) return false;
    if (expectedLength > 0 && (await deps.files().length(path)) < expectedLength) return false;
    return await deps.openFile(path, PACKAGE_MIME_TYPE);
  }

  async function downloadAndInstall(info: UpdateInfo, onProgress: (fraction: number) => void): Promise<boolean> {
    try {
      const files = deps.files();
      const path = `${await files.temporaryDirectory()}/quietra_${info.latestBuild}.apk`;
      const joined = running.get(path);
      if (joined) {
        joined.observers.add(onProgress);
        const soFar = joined.soFar();
        if (soFar !== undefined) onProgress(soFar);
        return await joined.result;
      }
      const observers = new Set([onProgress]);
      let last: number | undefined;
      const report = (fraction: number) => {
        last = fraction;
        observers.forEach((observe) => observe(fraction));
      };
      // A failed download is forgotten at once, so a retry always starts a fresh request.
      const result = download(path, info.url, report)
        .catch(() => false)
        .finally(() => running.delete(path));
      running.set(path, { observers, soFar: () => last, result });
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
  download: fileDownload,
  openFile,
});
