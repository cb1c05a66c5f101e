/**
 * The native half of expo-screen-orientation 56: the ExpoScreenOrientation module
 * (node_modules/expo-screen-orientation/android/src/main/java/expo/modules/screenorientation/ScreenOrientationModule.kt).
 * On Android the library's JS hears of changes through React Native's Dimensions,
 * not through this module (build/ScreenOrientation.js, createDidUpdateDimensionsSubscription).
 */
import { androidWindow } from './android_window';

// expo's Orientation values (enums/Orientation.kt).
const UNKNOWN = 0;
const PORTRAIT_UP = 1;
const PORTRAIT_DOWN = 2;
const LANDSCAPE_LEFT = 3;
const LANDSCAPE_RIGHT = 4;

/** ScreenOrientationModule.getScreenOrientation (ScreenOrientationModule.kt:94-139). */
function getScreenOrientation(): number {
  const rotation = androidWindow.rotation;
  const { width, height } = androidWindow.size();
  const bars = androidWindow.systemBars();
  const w = width - bars.left - bars.right;
  const h = height - bars.top - bars.bottom;
  // isPortraitNaturalOrientation (ScreenOrientationModule.kt:144-148).
  const portraitNatural = (rotation % 2 === 0 && h > w) || (rotation % 2 === 1 && w > h);
  return portraitNatural
    ? [PORTRAIT_UP, LANDSCAPE_RIGHT, PORTRAIT_DOWN, LANDSCAPE_LEFT][rotation]!
    : ([LANDSCAPE_RIGHT, PORTRAIT_DOWN, LANDSCAPE_LEFT, PORTRAIT_UP][rotation] ?? UNKNOWN);
}

export const screenOrientationNative = {
  /** The activity's requested orientation, as lockAsync leaves it (OrientationLock's platform value). */
  requestedOrientationLock: 0,
  /** How often the JS read the orientation. */
  orientationReads: 0,
  reset(): void {
    screenOrientationNative.requestedOrientationLock = 0;
    screenOrientationNative.orientationReads = 0;
  },
};

export const expoScreenOrientationModule = {
  // ScreenOrientationModule.definition (ScreenOrientationModule.kt:36-70).
  getOrientationAsync: async () => {
    screenOrientationNative.orientationReads += 1;
    return getScreenOrientation();
  },
  getOrientationLockAsync: async () => screenOrientationNative.requestedOrientationLock,
  lockAsync: async (lock: number) => {
    screenOrientationNative.requestedOrientationLock = lock;
  },
  supportsOrientationLockAsync: async () => true,
};
