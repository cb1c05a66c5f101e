import { useContext } from 'react';
import { StyleSheet, View } from 'react-native';

import { ThemeContext } from './theme';

/**
 * A thin determinate bar across its parent's width, in the theme's primary
 * colour over a pale track. It draws no text and takes no touches: what lies
 * under it stays usable.
 */
export function LinearProgressIndicator({ value, testID }: { value: number; testID?: string }) {
  const theme = useContext(ThemeContext);
  const percent = Math.round(Math.min(1, Math.max(0, value)) * 100);
  return (
    <View
      pointerEvents="none"
      style={[styles.track, { backgroundColor: theme.primarySwatch[100] }]}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      testID={testID}
    >
      <View style={[styles.fill, { width: `${percent}%`, backgroundColor: theme.primary }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 4, width: '100%', overflow: 'hidden' },
  fill: { height: '100%' },
});
