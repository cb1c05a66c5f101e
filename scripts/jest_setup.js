// react-native-webview and the safe-area library need native modules that Jest lacks.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
