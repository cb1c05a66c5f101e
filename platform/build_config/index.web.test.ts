import { DEFAULT_START_PAGE_HOST, servedIndexHtml } from '../../shared/start_page_host';
import { readShellAgent, readShellConfig } from './index.web';

const EXPORTED =
  '<!DOCTYPE html><html><head><title>TAVIX</title></head><body><div id="root"></div></body></html>';
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');

test.each([
  ['a host with a port', 'dev.local:9443', EXPORTED],
  ['a text that tries to leave the script', '</script><script>alert(1)</script>\u2028&amp;', EXPORTED],
  ['a page without a head', 'site.test', '<div id="root"></div>'],
])('the host served into index.html is the one the shell reads: %s', (_name, host, html) => {
  const doc = parse(servedIndexHtml(html, { startPageHost: host }));
  expect(readShellConfig(doc)).toEqual({ startPageHost: host });
  expect(doc.querySelectorAll('script')).toHaveLength(1);
});

test('a page the host did not serve opens the demo site', () => {
  expect(readShellConfig(parse(EXPORTED))).toEqual({ startPageHost: DEFAULT_START_PAGE_HOST });
});

test.each([
  ['not JSON', '{', /not JSON/],
  ['no host', '{"startPageHost":""}', /names no host/],
])('a broken setting is an error, never another site: %s', (_name, text, message) => {
  const doc = parse(`<head><script type="application/json" id="tavix-shell-config">${text}</script></head>`);
  expect(() => readShellConfig(doc)).toThrow(message);
});

test('the browser agent served with the page is read back as it was; a page without one has none', () => {
  const agent = 'Mozilla/5.0 (X11; Linux x86_64) "quoted" </script> Chrome/150.0.0.0';
  expect(
    readShellAgent(parse(servedIndexHtml(EXPORTED, { startPageHost: 'a.test', userAgent: agent }))),
  ).toBe(agent);
  expect(readShellAgent(parse(servedIndexHtml(EXPORTED, { startPageHost: 'a.test' })))).toBeNull();
  expect(readShellAgent(parse(EXPORTED))).toBeNull();
});
