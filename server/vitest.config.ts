import { fileURLToPath } from 'node:url';
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

const root = fileURLToPath(new URL('.', import.meta.url));
const suite = { root, environment: 'node' as const, include: ['src/**/*.test.ts'] };

/** The server's suite on PGlite, and once more on a PostgreSQL server when `DATABASE_URL` names one. */
export const serverTestProjects: TestProjectInlineConfiguration[] = [
  { test: { ...suite, name: 'server' } },
  ...(process.env.DATABASE_URL
    ? [{ test: { ...suite, name: 'server-postgres', env: { QUIETRA_TEST_DRIVER: 'postgres' } } }]
    : []),
];

export default defineConfig({ test: { projects: serverTestProjects } });
