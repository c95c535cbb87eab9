// The update manifest: what the server writes and the app reads, and how each key is read.

/** The manifest's keys. Every one is optional to the app; missing or null keeps its default. */
export const MANIFEST_KEYS = {
  latestBuild: 'latest_build',
  url: 'url',
  latestVersion: 'latest_version',
  notes: 'notes',
  sha256: 'sha256',
  size: 'size',
} as const;

/** The manifest as the maker server writes it. */
export interface ManifestBody {
  readonly latest_build: number;
  readonly url: string;
  readonly latest_version?: string;
  readonly notes?: string;
  /** The package's SHA-256, 64 lower-case hexadecimal characters. */
  readonly sha256?: string;
  /** The package's length in bytes. */
  readonly size?: number;
}

/** A parsed manifest, before any key is read. */
export type Manifest = Readonly<Record<string, unknown>>;

/** A manifest that cannot be read: not an object, or a key of the wrong type. */
export class ManifestError extends TypeError {
  override readonly name = 'ManifestError';
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isSha256 = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
const isByteCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function readKey<T>(manifest: Manifest, key: string, accepts: (value: unknown) => value is T): T | undefined {
  const value = manifest[key];
  if (value === undefined || value === null) return undefined;
  if (!accepts(value)) throw new ManifestError(`"${key}" is malformed: ${JSON.stringify(value)}`);
  return value;
}

/** The manifest's JSON text as an object; anything else is malformed. */
export function parseManifest(text: string): Manifest {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ManifestError('The update manifest is not a JSON object');
  }
  return parsed as Manifest;
}

/** The build number, truncated toward zero (missing: 0); one past the exactly representable integers is malformed. */
export function readLatestBuild(manifest: Manifest): number {
  const build = Math.trunc(readKey(manifest, MANIFEST_KEYS.latestBuild, isFiniteNumber) ?? 0);
  if (!Number.isSafeInteger(build)) {
    throw new ManifestError(`"${MANIFEST_KEYS.latestBuild}" is not a usable build number: ${build}`);
  }
  return build;
}

/** The package address; missing: empty. */
export const readUrl = (manifest: Manifest): string => readKey(manifest, MANIFEST_KEYS.url, isString) ?? '';

/** The version name to show; missing: the build number. */
export const readLatestVersion = (manifest: Manifest, latestBuild: number): string =>
  readKey(manifest, MANIFEST_KEYS.latestVersion, isString) ?? String(latestBuild);

/** The release notes; missing: none (an empty text stays empty). */
export const readNotes = (manifest: Manifest): string | undefined => readKey(manifest, MANIFEST_KEYS.notes, isString);

/** What the downloaded package must be before it is installed; each part only when the manifest has it. */
export interface PackageCheck {
  readonly sha256?: string;
  readonly size?: number;
}

/** The package's hash and length; a value that is not a lower-case SHA-256 or a byte count is malformed. */
export function readPackageCheck(manifest: Manifest): PackageCheck {
  const sha256 = readKey(manifest, MANIFEST_KEYS.sha256, isSha256);
  const size = readKey(manifest, MANIFEST_KEYS.size, isByteCount);
  return { ...(sha256 === undefined ? {} : { sha256 }), ...(size === undefined ? {} : { size }) };
}
