import { registerRootComponent } from 'expo';
import { useMemo } from 'react';
import { CustomWebViewWidget } from './custom_webview_widget';
import { ToolkitHost } from '../ui/toolkit';
import { ThemeContext, blueSwatch, lightThemeFromSwatch } from '../ui/theme';
import { deviceFrame } from '../platform/device_frame';

/** Settings of the application root. */
export const appRootSettings = {
  title: '',
  supportedLocales: ['en-US'],
  themeMode: 'system',
  debugShowCheckedModeBanner: true,
} as const;

const home = <CustomWebViewWidget />;

/** The application root: the blue light theme, one locale, and its single screen. */
export function MyApp() {
  const theme = useMemo(() => lightThemeFromSwatch(blueSwatch), []);
  const { DeviceFrame } = deviceFrame;
  return (
    <ThemeContext.Provider value={theme}>
      <DeviceFrame>
        <ToolkitHost>{home}</ToolkitHost>
      </DeviceFrame>
    </ThemeContext.Provider>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}
