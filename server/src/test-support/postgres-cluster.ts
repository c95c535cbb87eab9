import { execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A PostgreSQL server of a test's own, which the test may stop, restart and freeze. */
export interface PostgresCluster {
  readonly url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops every process of the server where it is (SIGSTOP): connections stay open, nothing answers. */
  freeze(): void;
  thaw(): void;
  /** Stops the server and removes its files. */
  destroy(): Promise<void>;
}

/** The newest PostgreSQL's programs on this machine, or why there are none. */
export function postgresBinaries(): { bin: string } | { missing: string } {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((name) => /^\d+$/.test(name)) : [];
  const bin = versions
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => join(root, version, 'bin'))
    .find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
  if (bin === undefined) return { missing: `no PostgreSQL programs (initdb, pg_ctl) in ${root}/*/bin` };
  if (process.getuid?.() === 0 && !existsSync('/usr/sbin/runuser') && !existsSync('/sbin/runuser')) {
    return { missing: 'running as root without runuser to start PostgreSQL as its own user' };
  }
  return { bin };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

/** Processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        // The command name, in parentheses, may hold spaces; the parent's id is the second field after it.
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return parent === pid ? [Number(name)] : [];
      } catch {
        return [];
      }
    });
}

/**
 * Makes and starts a throw-away cluster on a temporary directory and a free port, as the
 * postgres user when this runs as root. Should the test process die without destroying it, a
 * watcher stops it and removes its files.
 */
export async function startPostgresCluster(bin: string): Promise<PostgresCluster> {
  const asRoot = process.getuid?.() === 0;
  const dir = await mkdtemp(join(tmpdir(), 'quietra-pg-'));
  if (asRoot) await chown(dir, Number((await run('id', ['-u', 'postgres'])).stdout.trim()), 0);
  const data = join(dir, 'data');
  const port = await freePort();
  const command = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
  const pgCtl = async (...args: string[]) => {
    await run(...command('pg_ctl', ['-D', data, ...args]));
  };
  await run(...command('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync']));
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off`;
  const start = () => pgCtl('-l', join(dir, 'log'), '-w', '-o', options, 'start');
  await start();

  const [stopProgram, stopArgs] = command('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
  const watcher = spawn(
    'sh',
    [
      '-c',
      'while kill -0 "$0" 2>/dev/null; do sleep 1; done; "$@" >/dev/null 2>&1; rm -rf "$DIR"',
      String(process.pid),
      stopProgram,
      ...stopArgs,
    ],
    { detached: true, stdio: 'ignore', env: { ...process.env, DIR: dir } },
  );
  watcher.unref();

  const postmaster = () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const signalAll = (signal: NodeJS.Signals) => {
    const main = postmaster();
    // The postmaster first, so that it starts no new process meanwhile.
    for (const pid of [main, ...childrenOf(main)]) process.kill(pid, signal);
  };
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => pgCtl('-m', 'fast', '-w', 'stop'),
    start,
    freeze: () => signalAll('SIGSTOP'),
    thaw: () => signalAll('SIGCONT'),
    async destroy() {
      try {
        signalAll('SIGCONT');
      } catch {
        // Stopped already.
      }
      await pgCtl('-m', 'immediate', 'stop').catch(() => undefined);
      if (watcher.pid !== undefined) process.kill(watcher.pid);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
