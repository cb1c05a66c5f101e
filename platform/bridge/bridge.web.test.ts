import { HOST_CALL_BINDING, HOST_READY_EVENT } from './protocol';
import { SHELL_CONFIG_ELEMENT_ID } from '../../shared/start_page_host';

const g = globalThis as Record<string, unknown>;

/** The bridge of a shell page the host served while it still set up. */
function startingShell(): typeof import('./bridge') {
  const block = document.createElement('script');
  block.type = 'application/json';
  block.id = SHELL_CONFIG_ELEMENT_ID;
  block.textContent = JSON.stringify({ startPageHost: 'a.test', hostStarting: true });
  document.head.append(block);
  let bridge!: typeof import('./bridge');
  jest.isolateModules(() => {
    bridge = require('./bridge');
  });
  return bridge;
}

afterEach(() => {
  document.getElementById(SHELL_CONFIG_ELEMENT_ID)?.remove();
  delete g[HOST_CALL_BINDING];
  delete g[HOST_READY_EVENT];
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

test("calls wait for the host's word and go out in the order they were made, the binding there or not", async () => {
  const bridge = startingShell();
  const sent: string[] = [];
  expect(bridge.hostAvailable()).toBe(true);
  const first = bridge.callHost('files.tempDir');
  // The binding comes before the word: a call made now must not overtake the first.
  g[HOST_CALL_BINDING] = async (json: string) => {
    sent.push(JSON.parse(json).method);
    return JSON.stringify({ ok: true, result: null });
  };
  const second = bridge.callHost('webview.canGoBack');
  await flush();
  expect(sent).toEqual([]);
  g[HOST_READY_EVENT] = true;
  window.dispatchEvent(new Event(HOST_READY_EVENT));
  await Promise.all([first, second]);
  expect(sent).toEqual(['files.tempDir', 'webview.canGoBack']);
});

test('once the word was given, a call leaves at once', async () => {
  g[HOST_READY_EVENT] = true;
  const sent: string[] = [];
  g[HOST_CALL_BINDING] = async (json: string) => {
    sent.push(JSON.parse(json).method);
    return JSON.stringify({ ok: true, result: 'answered' });
  };
  const answer = startingShell().callHost('browser.userAgent');
  expect(sent).toEqual(['browser.userAgent']);
  expect(await answer).toBe('answered');
});
