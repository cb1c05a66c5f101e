import { useEffect, useState, type ReactNode } from 'react';
import { Keyboard, StyleSheet, View, type KeyboardEvent } from 'react-native';
import { SCAFFOLD_BACKGROUND } from './theme';

/**
 * How far the on-screen keyboard reaches above the bottom bars. An edge-to-edge
 * window is not resized for the keyboard; React Native's root view measures it
 * from the window's keyboard insets instead, reports that height less the
 * navigation bar's (which the safe area already keeps clear), and reports it
 * again when it changes while the keyboard stays up.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(() => (Keyboard.isVisible() ? (Keyboard.metrics()?.height ?? 0) : 0));
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event: KeyboardEvent) =>
      setHeight(Math.max(0, event.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** The basic page layout: no bars of its own; its body fills it and sits above the on-screen keyboard. */
export function PageFrame({ children }: { children: ReactNode }) {
  const keyboard = useKeyboardHeight();
  return (
    <View style={[styles.pageFrame, { paddingBottom: keyboard }]} testID="page-frame">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  pageFrame: { flex: 1, backgroundColor: SCAFFOLD_BACKGROUND },
});
