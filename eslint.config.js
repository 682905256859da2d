// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier/flat');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // fast-check's documented style is fc.assert(fc.property(...)) on the default import.
    rules: { 'import/no-named-as-default-member': 'off' },
  },
  {
    // Playwright fixtures take `{}` and call `use`, which is not React's hook.
    files: ['e2e/**', 'bench/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    // The app's leaf folders, which every screen may import: they import nothing else of the app's (the
    // build's settings only the wire contract), so no screen can reach back into the navigation root.
    files: ['src/base/**'],
    ignores: ['**/*.test.*'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./(?!contract/)', message: 'src/base/ imports only src/contract/.' }] },
      ],
    },
  },
  {
    files: ['src/contract/**'],
    ignores: ['**/*.test.*'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\./', message: 'The wire contract imports nothing outside src/contract/.' },
          ],
        },
      ],
    },
  },
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'test-results/*',
      'playwright-report/*',
      'reports/*',
      'bench/results.json',
    ],
  },
]);
