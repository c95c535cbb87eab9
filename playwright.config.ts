import { defineConfig, devices } from '@playwright/test';
import {
  POSTGRES_SERVER,
  SYSTEM_ADMIN_PASSWORD,
  SYSTEM_APP_PORT,
  SYSTEM_APP_URL,
  SYSTEM_DATA_DIR,
  SYSTEM_SERVER_PORT,
  type MakerServerOptions,
} from './e2e/system-support';

const port = Number(process.env.E2E_PORT ?? 4317);
/** Where the web server builds the app under test, relative to the project root. */
export const outDir = process.env.E2E_DIST ?? '.e2e-dist';

// A token only the tests know, so they can check it never leaks anywhere but its header.
export const E2E_REPORT_TOKEN = '0123456789abcdef01234567';

/**
 * A second build, a local one whose update and report servers are a real HTTP server on loopback
 * that the tests in `e2e/real-servers.spec.ts` start themselves, plus another origin for redirects.
 */
const loopbackAppPort = port + 1;
export const LOOPBACK_APP_ORIGIN = `http://127.0.0.1:${loopbackAppPort}`;
export const LOOPBACK_SERVER_PORT = port + 2;
export const ELSEWHERE_SERVER_PORT = port + 3;
const loopbackOutDir = `${outDir}-loopback`;
const REAL_SERVER_TESTS = /real-servers\.spec\.ts$/;
const INBOX_TESTS = /inbox\.spec\.ts$/;

/** Builds into `dir` and serves it on `servePort`; each run has its own out dir and port. */
const buildAndPreview = (dir: string, servePort: number) =>
  // Vite 8 refuses a second build or preview of the same project at once; separate out dirs and
  // ports keep parallel runs (npm start beside the tests, both builds here) apart.
  `npx vite build --bypass-lock --outDir ${dir} --emptyOutDir && npx vite preview --bypass-lock --outDir ${dir} --host 127.0.0.1 --port ${servePort} --strictPort`;

export default defineConfig<MakerServerOptions>({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: process.env.CI ? 6 : undefined,
  reporter: process.env.CI ? [['list']] : [['list']],
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 400, height: 800 },
    trace: 'off',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
    },
  },
  projects: [
    {
      name: 'chromium',
      testIgnore: REAL_SERVER_TESTS,
      use: { ...devices['Desktop Chrome'], viewport: { width: 400, height: 800 } },
    },
    {
      name: 'loopback',
      testMatch: REAL_SERVER_TESTS,
      use: { ...devices['Desktop Chrome'], viewport: { width: 400, height: 800 }, baseURL: LOOPBACK_APP_ORIGIN },
    },
    // The inbox walks once more, on a maker server whose database is the PostgreSQL at DATABASE_URL.
    ...(POSTGRES_SERVER
      ? [
          {
            name: 'postgres',
            testMatch: INBOX_TESTS,
            use: { ...devices['Desktop Chrome'], viewport: { width: 400, height: 800 }, makerServer: POSTGRES_SERVER },
          },
        ]
      : []),
  ],
  webServer: [
    {
      command: buildAndPreview(outDir, port),
      url: `http://127.0.0.1:${port}`,
      reuseExistingServer: false,
      timeout: 120_000,
      env: { QUIETRA_REPORT_ACCESS_TOKEN: E2E_REPORT_TOKEN },
    },
    {
      command: buildAndPreview(loopbackOutDir, loopbackAppPort),
      url: LOOPBACK_APP_ORIGIN,
      reuseExistingServer: false,
      timeout: 120_000,
      env: {
        QUIETRA_REPORT_ACCESS_TOKEN: E2E_REPORT_TOKEN,
        QUIETRA_UPDATE_SERVER_HOST: `http://127.0.0.1:${LOOPBACK_SERVER_PORT}`,
        QUIETRA_REPORT_SERVER_HOST: `http://127.0.0.1:${LOOPBACK_SERVER_PORT}`,
      },
    },
    {
      // The whole system as `npm start` runs it, on fresh data.
      command: `rm -rf ${SYSTEM_DATA_DIR} && node scripts/start.mjs`,
      url: SYSTEM_APP_URL,
      reuseExistingServer: false,
      timeout: 120_000,
      env: {
        PORT: String(SYSTEM_APP_PORT),
        QUIETRA_SERVER_PORT: String(SYSTEM_SERVER_PORT),
        QUIETRA_SERVER_DATA: SYSTEM_DATA_DIR,
        QUIETRA_SERVER_ADMIN_PASSWORD: SYSTEM_ADMIN_PASSWORD,
        QUIETRA_START_OUT_DIR: `${outDir}-system`,
        // PGlite, whatever the environment names: fresh data each run, and commands through the server.
        DATABASE_URL: '',
      },
    },
    ...(POSTGRES_SERVER
      ? [
          {
            // The maker server alone, on a fresh schema and data directory each run.
            command: [
              `rm -rf ${POSTGRES_SERVER.dataDir}`,
              `node --import tsx -e "import('./e2e/system-support.ts').then((support) => support.resetPostgresSchema())"`,
              'node --import tsx server/src/main.ts',
            ].join(' && '),
            url: `${POSTGRES_SERVER.url}/inbox`,
            reuseExistingServer: false,
            timeout: 60_000,
            env: {
              QUIETRA_SERVER_PORT: String(POSTGRES_SERVER.port),
              QUIETRA_SERVER_DATA: POSTGRES_SERVER.dataDir,
              QUIETRA_SERVER_ADMIN_PASSWORD: SYSTEM_ADMIN_PASSWORD,
              DATABASE_URL: POSTGRES_SERVER.databaseUrl,
            },
          },
        ]
      : []),
  ],
});
