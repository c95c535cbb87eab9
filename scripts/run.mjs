// Runs commands one after another with Chromium's path in the environment; stops at the first failure.
import { spawnSync } from 'node:child_process';
import { requireChromium } from './chromium.mjs';

export function runAll(commands) {
  const env = { ...process.env, CHROMIUM_PATH: requireChromium() };
  for (const command of commands) {
    console.log(`\n> ${command.join(' ')}`);
    const result = spawnSync(command[0], command.slice(1), {
      stdio: 'inherit',
      env,
      shell: process.platform === 'win32',
    });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}
