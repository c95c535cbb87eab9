import type { Queryable } from '../db/database';
import { CommandError } from './command-error';
import { RELEASE_COLUMNS, toRelease, type Release, type ReleaseRow } from './releases';

/** A release with how often its package was fetched. */
export interface ReleaseEntry extends Release {
  /** How many times its package was sent whole. */
  readonly fetches: number;
}

interface EntryRow extends ReleaseRow {
  fetches: number | string;
}

const ENTRY_COLUMNS = `${RELEASE_COLUMNS},
  (SELECT count(*) FROM package_fetches f WHERE f.build = releases.build) AS fetches`;

const toEntry = (row: EntryRow): ReleaseEntry => ({
  ...toRelease(row),
  fetches: Number(row.fetches),
});

/** Every release ever published, retracted ones included, newest first. */
export async function releaseEntries(db: Queryable): Promise<ReleaseEntry[]> {
  return (await db.query<EntryRow>(`SELECT ${ENTRY_COLUMNS} FROM releases ORDER BY build DESC`)).map(toEntry);
}

export async function findReleaseEntry(db: Queryable, build: number): Promise<ReleaseEntry | null> {
  const [row] = await db.query<EntryRow>(`SELECT ${ENTRY_COLUMNS} FROM releases WHERE build = $1`, [build]);
  return row === undefined ? null : toEntry(row);
}

/** The release the manifest offers: the newest one not retracted. */
export async function offeredRelease(db: Queryable): Promise<Release | null> {
  const [row] = await db.query<ReleaseRow>(
    `SELECT ${RELEASE_COLUMNS} FROM releases WHERE retracted_at IS NULL ORDER BY build DESC LIMIT 1`,
  );
  return row === undefined ? null : toRelease(row);
}

export interface RetractionOutcome {
  readonly release: ReleaseEntry;
  /** False when the release already was in the state asked for. */
  readonly changed: boolean;
  /** What the manifest offers afterwards. */
  readonly offered: Release | null;
}

async function setRetracted(db: Queryable, build: number, retracted: boolean): Promise<RetractionOutcome> {
  const changed = await db.query(
    retracted
      ? 'UPDATE releases SET retracted_at = now() WHERE build = $1 AND retracted_at IS NULL RETURNING build'
      : 'UPDATE releases SET retracted_at = NULL WHERE build = $1 AND retracted_at IS NOT NULL RETURNING build',
    [build],
  );
  const release = await findReleaseEntry(db, build);
  if (release === null) throw new CommandError(`No release has build ${build}`);
  return { release, changed: changed.length > 0, offered: await offeredRelease(db) };
}

/** Takes a release out of the manifest; its build number stays used. */
export const retractRelease = (db: Queryable, build: number): Promise<RetractionOutcome> =>
  setRetracted(db, build, true);

/** Puts a retracted release back; the manifest offers it again when it is the newest one not retracted. */
export const restoreRelease = (db: Queryable, build: number): Promise<RetractionOutcome> =>
  setRetracted(db, build, false);

/** Counts one whole download of a build's package. */
export async function recordPackageFetch(db: Queryable, build: number): Promise<void> {
  await db.query('INSERT INTO package_fetches (build) VALUES ($1)', [build]);
}
