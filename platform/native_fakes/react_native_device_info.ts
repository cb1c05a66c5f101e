/**
 * The native half of react-native-device-info 15: the RNDeviceInfo module
 * (node_modules/react-native-device-info/android/src/main/java/com/learnium/RNDeviceInfo/RNDeviceModule.java).
 * Only what this app reads is here.
 */

/** What a phone's web view of today sends, as WebSettings.getDefaultUserAgent answers it. */
export const WEB_VIEW_AGENT =
  'Mozilla/5.0 (Linux; Android 15; Pixel 8 Build/AP4A.250105.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/136.0.7103.125 Mobile Safari/537.36';
/** The runtime's own agent, System.getProperty("http.agent"). */
export const HTTP_AGENT = 'Dalvik/2.1.0 (Linux; U; Android 15; Pixel 8 Build/AP4A.250105.002)';

const defaults = { webViewAgent: WEB_VIEW_AGENT as string, webViewMissing: false, httpAgent: HTTP_AGENT };

export const deviceInfoNative = {
  ...defaults,
  /** How often the JS asked for the agent. */
  userAgentCalls: 0,
  reset(): void {
    Object.assign(deviceInfoNative, defaults, { userAgentCalls: 0 });
  },
};

/** RNDeviceModule.getUserAgentSync (RNDeviceModule.java:986-997). */
function getUserAgentSync(): string {
  deviceInfoNative.userAgentCalls += 1;
  // WebSettings.getDefaultUserAgent throws when the phone has no web view provider.
  if (deviceInfoNative.webViewMissing) return deviceInfoNative.httpAgent;
  return deviceInfoNative.webViewAgent;
}

export const rnDeviceInfoModule = {
  getUserAgentSync,
  // RNDeviceModule.getUserAgent (RNDeviceModule.java:998-999).
  getUserAgent: async () => getUserAgentSync(),
  // RNDeviceModule.addListener / removeListeners (RNDeviceModule.java:281-289).
  addListener() {},
  removeListeners() {},
};
