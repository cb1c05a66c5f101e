/*
 * Checks when the web shell start runs its callback: at once, or on the host's screen event. The
 * page's config block and a flag on the global object set up each case, and both are removed after
 * each test.
 */
import { HOST_SCREEN_EVENT } from '../bridge/protocol';
import { SHELL_CONFIG_ELEMENT_ID } from '../../shared/start_page_host';
import { shellStart } from './index.web';

const g = globalThis as Record<string, unknown>;

/**
 * With null no block is added, which stands for a page opened without the host.
 */
function served(config: object | null): void {
  if (config === null) return;
  const block = document.createElement('script');
  block.type = 'application/json';
  block.id = SHELL_CONFIG_ELEMENT_ID;
  block.textContent = JSON.stringify({ startPageHost: 'a.test', ...config });
  document.head.append(block);
}

afterEach(() => {
  document.getElementById(SHELL_CONFIG_ELEMENT_ID)?.remove();
  delete g[HOST_SCREEN_EVENT];
});

// Columns: name, served config, whether the word was already given, whether the start runs at
// once.
test.each([
  ['a plain browser tab renders at once', null, false, true],
  ['a shell served once the host is set up renders at once', { hostStarting: false }, false, true],
  ['a shell the host ran before the screen was set waits for the word', { hostStarting: true }, false, false],
  ['a shell that runs after the word was given renders at once', { hostStarting: true }, true, true],
])('%s, and once only', (_name, config, said, atOnce) => {
  served(config);
  if (said) g[HOST_SCREEN_EVENT] = true;
  const start = jest.fn();
  shellStart.afterScreenSet(start);
  expect(start).toHaveBeenCalledTimes(atOnce ? 1 : 0);
  // The first event releases a waiting start; the second shows that it does not run again.
  window.dispatchEvent(new Event(HOST_SCREEN_EVENT));
  window.dispatchEvent(new Event(HOST_SCREEN_EVENT));
  expect(start).toHaveBeenCalledTimes(1);
});
