import { runAll } from './run.mjs';

runAll([
  ['npx', 'tsc', '--noEmit'],
  ['npx', 'eslint', '.', '--max-warnings=0'],
  ['npx', 'prettier', '--check', '.'],
  ['npx', 'vitest', 'run'],
  ['npx', 'playwright', 'test'],
]);
