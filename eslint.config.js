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
