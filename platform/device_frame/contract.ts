import type { ComponentType, ReactNode } from 'react';

/**
 * What surrounds the app: on the phone, just the safe-area provider; on the
 * desktop, a drawn status bar and navigation bar whose heights are the app's
 * safe-area insets.
 */
export interface DeviceFrameFacility {
  DeviceFrame: ComponentType<{ children: ReactNode }>;
}
