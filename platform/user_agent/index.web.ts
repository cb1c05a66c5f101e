import { callHost, hostAvailable } from '../bridge/bridge';
import { readShellAgent } from '../build_config/index.web';
import { PlatformError } from '../errors';
import type { UserAgentSource } from './contract';

let agent: string | null = null;
let failure: unknown = null;
let started: Promise<void> | null = null;

async function fetchAgent(): Promise<void> {
  try {
    // The host gives the browser's own agent in its headed form, served with the page or asked
    // for; a plain tab has only its own.
    const served = readShellAgent(typeof document === 'undefined' ? undefined : document);
    agent =
      served ??
      (hostAvailable()
        ? await callHost('browser.userAgent')
        : typeof navigator !== 'undefined'
          ? navigator.userAgent
          : null);
    failure = null;
  } catch (error) {
    failure = error;
    throw error;
  }
}

export const userAgentSource = {
  initialize: () => {
    started ??= fetchAgent().catch((error: unknown) => {
      started = null; // a later call may try again
      throw error;
    });
    return started;
  },
  getDefaultUserAgent: () => {
    if (failure !== null)
      throw new PlatformError(`the default user agent is not available: ${String(failure)}`, 'user-agent');
    return agent;
  },
} satisfies UserAgentSource;

/** Tests only. */
export function resetUserAgentSource(): void {
  agent = null;
  failure = null;
  started = null;
}
