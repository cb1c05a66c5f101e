/**
 * The native halves behind the system bars: React Native's StatusBarManager
 * (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/statusbar/StatusBarModule.kt)
 * and expo-navigation-bar 57's ExpoNavigationBar module
 * (node_modules/expo-navigation-bar/android/src/main/java/expo/modules/navigationbar/NavigationBarModule.kt).
 * The window's state is kept as what a user sees: each bar's icon colour and whether it shows.
 */

type Icons = 'light' | 'dark' | null;

const defaults = () => ({
  statusBar: { icons: null as Icons, hidden: false },
  navigationBar: { icons: null as Icons, hidden: false },
});

export const systemBarsNative = {
  ...defaults(),
  reset(): void {
    Object.assign(systemBarsNative, defaults());
  },
};

export const statusBarManagerModule = {
  // StatusBarModule.getTypedExportedConstants (StatusBarModule.kt:67-78).
  getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: '#000000' }),
  setColor() {},
  setTranslucent() {},
  // StatusBarModule.setStyle (StatusBarModule.kt:159-171): "dark-content" is a light bar with dark icons.
  setStyle(style?: string | null) {
    systemBarsNative.statusBar.icons = style === 'dark-content' ? 'dark' : 'light';
  },
  // StatusBarModule.setHidden (StatusBarModule.kt:144-157).
  setHidden(hidden: boolean) {
    systemBarsNative.statusBar.hidden = hidden;
  },
};

export const expoNavigationBarModule = {
  // NavigationBarModule setStyle (NavigationBarModule.kt:126-133): "dark" means dark buttons on a light bar.
  setStyle: async (style: string) => {
    systemBarsNative.navigationBar.icons = style === 'dark' ? 'dark' : 'light';
  },
  // NavigationBarModule setHidden / getVisibilityAsync (NavigationBarModule.kt:135-150).
  setHidden: async (hidden: boolean) => {
    systemBarsNative.navigationBar.hidden = hidden;
  },
  getVisibilityAsync: async () => (systemBarsNative.navigationBar.hidden ? 'hidden' : 'visible'),
};
