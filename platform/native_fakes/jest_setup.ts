// Puts the fakes where the libraries' JS looks for their native halves. Runs before
// each test file of the Jest android project, after the jest-expo preset's setup.
import { deviceInfoModule } from './android_window';
import { deviceEventManagerModule } from './back_key';
import { exponentConstantsModule } from './expo_constants';
import { exponentImagePickerModule } from './expo_image_picker';
import { expoScreenOrientationModule } from './expo_screen_orientation';
import { rnDeviceInfoModule } from './react_native_device_info';
import { rncSafeAreaContextModule } from './react_native_safe_area_context';
import { rncWebViewModule } from './react_native_webview';
import { statusBarManagerModule } from './system_bars';
import { permissionsAndroidModule, withApiLevel } from './permissions_android';

// Native views: what codegenNativeComponent / requireNativeComponent resolve to.
jest.mock('react-native/Libraries/NativeComponent/NativeComponentRegistry', () => {
  const base = jest.requireActual('@react-native/jest-preset/jest/mocks/NativeComponentRegistry');
  const { fakeHostComponent } = require('./native_views');
  const get = (name: string, viewConfig: unknown) => fakeHostComponent(name) ?? base.get(name, viewConfig);
  return { ...base, __esModule: true, get, getWithFallback_DEPRECATED: get };
});
jest.mock('react-native/Libraries/ReactNative/requireNativeComponent', () => {
  const base = jest.requireActual('@react-native/jest-preset/jest/mocks/requireNativeComponent');
  const { fakeHostComponent } = require('./native_views');
  return {
    __esModule: true,
    default: (name: string) => fakeHostComponent(name) ?? base.default(name),
  };
});
// View commands: codegenNativeCommands sends them through dispatchCommand.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => {
  const base = jest.requireActual('@react-native/jest-preset/jest/mocks/RendererProxy');
  return {
    ...base,
    __esModule: true,
    dispatchCommand(
      ref: { receiveCommand?: (name: string, args: unknown[]) => void },
      name: string,
      args: unknown[],
    ) {
      if (ref && typeof ref.receiveCommand === 'function') ref.receiveCommand(name, args);
      else base.dispatchCommand(ref, name, args);
    },
  };
});

// Native modules: TurboModuleRegistry and NativeModules both look here in Jest.
const nativeModules = require('react-native/Libraries/BatchedBridge/NativeModules').default as Record<
  string,
  unknown
>;
nativeModules.RNCWebViewModule = rncWebViewModule;
nativeModules.RNDeviceInfo = rnDeviceInfoModule;
nativeModules.DeviceInfo = deviceInfoModule;
nativeModules.RNCSafeAreaContext = rncSafeAreaContextModule;
nativeModules.StatusBarManager = statusBarManagerModule;
nativeModules.PermissionsAndroid = permissionsAndroidModule;
nativeModules.DeviceEventManager = deviceEventManagerModule;
// Platform.Version: the fake phone's API level (permissionsNative.apiLevel).
const platformConstants = nativeModules.PlatformConstants as { getConstants(): object };
const baseConstants = platformConstants.getConstants.bind(platformConstants);
platformConstants.getConstants = () => withApiLevel(baseConstants());

// Expo modules: jest-expo's requireNativeModule takes a stub that the package ships in its
// mocks/ folder, else what globalThis.expo.modules holds. A package with such a stub gets the
// fake through its own one-line binding file instead.
const packageFile = (pkg: string, file: string) =>
  require('path').join(require('path').dirname(require.resolve(`${pkg}/package.json`)), file);
jest.doMock(packageFile('expo-navigation-bar', 'src/ExpoNavigationBar.android.ts'), () => ({
  __esModule: true,
  default: require('./system_bars').expoNavigationBarModule,
}));
const expoModules = (globalThis as { expo: { modules: Record<string, unknown> } }).expo.modules;
const { NativeModulesProxy } = jest.requireActual('expo-modules-core');
expoModules.ExponentConstants = { ...NativeModulesProxy.ExponentConstants, ...exponentConstantsModule };
expoModules.ExpoScreenOrientation = expoScreenOrientationModule;
expoModules.ExponentImagePicker = exponentImagePickerModule;
