const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Imports run one way. Each layer lists what it may import; every other folder of the app is
// refused to it (libraries are not folders of the app: any layer may use its own).
const LAYERS = ['app', 'ui', 'platform', 'mobile_permission', 'shared', 'picture_codec', 'host', 'demo-site'];
const MAY_IMPORT = {
  app: ['ui', 'platform', 'mobile_permission', 'picture_codec', 'shared'],
  ui: ['platform', 'shared'],
  platform: ['shared'],
  mobile_permission: ['platform', 'shared'],
  shared: [],
  // The codec is pure: nothing of the app.
  picture_codec: [],
  // Of the platform, the host knows only the bridge's protocol it answers.
  host: ['demo-site', 'shared'],
};
/** `layer` may import `allowed` of the app's folders and, of a refused folder, the paths in `except`. */
const importDirections = (layer, allowed, except = {}) => ({
  files: [`${layer}/**/*.{js,jsx,ts,tsx}`],
  rules: {
    'import/no-restricted-paths': [
      'error',
      {
        zones: LAYERS.filter((other) => !layer.startsWith(other) && !allowed.includes(other)).map(
          (other) => ({
            target: `./${layer}`,
            from: `./${other}`,
            except: except[other] ?? [],
            message: `${layer}/ may import ${allowed.join(', ') || 'nothing of the app'}${except[other] ? ` and ${except[other].map((p) => `${other}/${p.replace('./', '')}`).join(', ')}` : ''}: imports run one way.`,
          }),
        ),
      },
    ],
  },
});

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
  ...Object.entries(MAY_IMPORT).map(([layer, allowed]) =>
    importDirections(layer, allowed, layer === 'host' ? { platform: ['./bridge'] } : {}),
  ),
  // The desktop host's stand-in shell for its tests is a shell of its own: the platform's web side, as the app has.
  importDirections('host/e2e/fixtures', ['platform', 'shared']),
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    // jest.mock() calls come before the imports they affect.
    rules: { 'import/first': 'off' },
  },
]);
