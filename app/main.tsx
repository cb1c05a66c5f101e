import { registerRootComponent } from 'expo';
import { useMemo } from 'react';
import { CustomWebViewWidget } from './custom_webview_widget';
import { ToolkitHost } from '../ui/toolkit';
import { ThemeContext, blueSwatch, lightThemeFromSwatch } from '../ui/theme';
import { deviceFrame } from '../platform/device_frame';

const home = <CustomWebViewWidget />;

/**
 * The application root: the blue light theme (the only one, whatever the
 * system's mode), English (United States) only, an empty title, no named
 * routes, and its single screen.
 */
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
