import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

/**
 * One `no-restricted-imports` rule per folder: the folders it may not import from (`below` names
 * the folders that sit above it), and vitest, which only tests and their helpers use.
 */
function layers(folders) {
  const vitest = { name: 'vitest', message: 'Only tests and their helpers (app/test, server/test) use vitest.' }
  return folders.map(({ files, below, why }) => ({
    files,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [vitest],
          patterns: below.length
            ? [{ group: below.flatMap((folder) => [`**/${folder}/*`, `**/${folder}/**`]), message: why }]
            : [],
        },
      ],
    },
  }))
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: globals.node },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'no-empty-pattern': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    languageOptions: { globals: globals.browser },
  },
  {
    // These drive a browser: the functions they hand to a page run there, and some name the page's
    // globals they use in a `/* global */` comment, which is no redeclaration.
    files: ['e2e/**', 'bench/**', 'scripts/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: { 'no-redeclare': ['error', { builtinGlobals: false }] },
  },
  // Imports point down only (ARCHITECTURE.md, "The folders, and what each may import"), and test
  // doubles live beside the tests (app/test, server/test), never in what ships. Tests are exempt
  // from the directions: a test may reach across the layers to set up what it tests.
  ...layers([
    { files: ['app/src/**/*.{ts,vue}', 'server/src/**/*.ts'], below: [] },
    {
      files: ['server/src/db/**/*.ts'],
      below: ['domain', 'routes', 'http'],
      why: 'db/ reads and writes the database and imports no rule, route or request plumbing.',
    },
    {
      files: ['server/src/domain/**/*.ts'],
      below: ['routes'],
      why: 'domain/ holds rules that no route is needed for.',
    },
    {
      files: ['app/src/data/**/*.ts'],
      below: ['screens', 'views'],
      why: 'data/ is plain reference data, below every screen and view.',
    },
    {
      files: ['app/src/shell/**/*.{ts,vue}'],
      below: ['screens', 'views'],
      why: 'The shell serves the screens and imports none of them (nor their views).',
    },
  ]),
  {
    // API tests build the service through the test helper, which holds every reply to its schema.
    files: ['server/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app.js'],
              importNames: ['buildApp'],
              message:
                'Build the service with buildApp or buildTestApp of server/test/helper.ts: it checks each reply.',
            },
          ],
        },
      ],
    },
  },
  {
    // The schemas are the service's; the app takes only their types, so TypeBox stays out of its bundle.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/data/schemas.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@sinclair/typebox', '@sinclair/typebox/*', '**/data/schemas', '**/data/schemas.js'],
              allowTypeImports: true,
              message: 'The app imports the schemas as types only (import type), so TypeBox stays out of its bundle.',
            },
          ],
        },
      ],
    },
  },
  prettier,
)
