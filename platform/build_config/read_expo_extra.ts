import Constants from 'expo-constants';
import type { BuildConfig } from './contract';
import { DEFAULT_START_PAGE_HOST } from '../../shared/start_page_host';

export function readExpoExtra(): BuildConfig {
  const extra = (Constants.expoConfig?.extra ?? {}) as { startPageHost?: unknown };
  const host =
    typeof extra.startPageHost === 'string' && extra.startPageHost
      ? extra.startPageHost
      : DEFAULT_START_PAGE_HOST;
  return { startPageHost: host };
}
