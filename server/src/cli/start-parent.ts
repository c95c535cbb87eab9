import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Queryable } from '../db/database';
import { CommandError } from '../services/command-error';
import { latestRelease } from '../services/releases';
import { createToken, findToken, revokeToken } from '../services/tokens';

/** The token of the app that `npm start` builds: one name at every start, so the inbox groups its reports. */
export const LOCAL_APP_TOKEN_NAME = 'local-app';

/** What a server started with an IPC channel (by `npm start`) sends its parent once it listens. */
export interface ReadyMessage {
  readonly type: 'ready';
  /** The admin password this start made, if it made one; the parent shows it instead of the server. */
  readonly generatedPassword: string | null;
  readonly localAppToken: string;
  /** The highest published build, 0 before the first. */
  readonly latestBuild: number;
}

/**
 * The local app's token, kept in the data directory so that an app built at an earlier start keeps
 * delivering: the kept one while it is active, else a new one that is kept from then on.
 */
export async function localAppToken(db: Queryable, dataDir: string): Promise<string> {
  const file = join(dataDir, 'local-app-token');
  const kept = await readFile(file, 'utf8').then(
    (text) => text.trim(),
    () => null,
  );
  if (kept !== null && (await findToken(db, kept))?.name === LOCAL_APP_TOKEN_NAME) return kept;
  // Missing or revoked: a kept value that no longer counts says nothing, so the name starts afresh.
  await revokeToken(db, LOCAL_APP_TOKEN_NAME).catch((error: unknown) => {
    if (!(error instanceof CommandError)) throw error;
  });
  const token = await createToken(db, LOCAL_APP_TOKEN_NAME);
  await mkdir(dataDir, { recursive: true });
  const staging = `${file}.${randomBytes(4).toString('hex')}`;
  await writeFile(staging, `${token}\n`, { flag: 'wx', mode: 0o600 });
  await rename(staging, file);
  return token;
}

/**
 * Whether a parent process started this server with an IPC channel, as `npm start` does. A worker of
 * a cluster has a channel too, to its primary, which expects no such message.
 */
export const hasParent = (): boolean => process.send !== undefined && cluster.isPrimary;

/**
 * Tells the parent process that started this server that it is ready, and stops the server when that
 * parent is gone, however it ended.
 */
export async function tellParent(options: {
  db: Queryable;
  dataDir: string;
  generatedPassword: string | null;
  stop: () => void;
}): Promise<void> {
  const message: ReadyMessage = {
    type: 'ready',
    generatedPassword: options.generatedPassword,
    localAppToken: await localAppToken(options.db, options.dataDir),
    latestBuild: (await latestRelease(options.db))?.build ?? 0,
  };
  process.once('disconnect', options.stop);
  process.send?.(message, undefined, undefined, (error: Error | null) => {
    if (error) options.stop();
  });
}
