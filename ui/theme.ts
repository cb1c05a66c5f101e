import { createContext } from 'react';

/** The light theme made from the blue primary swatch; the app has no dark theme. */
export const blueSwatch = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
} as const;

export interface Theme {
  brightness: 'light';
  primary: string;
  primarySwatch: typeof blueSwatch;
  scaffoldBackground: string;
  /** How long a change of theme takes to animate, linearly. */
  changeAnimationMs: number;
}

/** Behind every page: the theme's scaffold and the page frame. */
export const SCAFFOLD_BACKGROUND = '#FAFAFA';

export function lightThemeFromSwatch(swatch: typeof blueSwatch): Theme {
  return {
    brightness: 'light',
    primary: swatch[500],
    primarySwatch: swatch,
    scaffoldBackground: SCAFFOLD_BACKGROUND,
    changeAnimationMs: 200,
  };
}

export const ThemeContext = createContext<Theme>(lightThemeFromSwatch(blueSwatch));
