import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Who has the PGlite database of a data directory open. PGlite is one process's database, so
 * one server or one command holds it at a time; a running server offers its local admin
 * endpoint to the commands instead.
 */
export interface OwnerRecord {
  readonly pid: number;
  readonly role: 'server' | 'command';
  readonly adminUrl?: string;
  readonly adminSecret?: string;
}

export interface Ownership {
  /** Announces the running server's admin endpoint. */
  announce(adminUrl: string, adminSecret: string): Promise<void>;
  release(): Promise<void>;
}

const ownerFile = (dataDir: string) => join(dataDir, 'owner.json');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readOwner(dataDir: string): Promise<OwnerRecord | null> {
  try {
    return JSON.parse(await readFile(ownerFile(dataDir), 'utf8')) as OwnerRecord;
  } catch {
    return null;
  }
}

// Only the owner of the directory may read the admin secret.
const write = (path: string, record: OwnerRecord, flag: 'wx' | 'w') =>
  writeFile(path, `${JSON.stringify(record)}\n`, { flag, mode: 0o600 });

/** Takes the directory, or gives the live process that has it. */
export async function claimDataDir(dataDir: string, role: OwnerRecord['role']): Promise<Ownership | OwnerRecord> {
  await mkdir(dataDir, { recursive: true });
  const path = ownerFile(dataDir);
  for (;;) {
    try {
      await write(path, { pid: process.pid, role }, 'wx');
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = await readOwner(dataDir);
    if (owner !== null && alive(owner.pid)) return owner;
    // Left behind by a process that ended without cleaning up.
    await rm(path, { force: true });
  }
  return {
    async announce(adminUrl, adminSecret) {
      const staging = `${path}.${randomBytes(4).toString('hex')}`;
      await write(staging, { pid: process.pid, role, adminUrl, adminSecret }, 'wx');
      await rename(staging, path);
    },
    async release() {
      const owner = await readOwner(dataDir);
      if (owner?.pid === process.pid) await rm(path, { force: true });
    },
  };
}

export const isOwnership = (claim: Ownership | OwnerRecord): claim is Ownership => 'release' in claim;

/**
 * Waits until the directory is free or a server there has announced its endpoint, at most `limitMs`.
 */
export async function claimOrFindServer(
  dataDir: string,
  limitMs: number,
): Promise<Ownership | (OwnerRecord & { adminUrl: string; adminSecret: string })> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const claim = await claimDataDir(dataDir, 'command');
    if (isOwnership(claim)) return claim;
    if (claim.role === 'server' && claim.adminUrl !== undefined && claim.adminSecret !== undefined) {
      return { ...claim, adminUrl: claim.adminUrl, adminSecret: claim.adminSecret };
    }
    if (Date.now() > deadline) {
      throw new Error(
        `The data directory ${dataDir} stays in use by process ${claim.pid}; try again when it has ended`,
      );
    }
    await sleep(200);
  }
}
