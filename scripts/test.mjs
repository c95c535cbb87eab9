/*
 * Awaits the Postgres decision, then hands `runAll` the type check, linters and both test runs.
 */
import { decidePostgresRun } from './postgres-check.mjs';
import { runAll } from './run.mjs';

await decidePostgresRun();
runAll([
  ['npx', 'tsc', '-b'],
  ['npx', 'eslint', '.', '--max-warnings=0'],
  ['npx', 'prettier', '--check', '.'],
  ['npx', 'vitest', 'run'],
  ['npx', 'playwright', 'test'],
]);
