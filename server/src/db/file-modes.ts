import { chmod, lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

const OWNER_ONLY_UMASK = 0o077;

/**
 * Makes `dir` and everything in it readable and writable by its owner only (directories 700,
 * files 600), and has files this process creates later made that way too. Reports, tokens' hashes and
 * the admin password's hash pass through the database's files.
 */
export async function keepForOwner(dir: string): Promise<void> {
  process.umask(OWNER_ONLY_UMASK);
  const visit = async (path: string): Promise<void> => {
    const entry = await lstat(path);
    if (entry.isSymbolicLink()) return;
    if (entry.isDirectory()) {
      if ((entry.mode & 0o777) !== 0o700) await chmod(path, 0o700);
      await Promise.all((await readdir(path)).map((name) => visit(join(path, name))));
    } else if ((entry.mode & 0o777 & ~0o600) !== 0) {
      await chmod(path, entry.mode & 0o600);
    }
  };
  try {
    await visit(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
