import type { ReactNode } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * Insets all four edges by the system's insets, with no minimum. The insets
 * come from the system bars and cut-outs and do not shrink while the keyboard
 * is shown, so the bottom keeps the navigation bar's height.
 */
export function SafeArea({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={{
        flex: 1,
        paddingTop: insets.top,
        paddingBottom: insets.bottom,
        paddingLeft: insets.left,
        paddingRight: insets.right,
      }}
      testID="safe-area"
    >
      {children}
    </View>
  );
}
