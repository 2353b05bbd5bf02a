import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

describe('the lint configuration', { timeout: 60_000 }, () => {
  const eslint = new ESLint({ cwd: process.cwd() });

  // Linted as the text of files that exist, so the type-aware rules find them in the project.
  it.each([
    [
      'a focused Vitest test',
      'src/utils/helpers.test.ts',
      "import { it } from 'vitest';\nit.only('a', () => {});\n",
    ],
    [
      'a focused Vitest table',
      'src/utils/helpers.test.ts',
      "import { it } from 'vitest';\nit.only.each([1])('a %s', () => {});\n",
    ],
    [
      'a focused Playwright group',
      'e2e/connect.e2e.ts',
      "import { test } from '@playwright/test';\ntest.describe.only('a', () => {});\n",
    ],
    [
      'a focused test by its quoted name',
      'e2e/connect.e2e.ts',
      "import { test } from '@playwright/test';\ntest['only']('a', () => {});\n",
    ],
  ])('refuses %s in every run', async (_case, filePath, code) => {
    const [result] = await eslint.lintText(code, { filePath });
    expect(result?.messages.map((message) => message.ruleId)).toContain('no-restricted-syntax');
  });
});
