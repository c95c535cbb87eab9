import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite';
import { serverTestProjects } from './server/vitest.config.ts';
import { DEFERRED_PRELOADS_ID, HELD_STYLE_ATTRIBUTE } from './src/core/constants/page-elements.ts';
import { isLoopbackOrigin, serverOrigins, type ServerOrigins } from './src/core/server-origin.ts';

const packageJson = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Ionic's packages do not declare themselves free of side effects, so without this every
// Ionic component would be bundled; CSS files keep theirs.
const ionicModule = /node_modules[\\/]@ionic[\\/](react[\\/]dist|core[\\/]components)[\\/].*\.js$/;

/** The app's own code, which the page's first entry imports once the splash is on screen. */
const APP_MAIN = '/src/main.tsx';
/** The simulated device, which the page's first entry imports beside the app in a browser. */
const SIMULATED_DEVICE = '/src/platform/web-device/start.ts';

type BundleFile = Rollup.OutputChunk | Rollup.OutputAsset;

/** What start-up needs beside the page's first entry, by file name, as the build found it. */
interface Startup {
  /** The app's code. */
  readonly code: Set<string>;
  /** The style sheets of that code. */
  readonly styles: Set<string>;
  /** The simulated device's entry, which a phone never loads. */
  readonly browserOnly: Set<string>;
}

/** Fills `startup` from the bundle. */
function findStartup(files: readonly BundleFile[], startup: Startup): void {
  const chunks = new Map(files.flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file]] : [])));
  const { code, styles, browserOnly } = startup;
  [code, styles, browserOnly].forEach((set) => set.clear());
  const visit = (fileName: string) => {
    const chunk = chunks.get(fileName);
    if (!chunk || chunk.isEntry || code.has(fileName)) return;
    code.add(fileName);
    chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
    chunk.imports.forEach(visit);
  };
  for (const chunk of chunks.values()) {
    if (chunk.facadeModuleId?.endsWith(APP_MAIN)) visit(chunk.fileName);
    if (chunk.facadeModuleId?.endsWith(SIMULATED_DEVICE)) browserOnly.add(chunk.fileName);
  }
}

/**
 * Lists in the page what start-up needs beside its first entry, so that all of it is fetched before it
 * is asked for: the app's code and style sheets, and the web fonts, which the first screen's text would
 * otherwise wait for until its first layout. Of the fonts, only those the splash's own style names are
 * fetched with the page; the others sit in an inert `<template>` that the first script moves into the
 * page when it starts the app, so that their fetching does not hold up the splash's first frame.
 * The style sheets are in the page as print-only sheets until the first script applies them: loaded
 * and parsed beside the splash, they hold back neither its first frame nor the app's code.
 */
function preloadStartup(startup: Startup): Plugin {
  let base = '/';
  return {
    name: 'quietra-preload-startup',
    apply: 'build',
    configResolved: (config) => {
      base = config.base;
    },
    // Before the module loader's links are written, which leave out what the page lists.
    generateBundle: {
      order: 'pre',
      handler: (_options, bundle) => {
        findStartup(Object.values(bundle), startup);
        // The page links the style sheets itself: the module loader must neither link them again
        // nor make the app's code wait for them.
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && startup.code.has(file.fileName)) file.viteMetadata?.importedCss.clear();
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle, filename }) => {
        // The page as written, where the splash's style names its fonts by their source paths.
        const source = readFileSync(filename, 'utf8');
        const files = Object.values(bundle ?? {});
        const link = (attrs: Record<string, string>) => ({ tag: 'link', attrs, injectTo: 'head' as const });
        const fonts = files.flatMap((file) =>
          file.type === 'asset' && file.fileName.endsWith('.woff2')
            ? [{ href: base + file.fileName, splash: file.originalFileNames.some((name) => source.includes(name)) }]
            : [],
        );
        const fontLink = ({ href }: { href: string }) =>
          link({ rel: 'preload', as: 'font', type: 'font/woff2', href, crossorigin: '' });
        const styles = [...startup.styles].map((fileName) => base + fileName);
        return [
          ...[...startup.code].map((fileName) =>
            link({ rel: 'modulepreload', href: base + fileName, crossorigin: '' }),
          ),
          ...styles.map((href) => link({ rel: 'preload', as: 'style', href, crossorigin: '' })),
          ...styles.map((href) =>
            link({ rel: 'stylesheet', href, crossorigin: '', media: 'print', [HELD_STYLE_ATTRIBUTE]: '' }),
          ),
          ...fonts.filter((font) => font.splash).map(fontLink),
          {
            tag: 'template',
            attrs: { id: DEFERRED_PRELOADS_ID },
            injectTo: 'head' as const,
            children: fonts.filter((font) => !font.splash).map(fontLink),
          },
        ];
      },
    },
  };
}

/** Chromium's hint, at the head of a script, that the page calls nearly all of its functions as it loads. */
const ALL_FUNCTIONS_CALLED_ON_LOAD = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the code start-up needs beside the first entry (`code`) as run at load: the first screen's
 * drawing calls nearly all of it. The engine then compiles it while it streams in rather than each
 * function on the page's thread the first time it is called, which the first frame would otherwise
 * wait for, function by function.
 */
function compileStartupEagerly(code: ReadonlySet<string>): Plugin {
  return {
    name: 'quietra-compile-startup-eagerly',
    apply: 'build',
    // After the module loader's rewriting, which writes at the head of a chunk.
    generateBundle: {
      order: 'post',
      handler: (_options, bundle) => {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && code.has(file.fileName)) file.code = ALL_FUNCTIONS_CALLED_ON_LOAD + file.code;
        }
      },
    },
  };
}

const CONNECT_SOURCES = "connect-src 'self' https:";

/**
 * The page may talk to HTTPS hosts only; a local build whose servers are on loopback (plain HTTP)
 * also lets it reach those origins, and no others.
 */
function allowLoopbackServers(origins: ServerOrigins): Plugin {
  const loopback = [...new Set([origins.update, origins.report])].filter(isLoopbackOrigin);
  return {
    name: 'quietra-loopback-servers',
    transformIndexHtml: (html) => {
      if (loopback.length === 0) return html;
      if (!html.includes(CONNECT_SOURCES)) throw new Error(`index.html has no "${CONNECT_SOURCES}" to extend`);
      return html.replace(CONNECT_SOURCES, [CONNECT_SOURCES, ...loopback].join(' '));
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'QUIETRA_');
  // Fails the build, with the setting's name and the accepted forms, on a bad server setting.
  const origins = serverOrigins(env);
  const startup: Startup = { code: new Set(), styles: new Set(), browserOnly: new Set() };
  return {
    envPrefix: 'QUIETRA_',
    define: {
      __APP_VERSION__: JSON.stringify(packageJson.version),
      __APP_BUILD_NUMBER__: JSON.stringify(env.QUIETRA_BUILD_NUMBER || '3'),
    },
    plugins: [react(), preloadStartup(startup), compileStartupEagerly(startup.code), allowLoopbackServers(origins)],
    // Found up front, so browser tests never see the dependency cache rebuilt (and React loaded twice) mid-run.
    optimizeDeps: {
      include: [
        '@ionic/core/components',
        '@ionic/core/components/ion-app.js',
        '@ionic/core/components/ion-buttons.js',
        '@ionic/core/components/ion-header.js',
        '@ionic/core/components/ion-ripple-effect.js',
        '@ionic/core/components/ion-title.js',
        '@ionic/core/components/ion-toast.js',
        '@ionic/core/components/ion-toggle.js',
        '@ionic/core/components/ion-toolbar.js',
      ],
    },
    build: {
      target: 'es2022',
      // Android's WebView has had module preloading since Chromium 66; the polyfill would only run
      // in the page's first script.
      modulePreload: {
        polyfill: false,
        // What the page lists needs no link of the module loader's: making one lengthens the script
        // that asks for it (the first entry's asks hold the app back), and the list of its names
        // weighs on every chunk that imports it. Nor does the simulated device, whose imports the
        // browser finds in its code soon enough; its list would weigh on the first entry, which a
        // phone loads too.
        resolveDependencies: (file, deps) =>
          startup.browserOnly.has(file) ? [] : deps.filter((dep) => !startup.code.has(dep)),
      },
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !ionicModule.test(id),
          // Ionic React makes some components with unannotated calls; they are free of side effects. A
          // plugin's registration only matters to its callers, so Capacitor's own web stand-ins for
          // cookies and HTTP, which the app never calls (Android's bridge handles those itself), drop out.
          manualPureFunctions: ['createForwardRef', 'createReactComponent', 'registerPlugin'],
        },
      },
    },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts'],
            exclude: ['src/**/*.browser.test.{ts,tsx}'],
          },
        },
        ...serverTestProjects,
        // npm start as a user runs it: real processes, signals and ports.
        { test: { name: 'scripts', environment: 'node', include: ['scripts/**/*.test.ts'] } },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.{ts,tsx}'],
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: {
                  executablePath: process.env.CHROMIUM_PATH,
                  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
                },
              }),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
      ],
    },
  };
});
