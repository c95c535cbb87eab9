import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Database, Queryable } from '../db/database';
import { CommandError } from './command-error';

export interface Release {
  readonly build: number;
  readonly version: string;
  readonly notes: string | null;
  readonly size: number;
  readonly sha256: string;
  readonly publishedAt: Date;
  /** When it was taken out of the manifest; its package then answers 410 Gone. */
  readonly retractedAt: Date | null;
}

/** A package as it arrives; `name` is how refusals call it. */
export interface PackageUpload {
  readonly name: string;
  readonly stream: Readable;
}

export type NewRelease = {
  readonly version: string;
  readonly build: number;
  readonly notes: string | null;
} & ({ readonly apkPath: string } | { readonly upload: PackageUpload });

export interface ReleaseRow {
  build: number;
  version: string;
  notes: string | null;
  size: number;
  sha256: string;
  published_at: Date;
  retracted_at: Date | null;
}

export const RELEASE_COLUMNS = 'build, version, notes, size, sha256, published_at, retracted_at';

export const toRelease = (row: ReleaseRow): Release => ({
  build: Number(row.build),
  version: row.version,
  notes: row.notes,
  size: Number(row.size),
  sha256: row.sha256,
  publishedAt: row.published_at,
  retractedAt: row.retracted_at,
});

/** The package file of a build; the build number is an integer, so the name cannot leave the directory. */
export const packagePath = (packagesDir: string, build: number): string => join(packagesDir, `${build}.apk`);

// A publish copies the package under this prefix, and renames it when the release is recorded.
const INCOMING_PREFIX = '.incoming-';

// Every APK is a zip archive, and a zip archive starts with a local file header.
const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/** The largest package a publish takes, from the command line or the inbox. */
export const PACKAGE_SIZE_LIMIT = 256 * 1024 * 1024;

const MEBIBYTE = 1024 * 1024;
const sizeText = (bytes: number) => (bytes % MEBIBYTE === 0 ? `${bytes / MEBIBYTE} MiB` : `${bytes} bytes`);

/** Where a package comes from: a file the server can read, or an upload as it arrives. */
async function packageSource(release: NewRelease): Promise<PackageUpload> {
  if ('upload' in release) return release.upload;
  try {
    const file = await open(release.apkPath, 'r');
    return { name: release.apkPath, stream: file.createReadStream() };
  } catch {
    throw new CommandError(`Cannot read the package file ${release.apkPath}`);
  }
}

/**
 * Copies the package beside its final place, measuring and hashing it on the way, and stops at the
 * first bytes that show it is no APK or too large.
 */
async function copyMeasured(
  source: PackageUpload,
  target: string,
  sizeLimit: number,
): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  let head = Buffer.alloc(0);
  const notAnApk = () => new CommandError(`${source.name} is not an APK: it does not start as a zip archive`);
  const tooLarge = () =>
    new CommandError(`${source.name} is larger than ${sizeText(sizeLimit)}, the most a package may have`);
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > sizeLimit) return done(tooLarge());
      if (head.length < ZIP_SIGNATURE.length) {
        head = Buffer.concat([head, chunk.subarray(0, ZIP_SIGNATURE.length - head.length)]);
        if (!head.equals(ZIP_SIGNATURE.subarray(0, head.length))) return done(notAnApk());
      }
      hash.update(chunk);
      done(null, chunk);
    },
    flush(done) {
      done(head.length < ZIP_SIGNATURE.length ? notAnApk() : null);
    },
  });
  await pipeline(source.stream, measure, createWriteStream(target, { flags: 'wx' }));
  return { size, sha256: hash.digest('hex') };
}

const latestBuild = async (db: Queryable): Promise<number> => (await latestRelease(db))?.build ?? 0;

function checkAbove(build: number, latest: number): void {
  if (build <= latest) throw new CommandError(`Build ${build} is not above the latest published build ${latest}`);
}

function checkRelease(release: NewRelease): void {
  if (!Number.isSafeInteger(release.build) || release.build < 1) {
    throw new CommandError('The build number must be a whole number of at least 1');
  }
  if (release.version.trim() === '') throw new CommandError('The version must not be empty');
}

/** Whether the release's row is in the database; `null` when the database cannot tell. */
async function recorded(db: Queryable, build: number): Promise<boolean | null> {
  try {
    return (await findRelease(db, build)) !== null;
  } catch {
    return null;
  }
}

/**
 * Stores the package and makes it the latest release. The file reaches its final name only inside
 * the transaction that records it, and goes again when that transaction does not commit, so a
 * refused or failed publish leaves neither row nor file.
 */
export async function publishRelease(
  db: Database,
  packagesDir: string,
  release: NewRelease,
  sizeLimit: number = PACKAGE_SIZE_LIMIT,
): Promise<Release> {
  checkRelease(release);
  // Refused before a byte is copied; checked again below, where it counts.
  checkAbove(release.build, await latestBuild(db));
  await mkdir(packagesDir, { recursive: true });
  const source = await packageSource(release);
  const staging = join(packagesDir, `${INCOMING_PREFIX}${randomBytes(8).toString('hex')}`);
  const finalPath = packagePath(packagesDir, release.build);
  let renamed = false;
  try {
    const measured = await copyMeasured(source, staging, sizeLimit);
    return await db.transaction(async (tx) => {
      // One publish at a time, also across processes, so "above the latest" holds when it commits.
      await tx.query('LOCK TABLE releases IN EXCLUSIVE MODE');
      // Retracted releases keep their rows, so a build number once published stays used.
      checkAbove(release.build, await latestBuild(tx));
      const [row] = await tx.query<ReleaseRow>(
        `INSERT INTO releases (build, version, notes, size, sha256) VALUES ($1, $2, $3, $4, $5) RETURNING ${RELEASE_COLUMNS}`,
        [release.build, release.version.trim(), release.notes, measured.size, measured.sha256],
      );
      await rename(staging, finalPath);
      renamed = true;
      return toRelease(row as ReleaseRow);
    });
  } catch (error) {
    await rm(staging, { force: true });
    // A commit whose answer was lost may still have happened; its file then stays with its row.
    if (renamed && (await recorded(db, release.build)) === false) await rm(finalPath, { force: true });
    throw error;
  }
}

/** The stored package does not match its release record. */
export class PackageMismatch extends Error {}

/**
 * The package file of `release`, opened, after checking that it has the size the release records;
 * a file cut short or grown would be sent under a length or validator it cannot honour.
 */
export async function openPackage(packagesDir: string, release: Release): Promise<FileHandle> {
  const path = packagePath(packagesDir, release.build);
  let file: FileHandle;
  try {
    file = await open(path, 'r');
  } catch (error) {
    throw new PackageMismatch(`package of build ${release.build} cannot be opened (${path}): ${String(error)}`);
  }
  const { size } = await file.stat();
  if (size !== release.size) {
    await file.close();
    throw new PackageMismatch(`package of build ${release.build} has ${size} bytes, its release ${release.size}`);
  }
  return file;
}

/** Why a stored package is not the one published, or null when it is. */
async function packageProblem(packagesDir: string, release: Release): Promise<string | null> {
  const hash = createHash('sha256');
  let size = 0;
  try {
    for await (const chunk of createReadStream(packagePath(packagesDir, release.build)) as AsyncIterable<Buffer>) {
      hash.update(chunk);
      size += chunk.length;
    }
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'the file is missing' : `unreadable: ${String(error)}`;
  }
  if (size !== release.size) return `${size} bytes, published with ${release.size}`;
  const sha256 = hash.digest('hex');
  return sha256 === release.sha256 ? null : `SHA-256 ${sha256}, published with ${release.sha256}`;
}

/** Re-reads every stored package; gives those that differ from what was published. */
export async function verifyPackages(
  db: Queryable,
  packagesDir: string,
): Promise<{ checked: number; mismatches: { build: number; problem: string }[] }> {
  const releases = await listReleases(db);
  const mismatches: { build: number; problem: string }[] = [];
  for (const release of releases) {
    const problem = await packageProblem(packagesDir, release);
    if (problem !== null) mismatches.push({ build: release.build, problem });
  }
  return { checked: releases.length, mismatches };
}

/**
 * Removes copies that a publish began and never finished (the process was killed mid-copy). A copy
 * still being written by another process is newer than `olderThanMs`, so it is left alone.
 */
export async function removeAbandonedUploads(packagesDir: string, olderThanMs: number): Promise<number> {
  let names: string[];
  try {
    names = (await readdir(packagesDir)).filter((name) => name.startsWith(INCOMING_PREFIX));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let removed = 0;
  for (const name of names) {
    const path = join(packagesDir, name);
    const modified = await stat(path).then(
      (entry) => entry.mtimeMs,
      () => null,
    );
    if (modified !== null && Date.now() - modified > olderThanMs) {
      await rm(path, { force: true });
      removed += 1;
    }
  }
  return removed;
}

export async function listReleases(db: Queryable): Promise<Release[]> {
  return (await db.query<ReleaseRow>(`SELECT ${RELEASE_COLUMNS} FROM releases ORDER BY build DESC`)).map(toRelease);
}

/** The release with the highest build ever published, retracted or not: a new build must be above it. */
export async function latestRelease(db: Queryable): Promise<Release | null> {
  const [row] = await db.query<ReleaseRow>(`SELECT ${RELEASE_COLUMNS} FROM releases ORDER BY build DESC LIMIT 1`);
  return row === undefined ? null : toRelease(row);
}

export async function findRelease(db: Queryable, build: number): Promise<Release | null> {
  const [row] = await db.query<ReleaseRow>(`SELECT ${RELEASE_COLUMNS} FROM releases WHERE build = $1`, [build]);
  return row === undefined ? null : toRelease(row);
}
