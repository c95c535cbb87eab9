/*
 * Checks the import rules between the layers by linting short made-up sources with the project's
 * own ESLint configuration. A helper lints one import line as if it stood at a given path and
 * returns the messages of the import rule; the table then states which imports pass and which are
 * refused, and with what message.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Only the import lines matter here, so the files are linted without type information.
const eslint = new ESLint({
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-misused-promises': 'off' },
  },
});

/** The messages of the import rule for `source` linted as if it were the file at `path`. */
async function importFindings(path: string, source: string): Promise<string[]> {
  // The file need not exist: filePath only decides which parts of the configuration apply. The
  // added export uses the imported value, so the import is not left unused.
  const [result] = await eslint.lintText(`${source}\nexport const used = [value];\n`, { filePath: path });
  // Findings of other rules are dropped, so they cannot disturb a case about imports.
  return (result?.messages ?? []).filter((message) => message.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the layer boundaries', () => {
  // The columns are the layer, the path, the import line and a pattern for the message, or null
  // where the import is allowed. The path matters as much as the import: a widget may not import
  // screen-capture from the platform folder but may import url-launcher, and a widget's browser
  // test may import file-opener.
  it.each<[string, string, string, RegExp | null]>([
    [
      'a screen',
      'src/presentation/screens/home/x.tsx',
      "import value from '../../../data/datasources/update-service';",
      /through the state holders/,
    ],
    [
      'a widget',
      'src/presentation/widgets/x.tsx',
      "import value from '../../platform/screen-capture';",
      /through the hooks/,
    ],
    ['a widget', 'src/presentation/widgets/x.tsx', "import value from '../../platform/url-launcher';", null],
    [
      'a widget',
      'src/presentation/widgets/brio-fix/x.tsx',
      "import value from '../../../data/datasources/report-client';",
      /through the state holders/,
    ],
    [
      'a widget test',
      'src/presentation/widgets/x.browser.test.tsx',
      "import value from '../../platform/file-opener';",
      null,
    ],
    [
      'a screen test',
      'src/presentation/screens/x.test.ts',
      "import value from '../../data/datasources/update-service';",
      /through the state holders/,
    ],
    ['a holder', 'src/presentation/providers/x.ts', "import value from '../../data/datasources/update-service';", null],
    ['the domain', 'src/domain/usecases/x.ts', "import value from '../../core/time/duration';", null],
    [
      'the domain',
      'src/domain/usecases/x.ts',
      "import value from '../../data/repositories/silence-repository-impl';",
      /only src\/core/,
    ],
    ['the domain', 'src/domain/usecases/x.ts', "import value from 'react';", /no packages/],
    [
      'the data layer',
      'src/data/datasources/x.ts',
      "import value from '../../presentation/providers/core-providers';",
      /never import the presentation/,
    ],
    ['core', 'src/core/state/x.ts', "import value from '../../platform/runtime';", /nothing above it/],
    [
      'a core test',
      'src/core/state/x.test.ts',
      "import value from '../../presentation/providers/core-providers';",
      /nothing above it/,
    ],
    [
      'the platform',
      'src/platform/x.ts',
      "import value from '../data/datasources/quietra-platform-api';",
      /imports none of it/,
    ],
    [
      'app code',
      'src/presentation/providers/x.ts',
      "import value from '../../test-support/memory-preferences';",
      /for tests only/,
    ],
  ])(
    'for %s at %s: %s',
    async (_, path, source, expected) => {
      const findings = await importFindings(path, source);
      // The one-element array also demands exactly one finding, so an import reported twice would
      // fail the case.
      if (expected === null) expect(findings).toEqual([]);
      else expect(findings).toEqual([expect.stringMatching(expected)]);
    },
    // The first case loads the whole lint configuration, which takes seconds on a busy machine.
    30_000,
  );
});
