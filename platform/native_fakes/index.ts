/**
 * Fakes of the native halves of the libraries the Android build uses; see README.md.
 * Registered for the Jest android project by jest_setup.ts and reset after each test.
 */
import { androidWindow } from './android_window';
import { backKeyNative } from './back_key';
import { imagePickerNative } from './expo_image_picker';
import { screenOrientationNative } from './expo_screen_orientation';
import { deviceInfoNative } from './react_native_device_info';
import { systemBarsNative } from './system_bars';
import { permissionsNative } from './permissions_android';
import { webViewNative } from './react_native_webview';

export { backKeyNative } from './back_key';
export { androidWindow, type Insets, type KeyboardEventPayload, type Rotation } from './android_window';
export { imagePickerNative, type PickedPicture } from './expo_image_picker';
export { screenOrientationNative } from './expo_screen_orientation';
export { deviceInfoNative, HTTP_AGENT, WEB_VIEW_AGENT } from './react_native_device_info';
export { systemBarsNative } from './system_bars';
export { permissionsNative, type PermissionAnswer } from './permissions_android';
export {
  webViewNative,
  type Command,
  type FakeWebView,
  type FileChooserCallback,
  type WebViewEventPayload,
} from './react_native_webview';

/**
 * The fakes keep their state at module level, so it would carry over from one test to the next in
 * a file; a new stateful fake needs its call here.
 */
export function resetNativeFakes(): void {
  // Drops open file choosers without answering them; only unmounting a view pushes their null. Ids
  // keep counting, so a late answer from an earlier test finds no entry and is ignored.
  webViewNative.reset();
  deviceInfoNative.reset();
  androidWindow.reset();
  backKeyNative.reset();
  screenOrientationNative.reset();
  imagePickerNative.reset();
  systemBarsNative.reset();
  // Forgets earlier refusals too: at the default API level 34, one left over would turn the next
  // test's first plain "deny" into a block.
  permissionsNative.reset();
}
