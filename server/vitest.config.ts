import { fileURLToPath } from 'node:url';
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

const root = fileURLToPath(new URL('.', import.meta.url));
// Many cases open a database of their own (PGlite starts a WebAssembly PostgreSQL): on a machine that
// runs the other suites at the same time, that alone can take longer than Vitest's default 5 s.
const suite = {
  root,
  environment: 'node' as const,
  include: ['src/**/*.test.ts'],
  testTimeout: 30_000,
  hookTimeout: 30_000,
};

/** The server's suite on PGlite, and once more on a PostgreSQL server when `DATABASE_URL` names one. */
export const serverTestProjects: TestProjectInlineConfiguration[] = [
  { test: { ...suite, name: 'server' } },
  ...(process.env.DATABASE_URL
    ? [{ test: { ...suite, name: 'server-postgres', env: { QUIETRA_TEST_DRIVER: 'postgres' } } }]
    : []),
];

export default defineConfig({ test: { projects: serverTestProjects } });
