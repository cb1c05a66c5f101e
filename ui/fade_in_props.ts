import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A view that fades in linearly from transparent once it is shown; touches pass through it. */
export interface FadeInProps {
  style: StyleProp<ViewStyle>;
  durationMs: number;
  testID?: string;
  children: ReactNode;
}
