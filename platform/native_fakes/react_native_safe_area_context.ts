/**
 * The native half of react-native-safe-area-context 5.7: the RNCSafeAreaProvider
 * view and the RNCSafeAreaContext module. Paths below are under
 * node_modules/react-native-safe-area-context/android/src/main/java/com/th3rdwave/safeareacontext/.
 */
import { Component, createElement, type ReactNode } from 'react';
import { androidWindow, type Insets } from './android_window';
import { syntheticEvent } from './synthetic_event';

type Props = Record<string, any> & { children?: ReactNode };

/**
 * getSafeAreaInsets on API 30 and up (SafeAreaUtils.kt:12-26, 62-80): the status bar,
 * cut-outs, the navigation bar and the caption bar, never the keyboard. The provider
 * fills the window, so nothing is clipped off.
 */
function safeAreaInsets(): Insets {
  return androidWindow.systemBars();
}

/** getFrame (SafeAreaUtils.kt:82-102): the provider's box in the root view. */
function frame() {
  return { x: 0, y: 0, ...androidWindow.size() };
}

/** SafeAreaProvider (SafeAreaProvider.kt:10-47): reports its insets when attached and on each draw that changes them. */
export class RNCSafeAreaProviderHost extends Component<Props> {
  private last: string | null = null;
  private stop: (() => void) | null = null;

  override componentDidMount(): void {
    this.stop = androidWindow.onLayout(() => this.maybeUpdateInsets());
    this.maybeUpdateInsets();
  }

  override componentWillUnmount(): void {
    this.stop?.();
  }

  private maybeUpdateInsets(): void {
    const event = { insets: safeAreaInsets(), frame: frame() };
    const key = JSON.stringify(event);
    if (key === this.last) return;
    this.last = key;
    this.props.onInsetsChange?.(syntheticEvent('onInsetsChange', event));
  }

  override render() {
    return createElement('RNCSafeAreaProvider', this.props, this.props.children);
  }
}

/** SafeAreaContextModule.getConstants (SafeAreaContextModule.kt:15-27). */
export const rncSafeAreaContextModule = {
  getConstants: () => ({ initialWindowMetrics: { insets: safeAreaInsets(), frame: frame() } }),
};
