export type Brightness = 'light' | 'dark';
/** 'light': light icons, for dark backgrounds; 'dark': dark icons, for light backgrounds. */
export type OverlayStyle = 'light' | 'dark';
export type SystemUiOverlay = 'top' | 'bottom';

export interface SystemBarsFacility {
  platformBrightness(): Brightness;
  setOverlayStyle(style: OverlayStyle): void;
  /** Manual mode showing exactly the given bars; resolves once applied. */
  setEnabledSystemUIMode(mode: 'manual', overlays: readonly SystemUiOverlay[]): Promise<void>;
}
