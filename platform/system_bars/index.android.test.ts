import * as NavigationBar from 'expo-navigation-bar';
import { Appearance, StatusBar } from 'react-native';
import { systemBars } from './index.android';

jest.mock('expo-navigation-bar', () => ({
  setStyle: jest.fn(),
  setVisibilityAsync: jest.fn(async () => undefined),
}));

beforeEach(() => {
  jest.spyOn(StatusBar, 'setBarStyle').mockImplementation(() => undefined);
  jest.spyOn(StatusBar, 'setHidden').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test.each([
  ['dark', 'dark'],
  ['light', 'light'],
  [null, 'light'],
] as const)('colour scheme %s is brightness %s', (scheme, brightness) => {
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
  expect(systemBars.platformBrightness()).toBe(brightness);
});

test.each([
  ['light', 'light-content'],
  ['dark', 'dark-content'],
] as const)('overlay style %s gives %s icons on both bars', (style, barStyle) => {
  systemBars.setOverlayStyle(style);
  expect(StatusBar.setBarStyle).toHaveBeenCalledWith(barStyle);
  expect(NavigationBar.setStyle).toHaveBeenCalledWith(style);
});

test.each([
  [['top', 'bottom'], false, 'visible'],
  [['top'], false, 'hidden'],
  [['bottom'], true, 'visible'],
] as const)('manual mode with %j', async (overlays, statusHidden, navigation) => {
  await systemBars.setEnabledSystemUIMode('manual', overlays);
  expect(StatusBar.setHidden).toHaveBeenCalledWith(statusHidden);
  expect(NavigationBar.setVisibilityAsync).toHaveBeenCalledWith(navigation);
});
