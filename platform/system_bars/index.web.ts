import type { Brightness, OverlayStyle, SystemBarsFacility, SystemUiOverlay } from './contract';

export interface BarsState {
  overlayStyle: OverlayStyle;
  top: boolean;
  bottom: boolean;
}

let state: BarsState = { overlayStyle: 'dark', top: true, bottom: true };
const listeners = new Set<(state: BarsState) => void>();

function update(patch: Partial<BarsState>): void {
  state = { ...state, ...patch };
  for (const listener of listeners) listener(state);
}

/** What the drawn bars of the device frame show. */
export function barsState(): BarsState {
  return state;
}

export function subscribeBars(listener: (state: BarsState) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const systemBars = {
  // The desktop's colour scheme stands for the phone's dark mode (the host may emulate it: COLOR_SCHEME).
  platformBrightness: (): Brightness =>
    typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light',
  setOverlayStyle: (overlayStyle: OverlayStyle) => update({ overlayStyle }),
  setEnabledSystemUIMode: async (_mode: 'manual', overlays: readonly SystemUiOverlay[]) => {
    update({ top: overlays.includes('top'), bottom: overlays.includes('bottom') });
    // Applied once the frame has drawn the change.
    await new Promise<void>((resolve) =>
      typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : resolve(),
    );
  },
} satisfies SystemBarsFacility;
