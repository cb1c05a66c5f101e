/*
 * Maps the system bar calls onto React Native's status bar and Expo's navigation bar, keeping no
 * state of its own.
 */
import * as NavigationBar from 'expo-navigation-bar';
import { Appearance, StatusBar } from 'react-native';
import type { Brightness, OverlayStyle, SystemBarsFacility, SystemUiOverlay } from './contract';

export const systemBars = {
  platformBrightness(): Brightness {
    // Anything but 'dark', null included, counts as light.
    return Appearance.getColorScheme() === 'dark' ? 'dark' : 'light';
  },
  setOverlayStyle(style: OverlayStyle) {
    // Both libraries name the colour of the icons, as the overlay style does.
    StatusBar.setBarStyle(style === 'light' ? 'light-content' : 'dark-content');
    NavigationBar.setStyle(style);
  },
  // A bar missing from `overlays` is hidden, so an empty list hides both. Only the navigation
  // bar's change is awaited.
  async setEnabledSystemUIMode(_mode: 'manual', overlays: readonly SystemUiOverlay[]) {
    StatusBar.setHidden(!overlays.includes('top'));
    await NavigationBar.setVisibilityAsync(overlays.includes('bottom') ? 'visible' : 'hidden');
  },
} satisfies SystemBarsFacility;
