import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View, type ViewProps } from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { pressBackKey } from '../back_key/index.web';
import { callHost, hostAvailable, onHostEvent } from '../bridge/bridge';
import type { RotateDirection } from '../bridge/protocol';
import { orientation } from '../orientation/index.web';
import { barsState, subscribeBars, type BarsState } from '../system_bars/index.web';
import type { DeviceFrameFacility } from './contract';

export const STATUS_BAR_HEIGHT = 24;
export const NAVIGATION_BAR_SIZE = 48;

/** Data attributes on the web (react-native-web's dataSet), for tests and styling. */
const data = (values: Record<string, string>) => ({ dataSet: values }) as ViewProps;

export function rotateDevice(direction: RotateDirection): void {
  if (hostAvailable()) void callHost('device.rotate', { direction });
}

/** The keys of the drawn phone: Escape is its back key, Ctrl+Arrow turns it. */
function onKeyDown(event: KeyboardEvent): void {
  if (event.key === 'Escape' && !event.ctrlKey && !event.altKey && !event.metaKey) {
    event.preventDefault();
    void pressBackKey();
  } else if (event.ctrlKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) {
    event.preventDefault();
    rotateDevice(event.key === 'ArrowLeft' ? 'left' : 'right');
  }
}

// External stores: a change made between the first render and the subscription is not lost.
const useBars = (): BarsState => useSyncExternalStore(subscribeBars, barsState);
const useTurn = () => useSyncExternalStore(orientation.subscribe, orientation.current);

function useClock(): string {
  const format = () => {
    const now = new Date();
    return `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
  };
  const [time, setTime] = useState(format);
  useEffect(() => {
    const timer = setInterval(() => setTime(format()), 10_000);
    return () => clearInterval(timer);
  }, []);
  return time;
}

function StatusBar({ color }: { color: string }) {
  const time = useClock();
  return (
    <View style={styles.statusRow}>
      <Text style={[styles.time, { color }]}>{time}</Text>
      <View style={styles.icons}>
        <View style={styles.signal}>
          {[4, 7, 10, 13].map((h) => (
            <View key={h} style={[styles.signalBar, { height: h, backgroundColor: color }]} />
          ))}
        </View>
        <View style={[styles.battery, { borderColor: color }]}>
          <View style={[styles.batteryLevel, { backgroundColor: color }]} />
        </View>
      </View>
    </View>
  );
}

// The keys are drawn, not set in type: glyphs like ◁ send the first frame through the
// browser's font fallback, tens of milliseconds of font lookups before the app shows.
const NAV_ICONS = {
  back: <polygon points="14.5,4 5,10 14.5,16" strokeLinejoin="round" />,
  home: <circle cx="10" cy="10" r="6.5" />,
  recents: <rect x="4" y="4" width="12" height="12" rx="1" />,
};

function NavIcon({ icon, color }: { icon: keyof typeof NAV_ICONS; color: string }) {
  return (
    <svg width={20} height={20} viewBox="0 0 20 20" fill="none" stroke={color} strokeWidth={2} aria-hidden>
      {NAV_ICONS[icon]}
    </svg>
  );
}

function NavigationBar({ color, vertical }: { color: string; vertical: boolean }) {
  return (
    <View style={[styles.navRow, vertical && styles.navColumn]}>
      <Pressable
        testID="device-back"
        accessibilityLabel="Back"
        onPress={() => void pressBackKey()}
        style={styles.navButton}
      >
        <NavIcon icon="back" color={color} />
      </Pressable>
      {/* The app is the whole phone here: home and recents lead nowhere. */}
      <Pressable testID="device-home" accessibilityLabel="Home" style={styles.navButton}>
        <NavIcon icon="home" color={color} />
      </Pressable>
      <Pressable testID="device-recents" accessibilityLabel="Recents" style={styles.navButton}>
        <NavIcon icon="recents" color={color} />
      </Pressable>
    </View>
  );
}

/**
 * A phone drawn around the app: the status bar on top and the navigation bar
 * at the bottom (at the side in landscape). The app fills the window and gets
 * the bars' sizes as its safe-area insets, as it would on an edge-to-edge phone.
 */
function DeviceFrame({ children }: { children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  const bars = useBars();
  const turn = useTurn();
  useEffect(() => {
    window.addEventListener('keydown', onKeyDown);
    const offBack = onHostEvent('device.back', () => void pressBackKey());
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      offBack();
    };
  }, []);

  const landscape = width > height;
  // Turned counter-clockwise (landscapeRight), the phone's bottom edge is on the right.
  const navSide = !landscape ? 'bottom' : turn === 'landscapeLeft' ? 'left' : 'right';
  const nav = bars.bottom ? NAVIGATION_BAR_SIZE : 0;
  const insets = {
    top: bars.top ? STATUS_BAR_HEIGHT : 0,
    bottom: navSide === 'bottom' ? nav : 0,
    left: navSide === 'left' ? nav : 0,
    right: navSide === 'right' ? nav : 0,
  };
  const frame = { x: 0, y: 0, width, height };
  const iconColor = bars.overlayStyle === 'light' ? '#ffffff' : '#1b1b1f';
  const barColor = bars.overlayStyle === 'light' ? '#202124' : '#eef0f3';

  return (
    <View
      style={styles.window}
      {...data({ deviceFrame: 'phone', overlayStyle: bars.overlayStyle, navigationSide: navSide })}
    >
      {/* Provided directly: the library's web provider would measure the desktop's (zero) insets instead. */}
      <SafeAreaFrameContext.Provider value={frame}>
        <SafeAreaInsetsContext.Provider value={insets}>
          <View style={StyleSheet.absoluteFill}>{children}</View>
        </SafeAreaInsetsContext.Provider>
      </SafeAreaFrameContext.Provider>
      {bars.top ? (
        <View testID="device-status-bar" style={[styles.statusBar, { backgroundColor: barColor }]}>
          <StatusBar color={iconColor} />
        </View>
      ) : null}
      {bars.bottom ? (
        <View
          testID="device-navigation-bar"
          style={[
            styles.navBar,
            { backgroundColor: barColor },
            navSide === 'bottom' ? styles.navBottom : navSide === 'left' ? styles.navLeft : styles.navRight,
            navSide !== 'bottom' && { top: insets.top },
          ]}
        >
          <NavigationBar color={iconColor} vertical={navSide !== 'bottom'} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, position: 'relative', overflow: 'hidden', backgroundColor: '#000' },
  statusBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: STATUS_BAR_HEIGHT,
    paddingHorizontal: 16,
    justifyContent: 'center',
  },
  statusRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  // The generic family: one font lookup, where the browser's default list takes one per name.
  time: { fontFamily: 'sans-serif', fontSize: 13, fontWeight: '600' },
  icons: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  signal: { flexDirection: 'row', alignItems: 'flex-end', gap: 2, height: 13 },
  signalBar: { width: 3, borderRadius: 1 },
  battery: { width: 22, height: 11, borderWidth: 1.5, borderRadius: 3, padding: 1 },
  batteryLevel: { flex: 1, width: '80%', borderRadius: 1 },
  navBar: { position: 'absolute' },
  navBottom: { left: 0, right: 0, bottom: 0, height: NAVIGATION_BAR_SIZE },
  navLeft: { left: 0, bottom: 0, width: NAVIGATION_BAR_SIZE },
  navRight: { right: 0, bottom: 0, width: NAVIGATION_BAR_SIZE },
  navRow: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-around' },
  navColumn: { flexDirection: 'column-reverse' },
  navButton: {
    width: NAVIGATION_BAR_SIZE,
    height: NAVIGATION_BAR_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

export const deviceFrame = { DeviceFrame } satisfies DeviceFrameFacility;
