// The phone's system bars as the app sets them up on the desktop: the start-up
// order of the screen's hooks, and the icon style chosen from the colour scheme.
import { startHost, type HostHandle } from './harness';

jest.setTimeout(60_000);

const overlayStyle = (host: HostHandle) =>
  host.page.getAttribute('[data-device-frame]', 'data-overlay-style');

describe.each([
  ['light', 'light'],
  ['dark', 'dark'],
])('with COLOR_SCHEME=%s', (scheme, style) => {
  let host: HostHandle;
  let start: string;

  beforeAll(async () => {
    host = await startHost({ env: { COLOR_SCHEME: scheme } });
    start = `${host.demoOrigin}/mobile`;
    await host.waitForLine(`Page finished loading: ${start}`, 30_000);
  });

  afterAll(async () => {
    await host?.stop();
  });

  test('the screen sets up the bars before the web view loads anything, without a snack message', async () => {
    const screen = ['initState', 'didChangeDependencies', '更新系統UI...', '復原系統UI...'];
    const webView =
      /^(allowing navigation|Page started loading|url change|WebView is loading|Page finished loading)/;
    const firstWebView = host.lines.findIndex((l) => webView.test(l));
    expect(firstWebView).toBeGreaterThan(0);
    expect(host.lines.slice(0, firstWebView).filter((l) => screen.includes(l))).toEqual(screen);
    expect(await host.page.$('[data-testid="snack-bar"]')).toBeNull();
  });

  test(`the bars' icons take the ${style} style, and follow a later change of the scheme`, async () => {
    expect(await overlayStyle(host)).toBe(style);
    expect(await host.page.isVisible('[data-testid="device-status-bar"]')).toBe(true);
    expect(await host.page.isVisible('[data-testid="device-navigation-bar"]')).toBe(true);

    const other = scheme === 'light' ? 'dark' : 'light';
    const session = await host.context.newCDPSession(host.page);
    const from = host.mark();
    await session.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: other }],
    });
    await host.waitForLine('復原系統UI...', 10_000, from);
    await host.page.waitForSelector(`[data-device-frame][data-overlay-style="${other}"]`, {
      timeout: 10_000,
    });
    expect(host.lines.slice(from).slice(0, 3)).toEqual([
      'didChangeDependencies',
      '更新系統UI...',
      '復原系統UI...',
    ]);
    await session.detach();
  });
});
