// @ts-check
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const REACT = [
  {
    group: ['react', 'react-dom', 'react-dom/*', 'react/*'],
    message: 'No React below screens and widgets.',
  },
];
const ADAPTERS = [
  {
    group: ['web', 'demo', 'test', 'android', 'host'].flatMap((name) => [
      `**/platform/${name}`,
      `**/platform/${name}/**`,
    ]),
    message: 'Platform adapters are chosen in main.tsx and by tests only.',
  },
];
const CONCRETE_PORTS = [
  {
    group: ['**/engine_kit/channel_hub', '**/platform/choose_platform'],
    message: 'Only platform adapters and main.tsx pick a concrete ChannelPort.',
  },
];
const APP = (layers) =>
  layers.map((layer) => ({
    group: [`**/${layer}/**`, `**/${layer}`],
    message: `This layer may not depend on ${layer}/.`,
  }));

// What a view shows of a configuration's text, it asks the protocol registry or the providers.
const VIEWS_READ_NO_TEXT = [
  {
    group: ['**/parsers', '**/parsers/**'],
    message: 'Views reach the parsers through src/protocols/ or src/providers/.',
  },
];

// The app runs in the browser; the host process is a program of its own that only it imports.
const HOST = [
  {
    group: ['**/host/src', '**/host/src/**', '**/host/test', '**/host/test/**'],
    message: 'src/ never imports the host process (host/).',
  },
];

/** One zone: the files it covers and the imports they may not make. */
const zone = (files, patterns) => ({
  files,
  ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
  rules: { 'no-restricted-imports': ['error', { patterns: [...HOST, ...patterns] }] },
});

// The page's own layers, and what outside the page may see of src/: the browser-free channel
// contract, the engine kit the demo and the host share, and the pure parsers.
const PAGE = [
  'models',
  'platform',
  'protocols',
  'providers',
  'services',
  'screens',
  'widgets',
  'utils',
  'theme',
];
const PAGE_TEST_AIDS = ['fixtures', 'test_support'];

export default tseslint.config(
  { ignores: ['dist', 'dev-dist', 'node_modules', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  ...tseslint.configs.stylisticTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // A focused test silently skips the rest of its suite, so none may be committed, CI or not.
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "MemberExpression[property.name='only'], MemberExpression[property.value='only']",
          message: 'Focused tests (.only) skip the rest of the suite.',
        },
      ],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  { files: ['src/**'], rules: { 'no-restricted-imports': ['error', { patterns: HOST }] } },
  zone(['src/contract/**'], [...REACT, ...APP([...PAGE, 'engine_kit', 'parsers'])]),
  zone(['src/engine_kit/**', 'src/parsers/**'], [...REACT, ...APP([...PAGE, ...PAGE_TEST_AIDS])]),
  zone(
    ['src/models/**'],
    [
      ...REACT,
      ...ADAPTERS,
      ...CONCRETE_PORTS,
      ...APP([
        'protocols',
        'providers',
        'services',
        'platform',
        'engine_kit',
        'parsers',
        'screens',
        'widgets',
        'theme',
        'utils',
      ]),
    ],
  ),
  zone(
    ['src/utils/**', 'src/theme/**'],
    [
      ...REACT,
      ...ADAPTERS,
      ...CONCRETE_PORTS,
      ...APP(['providers', 'services', 'platform', 'screens', 'widgets']),
    ],
  ),
  zone(
    ['src/services/**'],
    [
      ...REACT,
      ...ADAPTERS,
      ...CONCRETE_PORTS,
      ...APP(['protocols', 'providers', 'screens', 'widgets']),
    ],
  ),
  // The registry stands between the drivers and the controller: it makes drivers, it runs none.
  zone(
    ['src/protocols/**'],
    [...REACT, ...ADAPTERS, ...CONCRETE_PORTS, ...APP(['providers', 'screens', 'widgets'])],
  ),
  zone(
    ['src/providers/**'],
    [...REACT, ...ADAPTERS, ...CONCRETE_PORTS, ...APP(['screens', 'widgets'])],
  ),
  zone(['src/platform/**'], [...REACT, ...APP(['providers', 'screens', 'widgets'])]),
  zone(
    ['src/screens/**', 'src/widgets/**', 'src/app.tsx'],
    [...ADAPTERS, ...CONCRETE_PORTS, ...VIEWS_READ_NO_TEXT],
  ),
  {
    // The host process sees of the page only the contract, the engine kit and the parsers; its
    // tests may also drive the page's controllers against it.
    files: ['host/src/**/*.ts'],
    ignores: ['host/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...REACT, ...APP([...PAGE, ...PAGE_TEST_AIDS])] },
      ],
    },
  },
);
