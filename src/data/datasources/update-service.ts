import { updateServerOrigin } from '../../core/config';
import {
  MANIFEST_PATH,
  PACKAGE_MIME_TYPE,
  packageFileName,
  parseManifest,
  readLatestBuild,
  readLatestVersion,
  readNotes,
  readPackageCheck,
  readUrl,
  type Manifest,
  type PackageCheck,
} from '../../core/contract';
import { isLoopbackOrigin } from '../../core/server-origin';
import { timeLimit, whenAborted } from '../../core/utils/time-limit';
import { Instant } from '../../core/time/instant';
import { fileDownload, type FileDownload } from '../../platform/file-download';
import { openFile } from '../../platform/file-opener';
import { tempFiles, type TempFiles } from '../../platform/temp-files';
import { decodeBody } from './response-text';

/** A newer build offered by the update server, with the hash and length its package must have when given. */
export interface UpdateInfo extends PackageCheck {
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

/**
 * The package is downloaded code: only an address that TLS protects is worth offering, or, in a local
 * build whose update server is on loopback, an address on that very server.
 */
function isPackageAddress(url: string, updateOrigin: string): boolean {
  if (!URL.canParse(url)) return false;
  const address = new URL(url);
  return address.protocol === 'https:' || (isLoopbackOrigin(updateOrigin) && address.origin === updateOrigin);
}

/** Keys are read in order, each only when the ones before it have not ended the check. */
function updateFrom(manifest: Manifest, currentBuild: number, updateOrigin: string): UpdateInfo | null {
  const latestBuild = readLatestBuild(manifest);
  if (!(latestBuild > currentBuild)) return null;
  const url = readUrl(manifest);
  if (!isPackageAddress(url, updateOrigin)) return null;
  const latestVersion = readLatestVersion(manifest, latestBuild);
  const notes = readNotes(manifest);
  return { latestVersion, latestBuild, url, ...(notes === undefined ? {} : { notes }), ...readPackageCheck(manifest) };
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
    const address = `${deps.origin}${MANIFEST_PATH}?t=${deps.now().millisecondsSinceEpoch}`;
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

  /** Whether the package in the file is whole and the one published. */
  async function fetchPackage(
    path: string,
    info: UpdateInfo,
    onProgress: (fraction: number) => void,
  ): Promise<boolean> {
    const { status, expectedLength, sha256 } = await deps.download({
      url: info.url,
      path,
      responseTimeLimitMs: PACKAGE_RESPONSE_TIME_LIMIT_MS,
      stallTimeLimitMs: PACKAGE_STALL_TIME_LIMIT_MS,
      onProgress,
      hash: info.sha256 !== undefined,
    });
    if (status !== 200) return false;
    const length = await deps.files().length(path);
    if (expectedLength > 0 && length < expectedLength) return false;
    // What the manifest publishes is what gets installed, or nothing: a package cut, padded or
    // changed on its way (with a length that still adds up) never reaches the installer.
    return (info.size === undefined || length === info.size) && (info.sha256 === undefined || sha256 === info.sha256);
  }

  async function download(path: string, info: UpdateInfo, onProgress: (fraction: number) => void): Promise<boolean> {
    let whole = false;
    try {
      whole = await fetchPackage(path, info, onProgress);
    } finally {
      // A failed download leaves no part of a package behind for anyone to open.
      if (!whole) await deps.files().remove(path);
    }
    return whole && (await deps.openFile(path, PACKAGE_MIME_TYPE));
  }

  async function downloadAndInstall(info: UpdateInfo, onProgress: (fraction: number) => void): Promise<boolean> {
    try {
      const files = deps.files();
      const path = `${await files.temporaryDirectory()}/${packageFileName(info.latestBuild)}`;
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
      const result = download(path, info, report)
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
