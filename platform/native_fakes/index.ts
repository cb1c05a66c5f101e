/**
 * Fakes of the native halves of the libraries the Android build uses; see README.md.
 * Registered for the Jest android project by jest_setup.ts and reset after each test.
 */
import { androidWindow } from './android_window';
import { screenOrientationNative } from './expo_screen_orientation';
import { deviceInfoNative } from './react_native_device_info';
import { webViewNative } from './react_native_webview';

export { androidWindow, type Insets, type KeyboardEventPayload, type Rotation } from './android_window';
export { screenOrientationNative } from './expo_screen_orientation';
export { deviceInfoNative, HTTP_AGENT, WEB_VIEW_AGENT } from './react_native_device_info';
export {
  webViewNative,
  type Command,
  type FakeWebView,
  type FileChooserCallback,
  type WebViewEventPayload,
} from './react_native_webview';

export function resetNativeFakes(): void {
  webViewNative.reset();
  deviceInfoNative.reset();
  androidWindow.reset();
  screenOrientationNative.reset();
}
