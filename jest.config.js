// Three projects: the app as the Android build sees it, the app as the web build
// sees it, and plain Node for pure modules, the host and the end-to-end tests.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|expo-.*|@expo/.*|react-navigation|@react-navigation/.*|mobx|mobx-react-lite|react-native-.*|fast-png|iobuffer|fflate|pako)/)',
];
const appRoots = [
  '<rootDir>/app',
  '<rootDir>/platform',
  '<rootDir>/mobile_permission',
  '<rootDir>/ui',
  '<rootDir>/shared',
];

module.exports = {
  // A hang guard, not a time limit: on a fresh clone the first test to need a module
  // transforms it on the spot (React Native's animation driver alone takes seconds),
  // and CI runs every project at once.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      roots: appRoots,
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testPathIgnorePatterns: ['\\.web\\.test\\.tsx?$', '\\.node\\.test\\.tsx?$', '\\.e2e\\.test\\.tsx?$'],
      transformIgnorePatterns,
      // The libraries' JS runs over fakes of their native halves (platform/native_fakes).
      setupFiles: ['<rootDir>/platform/native_fakes/jest_setup.ts', '<rootDir>/scripts/jest_quiet.js'],
      setupFilesAfterEnv: ['<rootDir>/platform/native_fakes/jest_after_env.ts'],
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      roots: appRoots,
      testMatch: ['**/app/**/*.test.ts', '**/app/**/*.test.tsx', '**/*.web.test.ts', '**/*.web.test.tsx'],
      testPathIgnorePatterns: [
        '\\.android\\.test\\.tsx?$',
        '\\.native\\.test\\.tsx?$',
        '\\.node\\.test\\.tsx?$',
        '\\.e2e\\.test\\.tsx?$',
      ],
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/scripts/jest_setup.js', '<rootDir>/scripts/jest_quiet.js'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      rootDir: __dirname,
      testMatch: [
        '<rootDir>/picture_codec/**/*.test.ts',
        '<rootDir>/{host,demo-site,platform,mobile_permission,android_build}/**/*.node.test.ts',
        '<rootDir>/host/**/*.e2e.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '/dist-'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
    },
  ],
};
