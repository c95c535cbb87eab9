import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import server from './server/eslint.rules.js';

const TESTS = '**/*.test.{ts,tsx}';

/** An import whose path passes through one of `folders`; the top folders of src/ have unique names. */
const through = (folders, message) => ({ regex: `(^|/)(${folders.join('|')})(/|$)`, message });

const TEST_HELPERS = through(['test-support'], 'Test helpers are for tests only.');
const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

/**
 * Layers call only downwards: a zone names what its files may not import. Its tests are held to
 * the same lines, but may use src/test-support/ and what only the app's own code may not.
 */
const zone = (files, forbidden, forbiddenOutsideTests = []) => [
  { files, ignores: [TESTS], rules: restrict([...forbidden, ...forbiddenOutsideTests, TEST_HELPERS]) },
  { files: files.map((glob) => [glob, TESTS]), rules: restrict(forbidden) },
];

const layerZones = [
  { files: ['src/**/*.{ts,tsx}'], ignores: [TESTS], rules: restrict([TEST_HELPERS]) },
  ...zone(
    ['src/presentation/{screens,widgets,navigation,state}/**/*.{ts,tsx}'],
    [through(['data'], 'Screens and widgets reach data only through the state holders in providers/.')],
    [
      {
        // Allowed: the URL launcher, a one-shot hand-over of a link to another app, with no state to hold.
        regex: '(^|/)platform/(?!url-launcher$)',
        message: 'Screens and widgets reach the platform through the hooks in hooks/ or the holders in providers/.',
      },
    ],
  ),
  ...zone(
    ['src/domain/**/*.ts'],
    [through(['data', 'platform', 'presentation'], 'The domain imports only src/core/.')],
    [{ regex: '^(?!\\.)', message: 'The domain imports no packages.' }],
  ),
  ...zone(
    ['src/data/**/*.ts'],
    [through(['presentation'], 'Data sources and repositories never import the presentation.')],
  ),
  ...zone(
    ['src/core/**/*.{ts,tsx}'],
    [through(['data', 'domain', 'presentation', 'platform'], 'src/core/ imports nothing above it.')],
  ),
  ...zone(
    ['src/platform/**/*.{ts,tsx}'],
    [through(['data', 'domain', 'presentation'], 'The platform layer serves the app and imports none of it.')],
  ),
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      '.e2e-dist*',
      'node_modules',
      'test-results',
      'playwright-report',
      'bench/results',
      'bench/.build',
      'android',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-misused-promises': 'error',
      'no-console': 'error',
    },
  },
  ...layerZones,
  {
    files: ['src/**/*.{ts,tsx}', 'bench/baselines/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  ...server,
  {
    // The inbox's one script, which runs in the browser.
    files: ['server/src/inbox/inbox.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.{mjs,ts}', '*.config.{ts,js}', 'e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'no-console': 'off' },
  },
);
