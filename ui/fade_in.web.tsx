import { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import type { FadeInProps } from './fade_in_props';

/**
 * The browser's own animation: react-native-web's Animated brings its lists and
 * the rest of the animated components into the shell's first bundle.
 */
export function FadeIn({ style, durationMs, testID, children }: FadeInProps) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    element?.animate?.([{ opacity: 0 }, { opacity: 1 }], {
      duration: durationMs,
      easing: 'linear',
      fill: 'backwards',
    });
  }, [durationMs]);
  return (
    <View ref={ref} style={style} testID={testID} pointerEvents="none">
      {children}
    </View>
  );
}
