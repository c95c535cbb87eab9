// The update manifest: what the server writes and the app reads.

/** The manifest's keys. Every one is optional to the app; missing or null keeps its default. */
export const MANIFEST_KEYS = {
  latestBuild: 'latest_build',
  url: 'url',
  latestVersion: 'latest_version',
  notes: 'notes',
} as const;

/** The manifest as the maker server writes it. */
export interface ManifestBody {
  readonly latest_build: number;
  readonly url: string;
  readonly latest_version?: string;
  readonly notes?: string;
}
