/*
 * Checks where the web user agent comes from: the config block served with the page, a call to the
 * host, or the browser's own agent when there is no host. A fake host is a function placed on the
 * global object under the binding's name; it answers with JSON text holding `ok` and either a
 * result or an error. The source keeps its agent between calls.
 */
import { HOST_CALL_BINDING } from '../bridge/protocol';
import { SHELL_CONFIG_ELEMENT_ID } from '../../shared/start_page_host';
import { PlatformError } from '../errors';
import { resetUserAgentSource, userAgentSource } from './index.web';

const g = globalThis as Record<string, unknown>;
// Removes the fake host and the config block and resets the source, so the next test does not
// start with this one's agent.
afterEach(() => {
  delete g[HOST_CALL_BINDING];
  document.getElementById(SHELL_CONFIG_ELEMENT_ID)?.remove();
  resetUserAgentSource();
});

test("without the host, the tab's own agent", async () => {
  await userAgentSource.initialize();
  expect(userAgentSource.getDefaultUserAgent()).toBe(navigator.userAgent);
});

test('with the host, its answer, fetched once', async () => {
  const binding = jest.fn(async () => JSON.stringify({ ok: true, result: 'Mozilla/5.0 Chrome/156.0.0.0' }));
  g[HOST_CALL_BINDING] = binding;
  await userAgentSource.initialize();
  await userAgentSource.initialize();
  expect(userAgentSource.getDefaultUserAgent()).toBe('Mozilla/5.0 Chrome/156.0.0.0');
  // Two initialisations, one call: the second reuses the first answer.
  expect(binding).toHaveBeenCalledTimes(1);
});

test('a refusal fails the initialisation and the read; a later initialisation tries again', async () => {
  // Read at each call, so flipping it later turns the same fake host from refusing to answering.
  let fail = true;
  g[HOST_CALL_BINDING] = async () =>
    JSON.stringify(fail ? { ok: false, error: 'no browser' } : { ok: true, result: 'UA' });
  await expect(userAgentSource.initialize()).rejects.toThrow('no browser');
  // After a failed fetch the read throws instead of giving null or the tab's agent.
  expect(() => userAgentSource.getDefaultUserAgent()).toThrow(PlatformError);
  fail = false;
  await userAgentSource.initialize();
  expect(userAgentSource.getDefaultUserAgent()).toBe('UA');
});

test('an empty agent from the host is kept, not taken for none', async () => {
  g[HOST_CALL_BINDING] = async () => JSON.stringify({ ok: true, result: '' });
  await userAgentSource.initialize();
  expect(userAgentSource.getDefaultUserAgent()).toBe('');
});

test('served with the page by the host, the agent needs no call', async () => {
  // Answers differently from the served block, so the value read shows which source was used.
  const binding = jest.fn(async () => JSON.stringify({ ok: true, result: 'asked' }));
  g[HOST_CALL_BINDING] = binding;
  const block = document.createElement('script');
  block.type = 'application/json';
  block.id = SHELL_CONFIG_ELEMENT_ID;
  block.textContent = JSON.stringify({ startPageHost: 'a.test', userAgent: 'served' });
  document.head.append(block);
  await userAgentSource.initialize();
  expect(userAgentSource.getDefaultUserAgent()).toBe('served');
  expect(binding).not.toHaveBeenCalled();
});
