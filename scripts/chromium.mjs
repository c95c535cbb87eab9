// Finds the Chromium that tests and the benchmark drive: CHROMIUM_PATH, else chromium on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const INSTALL_HINT = 'apt-get install -y chromium fonts-noto-color-emoji';

const isExecutable = (path) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The path, or the process stops with a message naming the install command. */
export function requireChromium() {
  const path = findChromium();
  if (!path) {
    console.error(
      process.env.CHROMIUM_PATH
        ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable.`
        : 'Chromium was not found on PATH (or in CHROMIUM_PATH).',
    );
    console.error(`Install it with: ${INSTALL_HINT}`);
    process.exit(1);
  }
  return path;
}
