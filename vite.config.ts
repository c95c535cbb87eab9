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

/** The app's code that start-up needs beside the page's first entry (file names), and its style sheets. */
function startupFiles(files: readonly BundleFile[]): { code: Set<string>; styles: Set<string> } {
  const chunks = new Map(files.flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file]] : [])));
  const code = new Set<string>();
  const styles = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = chunks.get(fileName);
    if (!chunk || chunk.isEntry || code.has(fileName)) return;
    code.add(fileName);
    chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
    chunk.imports.forEach(visit);
  };
  const main = files.find((file) => file.type === 'chunk' && file.facadeModuleId?.endsWith(APP_MAIN));
  if (main) visit(main.fileName);
  return { code, styles };
}

/**
 * Lists in the page what start-up needs beside its first entry, so that all of it is fetched before it
 * is asked for: the app's code and style sheets, and the web fonts, which the first screen's text would
 * otherwise wait for until its first layout. Of the fonts, only those the splash's own style names are
 * fetched with the page; the others sit in an inert `<template>` that the first script moves into the
 * page when it starts the app, so that their fetching does not hold up the splash's first frame.
 * `listed` is filled with the file names of the code the page lists, and `browserOnly` with the
 * simulated device's, which a phone never loads.
 */
function preloadStartup(listed: Set<string>, browserOnly: Set<string>): Plugin {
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
        listed.clear();
        browserOnly.clear();
        const files = Object.values(bundle);
        startupFiles(files).code.forEach((fileName) => listed.add(fileName));
        for (const file of files) {
          if (file.type === 'chunk' && file.facadeModuleId?.endsWith(SIMULATED_DEVICE)) browserOnly.add(file.fileName);
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle, filename }) => {
        // The page as written, where the splash's style names its fonts by their source paths.
        const source = readFileSync(filename, 'utf8');
        const files = Object.values(bundle ?? {});
        const { code, styles } = startupFiles(files);
        const link = (attrs: Record<string, string>) => ({ tag: 'link', attrs, injectTo: 'head' as const });
        const fonts = files.flatMap((file) =>
          file.type === 'asset' && file.fileName.endsWith('.woff2')
            ? [{ href: base + file.fileName, splash: file.originalFileNames.some((name) => source.includes(name)) }]
            : [],
        );
        const fontLink = ({ href }: { href: string }) =>
          link({ rel: 'preload', as: 'font', type: 'font/woff2', href, crossorigin: '' });
        return [
          ...[...code].map((fileName) => link({ rel: 'modulepreload', href: base + fileName, crossorigin: '' })),
          ...[...styles].map((fileName) =>
            link({ rel: 'preload', as: 'style', href: base + fileName, crossorigin: '' }),
          ),
          // Print-only until the first script applies them: loaded and parsed beside the splash, they
          // hold back neither its first frame nor the app's code.
          ...[...styles].map((fileName) =>
            link({
              rel: 'stylesheet',
              href: base + fileName,
              crossorigin: '',
              media: 'print',
              [HELD_STYLE_ATTRIBUTE]: '',
            }),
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

const REACT_DOM = /node_modules[\\/]react-dom[\\/]/;

/**
 * Marks the app's main code and React's, whose functions the first screen's drawing nearly all calls,
 * as run at load. The engine then compiles them while they stream in, off the page's thread, rather
 * than each function on the page's thread the first time it is called, which the first frame would
 * otherwise wait for, function by function.
 */
function compileStartupEagerly(): Plugin {
  return {
    name: 'quietra-compile-startup-eagerly',
    apply: 'build',
    // After the module loader's rewriting, which writes at the head of a chunk.
    generateBundle: {
      order: 'post',
      handler: (_options, bundle) => {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk') continue;
          if (file.facadeModuleId?.endsWith(APP_MAIN) || file.moduleIds.some((id) => REACT_DOM.test(id))) {
            file.code = ALL_FUNCTIONS_CALLED_ON_LOAD + file.code;
          }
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
  const listed = new Set<string>();
  const browserOnly = new Set<string>();
  return {
    envPrefix: 'QUIETRA_',
    define: {
      __APP_VERSION__: JSON.stringify(packageJson.version),
      __APP_BUILD_NUMBER__: JSON.stringify(env.QUIETRA_BUILD_NUMBER || '3'),
    },
    plugins: [react(), preloadStartup(listed, browserOnly), compileStartupEagerly(), allowLoopbackServers(origins)],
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
        resolveDependencies: (file, deps) => (browserOnly.has(file) ? [] : deps.filter((dep) => !listed.has(dep))),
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
