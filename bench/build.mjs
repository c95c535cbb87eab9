// Builds the app and its baselines with the app's own Vite configuration, so the baselines get
// the same plugins, target and Ionic tree-shaking as the app.
/* global window, document */
import { cp, readFile, rm, writeFile } from 'node:fs/promises';
import { build } from 'vite';
import { TARGETS, addProbe, newContext } from './browser.mjs';
import { BENCH, BUILD, REPO } from './paths.mjs';

const CONFIG_FILE = `${REPO}vite.config.ts`;

const roots = {
  app: REPO,
  html: `${BENCH}baselines/html`,
  react: `${BENCH}baselines/react`,
  ionic: `${BENCH}baselines/ionic`,
};

/** Builds the page whose sources are in `root` into `bench/.build/<name>` and returns that folder. */
async function buildPage(name, root) {
  const outDir = `${BUILD}/${name}`;
  await build({
    configFile: CONFIG_FILE,
    root,
    mode: 'production',
    logLevel: 'warn',
    // The manifest tells which built file is which source (bench/figures/startup.mjs).
    build: { outDir, emptyOutDir: true, reportCompressedSize: false, manifest: true },
  });
  return outDir;
}

/** Builds every page into `bench/.build/<name>` and returns the output folders by name. */
export async function buildPages() {
  const out = {};
  for (const [name, root] of Object.entries(roots)) out[name] = await buildPage(name, root);
  return out;
}

/**
 * Builds `bench/.build/home`: bare React drawing the app's home screen as still markup with the
 * style sheets and fonts it uses, captured from the app served at `appUrl` (built in `appDir`) on a
 * shortcut launch. It is the floor of that screen: what React and the screen's own markup, styles
 * and fonts cost before any of the app's code.
 */
export async function buildHomeMarkupPage(browser, appUrl, appDir) {
  const context = await newContext(browser);
  let captured;
  try {
    await addProbe(context, TARGETS.app);
    const page = await context.newPage();
    await page.goto(`${appUrl}/?shortcut=none&panel=0`, { waitUntil: 'commit' });
    // As in the frame that first shows the screen, before anything loaded after it has changed it.
    captured = await page.evaluate(async () => {
      await window.__bench.ready.ready;
      return {
        markup: document.getElementById('root').innerHTML,
        styles: [...document.querySelectorAll('link[rel="stylesheet"]')].map((link) => new URL(link.href).pathname),
      };
    });
  } finally {
    await context.close();
  }
  const source = `${BUILD}/home-src`;
  await rm(source, { recursive: true, force: true });
  await cp(`${BENCH}baselines/home`, source, { recursive: true });
  await writeFile(`${source}/home.html`, captured.markup);
  const css = await Promise.all(captured.styles.map((path) => readFile(`${appDir}${path}`, 'utf8')));
  await writeFile(`${source}/home.css`, css.join('\n'));
  // The style sheets name the fonts by their built paths; served as they are.
  await cp(`${appDir}/assets`, `${source}/public/assets`, {
    recursive: true,
    filter: (path) => !/\.(m?js|css)$/.test(path),
  });
  return buildPage('home', source);
}
