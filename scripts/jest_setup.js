// The web project: the safe-area library's web half measures a real browser, which Jest lacks.
// (The android project runs it over a fake of its native half instead: platform/native_fakes.)
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
