/*
 * Fades its children in by animating a wrapper's opacity linearly from 0 to 1 after mounting.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';
import type { FadeInProps } from './fade_in_props';

export function FadeIn({ style, durationMs, testID, children }: FadeInProps) {
  // Kept in a ref so that a re-render continues the fade instead of starting again from 0.
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: 1,
      duration: durationMs,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
  }, [opacity, durationMs]);
  return (
    <Animated.View style={[style, { opacity }]} testID={testID} pointerEvents="none">
      {children}
    </Animated.View>
  );
}
