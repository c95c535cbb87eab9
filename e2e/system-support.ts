import { spawnSync } from 'node:child_process';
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

/** Runs `npm run server -- …` on the running server's data, as a maker would; gives what it printed. */
export function serverCommand(...args: string[]): string {
  const result = spawnSync('npm', ['run', '--silent', 'server', '--', ...args], {
    encoding: 'utf8',
    env: {
      ...process.env,
      QUIETRA_SERVER_DATA: SYSTEM_DATA_DIR,
      QUIETRA_SERVER_PORT: String(SYSTEM_SERVER_PORT),
      DATABASE_URL: '',
    },
  });
  if (result.status !== 0) throw new Error(`server ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

/** Makes a report token through the command, as a maker hands one to a tester. */
export function createReportToken(name: string): string {
  const token = serverCommand('token', 'create', name).trim().split('\n').at(-1);
  if (!token || !/^[0-9a-f]{24}$/.test(token)) throw new Error(`no token in the output of token create ${name}`);
  return token;
}
