import { getUserAgent } from 'react-native-device-info';
import { PlatformError } from '../errors';
import type { UserAgentSource } from './contract';

let agent: string | null = null;
let known = false;
let fetched: Promise<void> | null = null;

export const userAgentSource = {
  initialize() {
    // Once per process; a failed fetch may be tried again. The library answers the
    // web view's own default agent (WebSettings.getDefaultUserAgent).
    fetched ??= getUserAgent().then(
      (value) => {
        // An empty agent is still the platform's answer.
        agent = typeof value === 'string' ? value : null;
        known = true;
      },
      (error: unknown) => {
        fetched = null;
        throw error;
      },
    );
    return fetched;
  },
  getDefaultUserAgent() {
    if (!known) throw new PlatformError('the default user agent has not been fetched', 'not-initialized');
    return agent;
  },
} satisfies UserAgentSource;
