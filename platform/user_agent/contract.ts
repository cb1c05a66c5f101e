/**
 * The device's default web user agent. `initialize` fetches what it needs once
 * per process (later calls resolve at once) and may fail; `getDefaultUserAgent`
 * then answers the agent, or null when the platform has none. It throws a
 * PlatformError when the platform refuses to answer.
 */
export interface UserAgentSource {
  initialize(): Promise<void>;
  getDefaultUserAgent(): string | null;
}
