const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist-*/**', 'node_modules/**', '.expo/**', 'coverage/**', '.cache/**', '**/*.json'] },
  {
    files: ['*.config.js', 'scripts/**/*.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    rules: {
      // The app is not built with the React Compiler, and MobX stores are meant
      // to be written from effects and handlers.
      'react-hooks/immutability': 'off',
      'react-hooks/refs': 'off',
      // Metro needs require() for assets and for lazily loaded platform modules.
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    // jest.mock() calls come before the imports they affect.
    rules: { 'import/first': 'off' },
  },
]);
