/*
 * Runs the real `npm start` as a child process, with ports picked at run time and a data directory
 * under the system's temporary one. `beforeAll` builds one environment that both tests and the
 * helper commands share, so what one start leaves in the data directory is what the next one
 * finds. The first test depends on this: it makes three starts in a fixed order, ends each with a
 * different signal and compares the kept tokens afterwards. The second expects a start to fail
 * while a live process is named as owner.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Port 0 makes the system pick an unused port. The listener is closed again before the number is
 * returned, so nothing holds the port until the started program binds it.
 */
async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  server.close();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** `pid` and every process below it. */
function processTree(pid: number): number[] {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  const tree = [pid];
  // The list grows while the loop walks it, which is how deeper levels are reached: with npm as
  // 10, its child 11 and that one's child 12, it goes [10], [10, 11], [10, 11, 12].
  for (let i = 0; i < tree.length; i++)
    tree.push(...rows.filter(([, ppid]) => ppid === tree[i]).map(([child]) => child));
  return tree;
}

const isAlive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; any error
    // counts as ended.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Looks every 50 ms and returns early once all have ended. The result is the survivors, so an
 * empty list means success.
 */
async function aliveAfter(pids: readonly number[], ms: number): Promise<number[]> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline && pids.some(isAlive)) await new Promise((resolve) => setTimeout(resolve, 50));
  return pids.filter(isAlive);
}

let dir: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quietra-start-'));
  // As from a terminal: without the test runner's own settings, which would change the app's build.
  const outside = Object.entries(process.env).filter(([name]) => !/^(VITEST|NODE_ENV$|TEST$)/.test(name));
  env = {
    ...Object.fromEntries(outside),
    PORT: String(await freePort()),
    QUIETRA_SERVER_PORT: String(await freePort()),
    QUIETRA_SERVER_DATA: join(dir, 'data'),
    QUIETRA_START_OUT_DIR: join(dir, 'dist'),
    QUIETRA_SERVER_ADMIN_PASSWORD: '',
    DATABASE_URL: '',
  };
});

afterAll(() => rm(dir, { recursive: true, force: true }));

/** `npm start`, as a user runs it; gives npm's process and what it printed once it says it is running. */
async function npmStart(): Promise<{ npm: ChildProcess; output: string }> {
  const npm = spawn('npm', ['start'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    // The collecting listener was added first, so `output` already holds this chunk. Searching the
    // whole text also finds the sentence when it arrives split over two chunks.
    npm.stdout.on('data', () => output.includes('Quietra is running.') && resolve());
    // This listener stays on after the start succeeded; the later exit then rejects a promise that
    // is already settled, which has no effect.
    npm.once('exit', (code) => reject(new Error(`npm start ended (${code}) before it was running:\n${output}`)));
  });
  return { npm, output };
}

const keptToken = () => readFile(join(env.QUIETRA_SERVER_DATA!, 'local-app-token'), 'utf8');

function serverCommand(...args: string[]): string {
  // `--silent` keeps npm's own lines out of stdout, which the caller matches against.
  const result = spawnSync('npm', ['run', '--silent', 'server', '--', ...args], { cwd: root, env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(result.stderr);
  return result.stdout;
}

describe('npm start', () => {
  it('stops as one on each signal to npm, keeps the app token, and takes over what a dead run left', async () => {
    const tokens: string[] = [];
    // `nextBuild` is the number expected in the printed publish command. Build 5 is published
    // before the third start, so that one expects 5 + 1 = 6.
    const starts = [
      { signal: 'SIGHUP', nextBuild: 4 },
      { signal: 'SIGTERM', nextBuild: 4 },
      { signal: 'SIGINT', nextBuild: 6 },
    ] as const;
    for (const [index, { signal, nextBuild }] of starts.entries()) {
      if (index === 1) {
        // A run killed outright leaves its owner file behind, naming a process that has ended.
        const ended = spawn(process.execPath, ['-e', '']);
        await once(ended, 'exit');
        await writeFile(
          join(env.QUIETRA_SERVER_DATA!, 'owner.json'),
          JSON.stringify({ pid: ended.pid, role: 'server' }),
        );
      }
      if (index === 2) {
        // Revoking the kept token forces the third start to make another, which the comparison of
        // `tokens` checks at the end.
        serverCommand('token', 'revoke', 'local-app');
        const apk = join(dir, 'app.apk');
        await writeFile(apk, 'PK\x03\x04 a package');
        serverCommand('publish', '--apk', apk, '--version', '1.0.5', '--build', '5');
      }

      const { npm, output } = await npmStart();
      // Taken before the signal: once npm has ended, its orphans get another parent and can no
      // longer be found from its pid.
      const tree = processTree(npm.pid!);
      try {
        expect(output).toContain(`--build ${nextBuild}`);
        expect(output).toMatch(/admin password {2}\S+/);
        expect(output).not.toContain('Admin password for the inbox');
        tokens.push(await keptToken());
        // npm, this script and the server at least.
        expect(tree.length).toBeGreaterThanOrEqual(3);

        // Only npm gets the signal, so the processes below it must end as a consequence, within
        // five seconds.
        npm.kill(signal);
        expect(await aliveAfter(tree, 5000)).toEqual([]);
      } finally {
        // Does nothing after a clean stop. After a failure, it keeps leftovers from holding the
        // ports and the data directory.
        tree.filter(isAlive).forEach((pid) => process.kill(pid, 'SIGKILL'));
      }
    }

    const mode = (await stat(join(env.QUIETRA_SERVER_DATA!, 'local-app-token'))).mode & 0o777;
    expect(mode).toBe(0o600);
    expect(tokens[1]).toBe(tokens[0]);
    expect(tokens[2]).not.toBe(tokens[1]);
    expect(tokens[2]).toMatch(/^[0-9a-f]{24}\n$/);
    // The revoked token may be listed too, but its row does not end in "active", so one match is
    // expected.
    expect(serverCommand('token', 'list').match(/local-app .* active/g)).toHaveLength(1);
  }, 120_000);

  it('says how to stop a server that still has the data directory', async () => {
    const owner = join(env.QUIETRA_SERVER_DATA!, 'owner.json');
    // This test's own process stands in for a server left running.
    await mkdir(env.QUIETRA_SERVER_DATA!, { recursive: true });
    await writeFile(owner, JSON.stringify({ pid: process.pid, role: 'server' }));
    try {
      const npm = spawn('npm', ['start'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const [code] = await once(npm, 'exit');
      expect(code).not.toBe(0);
      expect(output).toContain(`is in use by a server (process ${process.pid}); stop it with "kill ${process.pid}"`);
    } finally {
      // The named process is still alive, so a record left here would block any later start on
      // this directory.
      await rm(owner, { force: true });
    }
  }, 60_000);
});
