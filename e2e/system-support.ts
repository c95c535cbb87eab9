import { spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The whole system, as `npm start` runs it: the maker server and the app built against it, on
// ports after those of the app under the other tests and of the loopback build (E2E_PORT + 1 to 3).
const basePort = Number(process.env.E2E_PORT ?? 4317);
export const SYSTEM_SERVER_PORT = basePort + 4;
export const SYSTEM_APP_PORT = basePort + 5;
export const SYSTEM_SERVER_URL = `http://127.0.0.1:${SYSTEM_SERVER_PORT}`;
export const SYSTEM_APP_URL = `http://127.0.0.1:${SYSTEM_APP_PORT}`;
export const SYSTEM_DATA_DIR = join(tmpdir(), `quietra-e2e-server-${SYSTEM_SERVER_PORT}`);
export const SYSTEM_ADMIN_PASSWORD = 'e2e-admin-password';
/** A maker server of the loopback tests' own, whose releases no other test sees. */
export const PACKAGE_SERVER_PORT = basePort + 6;

/** Runs `npm run server -- …` on the data of the server at `port`, as a maker would. */
export function runServerCommand(dataDir: string, port: number, ...args: string[]): SpawnSyncReturns<string> {
  return spawnSync('npm', ['run', '--silent', 'server', '--', ...args], {
    encoding: 'utf8',
    env: { ...process.env, QUIETRA_SERVER_DATA: dataDir, QUIETRA_SERVER_PORT: String(port), DATABASE_URL: '' },
  });
}

/** Runs a command on the whole system's server that must succeed; gives what it printed. */
export function serverCommand(...args: string[]): string {
  const result = runServerCommand(SYSTEM_DATA_DIR, SYSTEM_SERVER_PORT, ...args);
  if (result.status !== 0) throw new Error(`server ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

/** Makes a report token through the command, as a maker hands one to a tester. */
export function createReportToken(name: string): string {
  const token = serverCommand('token', 'create', name).trim().split('\n').at(-1);
  if (!token || !/^[0-9a-f]{24}$/.test(token)) throw new Error(`no token in the output of token create ${name}`);
  return token;
}

/**
 * Starts the maker server on `port` over `dataDir` (PGlite), telling apps of `appOrigin` that its
 * packages are at `publicUrl`; gives a function that stops it.
 */
export async function startMakerServer(options: {
  port: number;
  dataDir: string;
  publicUrl: string;
  appOrigin: string;
}): Promise<() => Promise<void>> {
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      QUIETRA_SERVER_PORT: String(options.port),
      QUIETRA_SERVER_DATA: options.dataDir,
      QUIETRA_SERVER_PUBLIC_URL: options.publicUrl,
      QUIETRA_SERVER_APP_ORIGINS: options.appOrigin,
      QUIETRA_SERVER_ADMIN_PASSWORD: SYSTEM_ADMIN_PASSWORD,
      DATABASE_URL: '',
    },
  });
  const exited = once(child, 'exit');
  let printed = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      if (printed.includes('Quietra server listening')) resolve();
    });
    void exited.then(([code]) => reject(new Error(`the maker server ended (${String(code)}): ${printed}`)));
  });
  return async () => {
    child.kill('SIGTERM');
    await exited;
  };
}
