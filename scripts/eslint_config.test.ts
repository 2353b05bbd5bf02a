/*
 * Lints short snippets with the project's own ESLint setup and checks which rule reports them. One
 * ESLint instance serves both tables: focused tests must trip no-restricted-syntax, and imports of
 * the host's code must trip no-restricted-imports.
 */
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
    // Only the expected rule has to be among the reports; others may fire as well.
    expect(result?.messages.map((message) => message.ruleId)).toContain('no-restricted-syntax');
  });

  it.each([
    ['an app module', 'src/platform/choose_platform.ts'],
    ['an app test', 'src/utils/helpers.test.ts'],
    ['the entry file', 'src/main.tsx'],
  ])('refuses %s that imports the host process', async (_case, filePath) => {
    // One '../' for each folder above the file: 'src/platform/choose_platform.ts' splits into
    // three parts, so depth 2 gives '../../host/src/host_channels', while 'src/main.tsx' needs a
    // single step.
    const depth = filePath.split('/').length - 1;
    const code = `import { hostEngines } from '${'../'.repeat(depth)}host/src/host_channels';\nvoid hostEngines;\n`;
    const [result] = await eslint.lintText(code, { filePath });
    expect(result?.messages.map((message) => message.ruleId)).toContain('no-restricted-imports');
  });
});
