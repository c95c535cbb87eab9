import { spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import pg from 'pg';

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
export const PACKAGE_SERVER_PORT = basePort + 8;

/** A running maker server the tests talk to, and what its commands need to reach its data. */
export interface MakerServer {
  readonly port: number;
  readonly url: string;
  readonly dataDir: string;
  /** Empty for PGlite in `dataDir`. */
  readonly databaseUrl: string;
}

const makerServerOn = (port: number, databaseUrl: string): MakerServer => ({
  port,
  url: `http://127.0.0.1:${port}`,
  dataDir: join(tmpdir(), `quietra-e2e-server-${port}`),
  databaseUrl,
});

/** The whole system's server, on PGlite whatever the environment names. */
export const SYSTEM_SERVER = makerServerOn(SYSTEM_SERVER_PORT, '');

// With DATABASE_URL, a second maker server on PostgreSQL (E2E_PORT + 6), in a schema of its own so
// neither the server suite's schemas nor another run's rows reach it.
const postgresPort = basePort + 6;
const postgresSchema = `e2e_${postgresPort}`;
const inSchema = (databaseUrl: string): string => {
  const address = new URL(databaseUrl);
  address.searchParams.set('options', `-c search_path=${postgresSchema}`);
  return address.href;
};
export const POSTGRES_SERVER = process.env.DATABASE_URL
  ? makerServerOn(postgresPort, inSchema(process.env.DATABASE_URL))
  : null;

/** Drops what an earlier run left in the PostgreSQL server's schema and makes it anew. */
export async function resetPostgresSchema(): Promise<void> {
  if (!POSTGRES_SERVER) throw new Error('No DATABASE_URL names the PostgreSQL server');
  const client = new pg.Client({ connectionString: POSTGRES_SERVER.databaseUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${postgresSchema} CASCADE`);
    await client.query(`CREATE SCHEMA ${postgresSchema}`);
  } finally {
    await client.end();
  }
}

export interface MakerServerOptions {
  makerServer: MakerServer;
}

/** Tests that a project can point at either maker server; the whole system's by default. */
export const test = base.extend<MakerServerOptions>({ makerServer: [SYSTEM_SERVER, { option: true }] });

/** Runs `npm run server -- …` on the server's data, as a maker would. */
export function runServerCommand(
  server: Pick<MakerServer, 'port' | 'dataDir' | 'databaseUrl'>,
  ...args: string[]
): SpawnSyncReturns<string> {
  return spawnSync('npm', ['run', '--silent', 'server', '--', ...args], {
    encoding: 'utf8',
    env: {
      ...process.env,
      QUIETRA_SERVER_DATA: server.dataDir,
      QUIETRA_SERVER_PORT: String(server.port),
      DATABASE_URL: server.databaseUrl,
    },
  });
}

/** Runs a command that must succeed; gives what it printed. */
export function serverCommandOn(server: MakerServer, ...args: string[]): string {
  const result = runServerCommand(server, ...args);
  if (result.status !== 0) throw new Error(`server ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

/** Runs a command on the whole system's server. */
export const serverCommand = (...args: string[]): string => serverCommandOn(SYSTEM_SERVER, ...args);

/** Makes a report token through the command, as a maker hands one to a tester. */
export function createReportToken(name: string, server: MakerServer = SYSTEM_SERVER): string {
  const token = serverCommandOn(server, 'token', 'create', name).trim().split('\n').at(-1);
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
