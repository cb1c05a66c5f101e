/**
 * The native half of expo-constants 56: the ExponentConstants module
 * (node_modules/expo-constants/android/src/main/java/expo/modules/constants/ConstantsModule.kt).
 */
import { HTTP_AGENT } from './react_native_device_info';

export const exponentConstantsModule = {
  // ConstantsModule.getWebViewUserAgentAsync (ConstantsModule.kt:17-19) answers the
  // runtime's agent, not the web view's.
  getWebViewUserAgentAsync: async () => HTTP_AGENT,
};
