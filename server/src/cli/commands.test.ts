/*
 * Tests the commands through `answerCommand`, which returns the printed lines and any refusal as
 * data, and then the owner file that gives a data directory to one process at a time. The first
 * group runs commands against a test database and reads the effects back from tables and files.
 * The second claims real temporary directories, talks to an admin endpoint over loopback HTTP, and
 * uses child processes, one ended and one idling, as earlier owners.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR } from '../db/migrate';
import { findToken } from '../services/tokens';
import { openEmptyDatabase, setUpTestDatabase } from '../test-support/test-database';
import { answerCommand, runThroughServer, startAdminEndpoint } from './admin-endpoint';
import { claimDataDir, claimOrFindServer, isOwnership } from './data-owner';

const database = setUpTestDatabase();
const temporary: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the directories over, so the next test does not
  // remove them again.
  await Promise.all(temporary.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quietra-cli-'));
  temporary.push(dir);
  return dir;
}

/**
 * There is no `print` here because `answerCommand` supplies its own. Each call makes a new
 * packages directory, so a test that looks at stored packages must keep using the same context.
 */
const context = async () => ({ db: database(), packagesDir: await tempDir(), passwordFromEnvironment: false });

describe('the commands', () => {
  it('make a token shown once and kept as a hash, list it and revoke it', async () => {
    const ctx = await context();
    const created = await answerCommand(ctx, ['token', 'create', 'pixel-7']);
    // The token is the last line printed, after the notice that it is shown only once.
    const token = created.output.at(-1) ?? '';
    expect(token).toMatch(/^[0-9a-f]{24}$/);
    // The whole table is turned into text, so the plain token would be noticed in whichever column
    // it was kept.
    expect(JSON.stringify(await ctx.db.query('SELECT * FROM tokens'))).not.toContain(token);
    expect(await findToken(ctx.db, token)).toMatchObject({ name: 'pixel-7' });
    expect((await answerCommand(ctx, ['token', 'create', 'pixel-7'])).error).toMatch(/exists already/);
    // The rows are joined with line breaks, and the `m` flag lets `^` and `$` match a single row.
    expect((await answerCommand(ctx, ['token', 'list'])).output.join('\n')).toMatch(/^pixel-7 .* active$/m);
    expect((await answerCommand(ctx, ['token', 'revoke', 'pixel-7'])).error).toBeUndefined();
    expect(await findToken(ctx.db, token)).toBeNull();
    expect((await answerCommand(ctx, ['token', 'revoke', 'pixel-7'])).error).toMatch(/No active token/);
    // The name is free again for a new token.
    expect((await answerCommand(ctx, ['token', 'create', 'pixel-7'])).error).toBeUndefined();
  });

  // The publish rows are refused while their arguments are checked, before any file is read, so
  // x.apk need not exist. `token rename a` does carry a name, so it gets past the missing-name
  // check and fails on the unknown action.
  it.each([
    [['publish', '--apk', 'x.apk', '--version', '1.0'], /needs --apk FILE, --version NAME and --build NUMBER/],
    [['publish', '--apk', 'x.apk', '--version', '1.0', '--build', '4.5'], /whole number/],
    [['publish', '--bogus'], /Unknown option/],
    [['token', 'create', '../evil'], /token name/],
    [['token', 'rename', 'a'], /Usage/],
    [['nonsense'], /Usage/],
  ])('refuse %j with a clear message', async (argv, message) => {
    expect((await answerCommand(await context(), argv)).error).toMatch(message);
  });

  it('publish and list releases', async () => {
    const ctx = await context();
    const apk = join(await tempDir(), 'app.apk');
    // Four signature bytes plus the four of "rest" make the 8 bytes expected in the messages and
    // in the stored file.
    await writeFile(apk, 'PK\x03\x04rest');
    const published = await answerCommand(ctx, [
      'publish',
      '--apk',
      apk,
      '--version',
      '1.0.3',
      '--build',
      '4',
      '--notes',
      'Hi',
    ]);
    expect(published.output).toEqual([
      expect.stringMatching(/^Published 1\.0\.3 \(build 4, 8 bytes, SHA-256 [0-9a-f]{64}\)\.$/),
    ]);
    expect((await answerCommand(ctx, ['releases'])).output).toEqual([
      expect.stringMatching(/^build 4 {2}1\.0\.3 {2}8 bytes .* {2}Hi$/),
    ]);
    // The stored package is named after its build number, not after its version or the source
    // file.
    expect((await stat(join(ctx.packagesDir, '4.apk'))).size).toBe(8);
  });

  it('migrate an empty database, and say when there is nothing more to apply', { timeout: 20_000 }, async () => {
    const empty = await openEmptyDatabase();
    try {
      const ctx = { ...(await context()), db: empty.db };
      // Sorted by file name, the order in which the migrations are expected to be applied and
      // reported.
      const names = (await readdir(MIGRATIONS_DIR)).sort();
      expect((await answerCommand(ctx, ['migrate'])).output).toEqual(names.map((name) => `Applied ${name}`));
      expect((await answerCommand(ctx, ['migrate'])).output).toEqual(['The database is up to date.']);
    } finally {
      await empty.dispose();
    }
  });

  it('make a new admin password, kept as a hash only', async () => {
    const ctx = await context();
    const answer = await answerCommand(ctx, ['password']);
    const password = answer.output[1] ?? '';
    // Four groups of five characters joined by three hyphens, 23 characters in all.
    expect(password).toMatch(/^[a-z2-9]{5}(-[a-z2-9]{5}){3}$/);
    const [row] = await ctx.db.query<{ value: string }>("SELECT value FROM settings WHERE key = 'admin_password_hash'");
    expect(row?.value).toMatch(/^scrypt\$/);
    expect(row?.value).not.toContain(password);
  });
});

describe('a data directory shared by the server and the commands', () => {
  it('goes to one process at a time, and a command finds the running server', async () => {
    const dir = await tempDir();
    const server = await claimDataDir(dir, 'server');
    expect(isOwnership(server)).toBe(true);
    // Only narrows the type for the compiler; the expectation above has already failed the test in
    // the other case.
    if (!isOwnership(server)) return;
    const admin = await startAdminEndpoint(await context(), 'the-secret');
    try {
      // Until this call the owner file names a server without an endpoint, and `claimOrFindServer`
      // would wait until its limit and then throw.
      await server.announce(admin.url, 'the-secret');
      expect((await stat(join(dir, 'owner.json'))).mode & 0o777).toBe(0o600);
      const found = await claimOrFindServer(dir, 1000);
      // Both claims are made by this test process, so its own pid is the live owner that the
      // second claim finds.
      expect(found).toMatchObject({ pid: process.pid, role: 'server', adminUrl: admin.url });
      if (isOwnership(found)) return;
      const answer = await runThroughServer(found.adminUrl, found.adminSecret, ['token', 'create', 'through-server']);
      expect(answer.output.at(-1)).toMatch(/^[0-9a-f]{24}$/);
      await expect(runThroughServer(found.adminUrl, 'wrong', ['token', 'list'])).rejects.toThrow(/403/);
    } finally {
      await admin.server.close();
      // The directory has to be let go before the claim below: this process is still alive and
      // would count as its holder.
      await server.release();
    }
    const afterwards = await claimOrFindServer(dir, 1000);
    expect(isOwnership(afterwards)).toBe(true);
    if (isOwnership(afterwards)) await afterwards.release();
  });

  it('is taken over from a process that ended without letting go', async () => {
    const dir = await tempDir();
    const ended = spawn(process.execPath, ['-e', '']);
    await once(ended, 'exit');
    await writeFile(
      join(dir, 'owner.json'),
      JSON.stringify({ pid: ended.pid, role: 'server', adminUrl: 'http://127.0.0.1:1', adminSecret: 'x' }),
    );
    // The stale record has a complete endpoint, so it would pass for a running server if the pid
    // were not checked first.
    const claim = await claimOrFindServer(dir, 1000);
    expect(isOwnership(claim)).toBe(true);
    expect(JSON.parse(await readFile(join(dir, 'owner.json'), 'utf8'))).toMatchObject({
      pid: process.pid,
      role: 'command',
    });
    if (isOwnership(claim)) await claim.release();
  });

  it('keeps a command waiting for another command, then gives up with a clear message', async () => {
    const dir = await tempDir();
    // Idles for five seconds, well past the 300 ms limit below. With a pause of 200 ms between
    // tries, the claim fails at about 0 and 200 ms and gives up at about 400.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)']);
    try {
      await writeFile(join(dir, 'owner.json'), JSON.stringify({ pid: holder.pid, role: 'command' }));
      await expect(claimOrFindServer(dir, 300)).rejects.toThrow(/stays in use by process/);
    } finally {
      holder.kill();
    }
  });
});
