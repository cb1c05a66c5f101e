import Constants from 'expo-constants';
import type { BuildConfig } from './contract';

/** Where the app config leaves the start page's host when START_PAGE_HOST is not set. */
export const DEFAULT_START_PAGE_HOST = '127.0.0.1:8443';

export function readExpoExtra(): BuildConfig {
  const extra = (Constants.expoConfig?.extra ?? {}) as { startPageHost?: unknown };
  const host =
    typeof extra.startPageHost === 'string' && extra.startPageHost
      ? extra.startPageHost
      : DEFAULT_START_PAGE_HOST;
  return { startPageHost: host };
}
