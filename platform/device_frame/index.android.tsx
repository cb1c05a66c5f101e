import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import type { ReactNode } from 'react';
import type { DeviceFrameFacility } from './contract';

function DeviceFrame({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={initialWindowMetrics}>{children}</SafeAreaProvider>;
}

export const deviceFrame = { DeviceFrame } satisfies DeviceFrameFacility;
