/**
 * The phone's window as React Native's own native code reports it: the root
 * view's layout listener (keyboard, rotation, dimensions) and DeviceInfoModule.
 * Paths below are under node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/.
 *
 * The window is edge to edge (SDK 56): the app draws under the status bar, the
 * navigation bar and the keyboard, and is told their sizes as insets. The
 * phone is portrait by nature with three-button navigation: the navigation
 * bar follows the phone's bottom edge when it turns. Sizes are in dp.
 */

/** android.view.Surface.ROTATION_0 … ROTATION_270: quarter turns of the screen content. */
export type Rotation = 0 | 1 | 2 | 3;

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface KeyboardEventPayload {
  endCoordinates: { height: number; screenX: number; width: number; screenY: number };
  easing: string;
  duration: number;
}

const NATURAL = { width: 412, height: 915 };
const DENSITY = 2.625;
const STATUS_BAR = 24;
const NAVIGATION_BAR = 48;

const defaults = () => ({ rotation: 0 as Rotation, imeBottom: 0, fontScale: 1 });
const state = {
  ...defaults(),
  // What the layout listener saw last (ReactRootView.CustomGlobalLayoutListener's fields).
  keyboardIsVisible: false,
  keyboardHeight: 0,
  deviceRotation: 0 as Rotation,
  // DeviceInfoModule.previousDisplayMetrics, set with the exported constants.
  previousDisplayMetrics: null as string | null,
};
const layoutListeners = new Set<() => void>();

function emitDeviceEvent(name: string, payload: object): void {
  // ReactContext.emitDeviceEvent lands in RCTDeviceEventEmitter on the JS side.
  const emitter = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter').default as {
    emit(name: string, payload: object): void;
  };
  emitter.emit(name, payload);
}

export const androidWindow = {
  get rotation(): Rotation {
    return state.rotation;
  },

  /** The window's size after the rotation. */
  size(): { width: number; height: number } {
    return state.rotation % 2 === 0 ? { ...NATURAL } : { width: NATURAL.height, height: NATURAL.width };
  },

  /** WindowInsets.Type.systemBars(): the status bar on top, the navigation bar at the phone's bottom edge. */
  systemBars(): Insets {
    const nav = { top: 0, right: 0, bottom: 0, left: 0 };
    // ROTATION_90: the content turned a quarter counter-clockwise with the phone, whose bottom is now on the right.
    if (state.rotation === 1) nav.right = NAVIGATION_BAR;
    else if (state.rotation === 3) nav.left = NAVIGATION_BAR;
    else nav.bottom = NAVIGATION_BAR;
    return { ...nav, top: STATUS_BAR };
  },

  /** WindowInsets.Type.ime(): from the screen's bottom edge to the keyboard's top. */
  imeBottom(): number {
    return state.imeBottom;
  },

  /** View.getWindowVisibleDisplayFrame: the window less the bars and, with adjustResize, the keyboard. */
  visibleDisplayFrame(): { left: number; top: number; right: number; bottom: number } {
    const { width, height } = androidWindow.size();
    const bars = androidWindow.systemBars();
    return {
      left: bars.left,
      top: bars.top,
      right: width - bars.right,
      bottom: height - Math.max(bars.bottom, state.imeBottom),
    };
  },

  /** The phone turns; the root view is laid out again. */
  rotate(rotation: Rotation): void {
    state.rotation = rotation;
    androidWindow.layout();
  },

  /** The keyboard comes up, `height` dp above the navigation bar. */
  showKeyboard(height: number): void {
    state.imeBottom = height + androidWindow.systemBars().bottom;
    androidWindow.layout();
  },

  hideKeyboard(): void {
    state.imeBottom = 0;
    androidWindow.layout();
  },

  /** ReactRootView.CustomGlobalLayoutListener.onGlobalLayout (ReactRootView.java:939-948). */
  layout(): void {
    checkForKeyboardEvents();
    checkForDeviceOrientationChanges();
    emitUpdateDimensionsEvent();
    for (const listener of [...layoutListeners]) listener();
  },

  /** Other fakes that read the window on each layout (the safe-area provider). */
  onLayout(listener: () => void): () => void {
    layoutListeners.add(listener);
    return () => layoutListeners.delete(listener);
  },

  /** DisplayMetricsHolder.getDisplayMetricsWritableMap (uimanager/DisplayMetricsHolder.kt:91-117). */
  displayMetrics() {
    const { width, height } = androidWindow.size();
    const pixels = {
      width: Math.round(width * DENSITY),
      height: Math.round(height * DENSITY),
      scale: DENSITY,
      fontScale: state.fontScale,
      densityDpi: DENSITY * 160,
    };
    return { windowPhysicalPixels: pixels, screenPhysicalPixels: { ...pixels } };
  },

  reset(): void {
    const wasTurned = state.rotation !== 0 || state.imeBottom !== 0;
    Object.assign(state, defaults());
    if (wasTurned) androidWindow.layout();
    layoutListeners.clear();
  },
};

/**
 * ReactRootView.checkForKeyboardEvents (ReactRootView.java:950-999): sent when the keyboard
 * comes up, when its height changes while it is up, and when it goes.
 */
function checkForKeyboardEvents(): void {
  const visible = state.imeBottom > 0;
  const bars = androidWindow.systemBars();
  const area = androidWindow.visibleDisplayFrame();
  const width = area.right - area.left;
  if (visible) {
    // The keyboard's height above the bars; its top is the visible frame's bottom (adjustResize).
    const height = state.imeBottom - bars.bottom;
    if (state.keyboardIsVisible && height === state.keyboardHeight) return;
    state.keyboardIsVisible = true;
    state.keyboardHeight = height;
    emitDeviceEvent('keyboardDidShow', {
      endCoordinates: { height, screenX: area.left, width, screenY: area.bottom },
      easing: 'keyboard',
      duration: 0,
    } satisfies KeyboardEventPayload);
  } else if (state.keyboardIsVisible) {
    state.keyboardIsVisible = false;
    state.keyboardHeight = 0;
    emitDeviceEvent('keyboardDidHide', {
      endCoordinates: { height: 0, screenX: 0, width, screenY: area.bottom + bars.bottom },
      easing: 'keyboard',
      duration: 0,
    } satisfies KeyboardEventPayload);
  }
}

/** ReactRootView.checkForDeviceOrientationChanges / emitOrientationChanged (ReactRootView.java:1001-1052). */
function checkForDeviceOrientationChanges(): void {
  if (state.deviceRotation === state.rotation) return;
  state.deviceRotation = state.rotation;
  const named = [
    { name: 'portrait-primary', rotationDegrees: 0, isLandscape: false },
    { name: 'landscape-primary', rotationDegrees: -90, isLandscape: true },
    { name: 'portrait-secondary', rotationDegrees: 180, isLandscape: false },
    { name: 'landscape-secondary', rotationDegrees: 90, isLandscape: true },
  ][state.rotation]!;
  emitDeviceEvent('namedOrientationDidChange', named);
}

/** DeviceInfoModule.emitUpdateDimensionsEvent (modules/deviceinfo/DeviceInfoModule.kt:117-137): only a change is sent. */
function emitUpdateDimensionsEvent(): void {
  const metrics = androidWindow.displayMetrics();
  const key = JSON.stringify(metrics);
  if (state.previousDisplayMetrics === null) {
    state.previousDisplayMetrics = key;
  } else if (key !== state.previousDisplayMetrics) {
    state.previousDisplayMetrics = key;
    emitDeviceEvent('didUpdateDimensions', metrics);
  }
}

/** DeviceInfoModule.getTypedExportedConstants (modules/deviceinfo/DeviceInfoModule.kt:93-103): the dimensions at start. */
export const deviceInfoModule = {
  getConstants() {
    const metrics = androidWindow.displayMetrics();
    state.previousDisplayMetrics = JSON.stringify(metrics);
    return { Dimensions: metrics, isEdgeToEdge: true };
  },
};
