/*
 * Checks the Android system bars against native fakes that record icon colour and visibility.
 * Spies on `Appearance` are restored after each test.
 */
import { Appearance } from 'react-native';
import { systemBarsNative } from '../native_fakes';
import { systemBars } from './index.android';

afterEach(() => jest.restoreAllMocks());

// A null scheme means the system states no preference, and it reads as light.
test.each([
  ['dark', 'dark'],
  ['light', 'light'],
  [null, 'light'],
] as const)('colour scheme %s is brightness %s', (scheme, brightness) => {
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
  expect(systemBars.platformBrightness()).toBe(brightness);
});

test.each([['light'], ['dark']] as const)(
  'overlay style %s gives icons of that colour on both bars',
  async (style) => {
    systemBars.setOverlayStyle(style);
    // Lets pending microtasks run before the fakes are read.
    await Promise.resolve();
    expect([systemBarsNative.statusBar.icons, systemBarsNative.navigationBar.icons]).toEqual([style, style]);
  },
);

// Columns: bars to show, then whether the status bar and the navigation bar end up hidden.
test.each([
  [['top', 'bottom'], false, false],
  [['top'], false, true],
  [['bottom'], true, false],
] as const)('manual mode with %j', async (overlays, statusHidden, navigationHidden) => {
  await systemBars.setEnabledSystemUIMode('manual', overlays);
  expect([systemBarsNative.statusBar.hidden, systemBarsNative.navigationBar.hidden]).toEqual([
    statusHidden,
    navigationHidden,
  ]);
});
