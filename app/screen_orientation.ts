import { enumText } from '../shared/enum_text';

/** The device orientation as the app uses it; the floating button relies on these indices. */
export enum ScreenOrientation {
  portraitUp,
  landscapeLeft,
  portraitDown,
  landscapeRight,
}

export const screenOrientationText = (o: ScreenOrientation) =>
  enumText('ScreenOrientation', ScreenOrientation, o);
