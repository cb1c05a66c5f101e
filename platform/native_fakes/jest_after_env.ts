import { cleanup } from '@testing-library/react-native';
import { resetNativeFakes } from './index';

// What the test rendered goes first: a reset of the window's fakes must not reach a mounted screen.
afterEach(() => {
  cleanup();
  resetNativeFakes();
});
