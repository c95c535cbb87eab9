import { chmod, lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

const OWNER_ONLY_UMASK = 0o077;

/** Directories 700 and files at most 600, all the way down from `path`. */
async function restrict(path: string): Promise<void> {
  const entry = await lstat(path);
  if (entry.isSymbolicLink()) return;
  if (entry.isDirectory()) {
    if ((entry.mode & 0o777) !== 0o700) await chmod(path, 0o700);
    await Promise.all((await readdir(path)).map((name) => restrict(join(path, name))));
  } else if ((entry.mode & 0o077) !== 0) {
    await chmod(path, entry.mode & 0o600);
  }
}

const ignoreMissing = (error: NodeJS.ErrnoException) => {
  if (error.code !== 'ENOENT') throw error;
};

/**
 * Makes the data directory `dir` and what the server keeps in it (`entries`) readable and writable by
 * their owner only, and has files this process creates later made that way too: reports, tokens'
 * hashes and the admin password's hash pass through the database's files. Nothing else in `dir` is
 * touched, should it be set to a directory that holds more than the server's data.
 */
export async function keepForOwner(dir: string, entries: readonly string[]): Promise<void> {
  process.umask(OWNER_ONLY_UMASK);
  try {
    await chmod(dir, 0o700);
  } catch (error) {
    return ignoreMissing(error as NodeJS.ErrnoException);
  }
  await Promise.all(entries.map((name) => restrict(join(dir, name)).catch(ignoreMissing)));
}
