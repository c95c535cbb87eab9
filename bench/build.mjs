// Builds the app and the three baselines with the app's own Vite configuration, so the
// baselines get the same plugins, target and Ionic tree-shaking as the app.
import { build } from 'vite';
import { BENCH, BUILD, REPO } from './paths.mjs';

const CONFIG_FILE = `${REPO}vite.config.ts`;

const roots = {
  app: REPO,
  html: `${BENCH}baselines/html`,
  react: `${BENCH}baselines/react`,
  ionic: `${BENCH}baselines/ionic`,
};

/** Builds every page into `bench/.build/<name>` and returns the output folders by name. */
export async function buildPages() {
  const out = {};
  for (const [name, root] of Object.entries(roots)) {
    const outDir = `${BUILD}/${name}`;
    await build({
      configFile: CONFIG_FILE,
      root,
      mode: 'production',
      logLevel: 'warn',
      // The manifest tells which built file is which source (bench/figures/startup.mjs).
      build: { outDir, emptyOutDir: true, reportCompressedSize: false, manifest: true },
    });
    out[name] = outDir;
  }
  return out;
}
