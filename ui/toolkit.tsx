import { createContext, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { backKey } from '../platform/back_key';
import { FadeIn } from './fade_in';

/**
 * What the app root provides to the screen: modal sheets over the whole
 * screen, transient snack messages, and the back key, which a shown sheet
 * takes before the screen does.
 */
export interface Toolkit {
  /** Shows a modal sheet; resolves with the value it was closed with, or undefined. */
  showModalSheet<T>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
  showSnackBar(text: string): void;
  /** Installs the screen's back handler; answers whether the app may be left. */
  setBackHandler(handler: (() => Promise<boolean>) | null): void;
}

const missing = () => {
  throw new Error('no toolkit host encloses this view');
};
export const ToolkitContext = createContext<Toolkit>({
  showModalSheet: missing,
  showSnackBar: missing,
  setBackHandler: missing,
});

const SNACK_DURATION_MS = 4000;

interface SheetEntry {
  node: ReactNode;
  dismiss: () => void;
}

export function ToolkitHost({ children }: { children: ReactNode }) {
  const [sheet, setSheet] = useState<SheetEntry | null>(null);
  const [snack, setSnack] = useState<{ text: string; id: number } | null>(null);
  const sheetRef = useRef<SheetEntry | null>(null);
  const screenBack = useRef<(() => Promise<boolean>) | null>(null);
  // The sheet covers the whole screen but keeps its actions clear of the system bars.
  const insets = useSafeAreaInsets();

  const showModalSheet = useCallback(<T,>(build: (close: (value?: T) => void) => ReactNode) => {
    return new Promise<T | undefined>((resolve) => {
      let closed = false;
      const close = (value?: T) => {
        if (closed) return;
        closed = true;
        sheetRef.current = null;
        setSheet(null);
        resolve(value);
      };
      const entry = { node: build(close), dismiss: () => close(undefined) };
      // One sheet at a time: one shown over another closes it without a value,
      // so that its caller is never left waiting.
      sheetRef.current?.dismiss();
      sheetRef.current = entry;
      setSheet(entry);
    });
  }, []);

  const showSnackBar = useCallback((text: string) => setSnack({ text, id: Date.now() }), []);
  const setBackHandler = useCallback((handler: (() => Promise<boolean>) | null) => {
    screenBack.current = handler;
  }, []);

  useEffect(() => {
    backKey.setHandler(async () => {
      if (sheetRef.current) {
        sheetRef.current.dismiss();
        return false;
      }
      return screenBack.current ? screenBack.current() : false;
    });
    return () => backKey.setHandler(null);
  }, []);

  // A sheet still shown when the host goes closes without a value.
  useEffect(() => () => sheetRef.current?.dismiss(), []);

  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => setSnack(null), SNACK_DURATION_MS);
    return () => clearTimeout(timer);
  }, [snack]);

  const toolkit = useMemo(
    () => ({ showModalSheet, showSnackBar, setBackHandler }),
    [showModalSheet, showSnackBar, setBackHandler],
  );

  return (
    <ToolkitContext.Provider value={toolkit}>
      <View style={styles.fill}>
        {children}
        {snack ? (
          <SnackBar
            key={snack.id}
            text={snack.text}
            clearance={{ bottom: 16 + insets.bottom, left: 8 + insets.left, right: 8 + insets.right }}
          />
        ) : null}
        {sheet ? (
          <View style={StyleSheet.absoluteFill} testID="modal-sheet-route">
            <Pressable
              style={[StyleSheet.absoluteFill, styles.barrier]}
              onPress={sheet.dismiss}
              accessibilityLabel="Dismiss"
              testID="modal-barrier"
            />
            <View
              style={[
                styles.sheetSlot,
                {
                  paddingTop: insets.top,
                  paddingBottom: insets.bottom,
                  paddingLeft: insets.left,
                  paddingRight: insets.right,
                },
              ]}
              pointerEvents="box-none"
              testID="modal-sheet-slot"
            >
              {sheet.node}
            </View>
          </View>
        ) : null}
      </View>
    </ToolkitContext.Provider>
  );
}

function SnackBar({
  text,
  clearance,
}: {
  text: string;
  clearance: { bottom: number; left: number; right: number };
}) {
  return (
    <FadeIn style={[styles.snack, clearance]} durationMs={200} testID="snack-bar">
      <Text style={styles.snackText}>{text}</Text>
    </FadeIn>
  );
}

/** A sheet of plain actions, stacked from the top, with no title, message or cancel action. */
export function ActionSheet({ actions }: { actions: { label: string; onPress: () => void }[] }) {
  return (
    <View style={styles.actionSheet} testID="action-sheet">
      <View style={styles.actionGroup}>
        {actions.map((action, i) => (
          <Pressable
            key={action.label}
            accessibilityRole="button"
            onPress={() => {
              action.onPress();
            }}
            style={({ pressed }) => [
              styles.action,
              i > 0 && styles.actionDivider,
              pressed && styles.actionPressed,
            ]}
          >
            <Text style={styles.actionText}>{action.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: { backgroundColor: 'rgba(0,0,0,0.4)' },
  sheetSlot: { flex: 1, justifyContent: 'flex-end' },
  snack: {
    position: 'absolute',
    backgroundColor: '#323232',
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  snackText: { color: '#ffffff', fontSize: 14 },
  actionSheet: { paddingHorizontal: 8, paddingBottom: 24 },
  actionGroup: { backgroundColor: 'rgba(249,249,249,0.96)', borderRadius: 14, overflow: 'hidden' },
  action: { paddingVertical: 18, alignItems: 'center' },
  actionDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: 'rgba(60,60,67,0.29)' },
  actionPressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
  actionText: { fontSize: 20, color: '#007AFF' },
});
