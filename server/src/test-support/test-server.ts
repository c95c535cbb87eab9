/*
 * Runs the real app over HTTP for tests, each server with a temporary packages directory of its
 * own. setUpTestServers registers the afterEach hook, so it is called while tests are being
 * defined; the function it returns is called inside them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { buildApp, type AppOptions } from '../app';
import type { Database } from '../db/database';

export interface TestServer {
  readonly url: string;
  readonly packagesDir: string;
}

export const ADMIN_PASSWORD = 'correct horse battery staple';

/** Starts the whole server on a free loopback port; each is closed after its test. */
export function setUpTestServers(): (db: Database, options?: Partial<AppOptions>) => Promise<TestServer> {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice empties the list while handing it over, so the next test does not close these servers
    // again.
    await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
  });
  return async (db, options = {}) => {
    const packagesDir = await mkdtemp(join(tmpdir(), 'quietra-packages-'));
    const app = await buildApp({
      db,
      packagesDir,
      publicUrl: 'http://127.0.0.1:1',
      appOrigins: ['https://localhost', 'http://localhost'],
      adminPassword: ADMIN_PASSWORD,
      ...options,
    });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    // The app closes before its directory is removed, so it is no longer serving from it.
    cleanups.push(async () => {
      await app.close();
      await rm(packagesDir, { recursive: true, force: true });
    });
    return { url, packagesDir };
  };
}
