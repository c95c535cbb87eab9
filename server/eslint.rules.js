import globals from 'globals';

const basePath = import.meta.dirname;

/** The maker server's lint settings: Node's globals only, and of the app's code only the shared contract. */
export default [
  {
    basePath,
    files: ['**/*.{ts,js}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    basePath,
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/test-support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)src/(?!core/contract(/|$))',
              message: 'The server shares only src/core/contract/ with the app.',
            },
          ],
        },
      ],
    },
  },
];
