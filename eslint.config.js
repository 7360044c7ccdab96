// Flat config: Expo's rules for the app, TypeScript rules everywhere, Prettier decides formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'app/public/**',
      'e2e/test-results/**',
      'e2e/artifacts/**',
      'data/**',
    ],
  },
  {
    // Node scripts, the server, the browser tests and the benchmarks run in node.
    files: ['**/scripts/**', 'server/**', 'e2e/**', 'bench/**', '*.config.*', 'app/*.js', 'app/test/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    settings: {
      'import/resolver': {
        typescript: { project: ['app/tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json'] },
      },
    },
    rules: {
      'import/no-unresolved': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
]);
