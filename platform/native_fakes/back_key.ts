/**
 * The native half of React Native's BackHandler: the DeviceEventManager module
 * (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/core/DeviceEventManagerModule.kt).
 */

export const backKeyNative = {
  /** How often the JS handed a press back to the activity, which then closes the app. */
  defaultHandlerRuns: 0,
  /** The user presses the back key: DeviceEventManagerModule.emitHardwareBackPressed (DeviceEventManagerModule.kt:36-41). */
  press(): void {
    const emitter = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default as {
      emit(name: string, payload: object): void;
    };
    emitter.emit('hardwareBackPress', { timeStamp: Date.now() });
  },
  reset(): void {
    backKeyNative.defaultHandlerRuns = 0;
  },
};

export const deviceEventManagerModule = {
  // DeviceEventManagerModule.invokeDefaultBackPressHandler (DeviceEventManagerModule.kt:55-60).
  invokeDefaultBackPressHandler() {
    backKeyNative.defaultHandlerRuns += 1;
  },
};
