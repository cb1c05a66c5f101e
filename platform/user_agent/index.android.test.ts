/*
 * Checks the Android user agent source against a fake device-info module that counts its calls.
 * Reading before `initialize` throws, and a second `initialize` fetches nothing more.
 */
import { deviceInfoNative, HTTP_AGENT, WEB_VIEW_AGENT } from '../native_fakes';
import type { UserAgentSource } from './contract';

// The source keeps its agent for the process, so each test loads it afresh.
function load(): UserAgentSource {
  // `isolateModules` runs its callback synchronously, so `source` is set before the return; the
  // `!` tells the compiler so.
  let source!: UserAgentSource;
  jest.isolateModules(() => {
    source = require('./index.android').userAgentSource;
  });
  return source;
}

test("the agent is the web view's own default, fetched once per process", async () => {
  const source = load();
  expect(() => source.getDefaultUserAgent()).toThrow(expect.objectContaining({ name: 'PlatformError' }));
  await source.initialize();
  await source.initialize();
  expect(source.getDefaultUserAgent()).toBe(WEB_VIEW_AGENT);
  expect(source.getDefaultUserAgent()).not.toBe(HTTP_AGENT);
  expect(deviceInfoNative.userAgentCalls).toBe(1);
});

test('an empty default agent is kept, not taken for none', async () => {
  // An empty string is falsy, so a truthiness test in the source would lose it.
  deviceInfoNative.webViewAgent = '';
  const source = load();
  await source.initialize();
  expect(source.getDefaultUserAgent()).toBe('');
});
