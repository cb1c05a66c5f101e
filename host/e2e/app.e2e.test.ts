// The app as a user meets it on the desktop: its web build in the host's phone
// window, against the embedded demo site.
import https from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loadOrCreateCertificate } from '../certificate';
import { closedPort, startHost, type HostHandle } from './harness';
import { allowDialogsUntil, fieldState, openChooser } from '../soak/site_upload';

jest.setTimeout(60_000);

let host: HostHandle;
let start: string;

beforeAll(async () => {
  host = await startHost();
  start = `${host.demoOrigin}/mobile`;
  await host.waitForLine(`Page finished loading: ${start}`, 30_000);
});

afterAll(async () => {
  await host?.stop();
});

const store = (expression: string) => host.shellFrame.evaluate(`window.__tavixStore.${expression}`);

/** Sends the web view to the start page, as the floating button does. */
async function home(): Promise<void> {
  const from = host.mark();
  await host.shellFrame.evaluate(`window.__tavixStore.controller.loadRequest(${JSON.stringify(start)})`);
  await host.waitForLine(`Page finished loading: ${start}`, 15_000, from);
}

async function followLink(selector: string, url: string): Promise<number> {
  const from = host.mark();
  await (await host.webviewFrame()).click(selector);
  await host.waitForLine(`Page finished loading: ${url}`, 15_000, from);
  return from;
}

test('a spinner shows until the agent is known, then the start page', async () => {
  // Note, from the first script on, which of the two the shell shows first.
  // A source text, so the test's transpiler leaves it as the browser should run it.
  await host.page.addInitScript(`if (window === window.top) {
    const seen = (window.__seen = []);
    const marks = [['spinner', '[data-testid="startup-spinner"]'], ['web view', 'iframe[name="tavix-webview"]']];
    new MutationObserver(() => {
      for (const [name, selector] of marks) if (!seen.includes(name) && document.querySelector(selector)) seen.push(name);
    }).observe(document, { childList: true, subtree: true });
  }`);
  const from = host.mark();
  await host.page.reload();
  await host.waitForLine(`Page finished loading: ${start}`, 15_000, from);
  expect(await host.shellFrame.evaluate('window.__seen')).toEqual(['spinner', 'web view']);
  expect(await host.page.$('[data-testid="startup-spinner"]')).toBeNull();
  expect((await host.webviewFrame()).url()).toBe(start);
});

test('the site receives the composed agent, in the header and in navigator.userAgent', async () => {
  const requests = host.siteRequests().filter((r) => r.path === '/mobile');
  expect(requests.length).toBeGreaterThan(0);
  for (const r of requests)
    expect(r.userAgent).toMatch(/^Mozilla\/5\.0 .* Chrome\/[\d.]+ Safari\/537\.36 TAVIX v1\.0\.0$/);
  expect(await (await host.webviewFrame()).textContent('#ua-navigator')).toBe(requests.at(-1)!.userAgent);
});

test('the bars are drawn with the style for a light desktop and inset the page', async () => {
  expect(await host.page.getAttribute('[data-device-frame]', 'data-overlay-style')).toBe('light');
  const box = await (await host.page.$('iframe[name="tavix-webview"]'))!.boundingBox();
  expect(box).toEqual({ x: 0, y: 24, width: 412, height: 892 - 24 - 48 });
});

test('a link logs its navigation lines in order', async () => {
  await home();
  const from = await followLink('#to-second', `${host.demoOrigin}/second`);
  const lines = host.lines.slice(from);
  const at = (line: string) => lines.indexOf(line);
  const second = `${host.demoOrigin}/second`;
  expect(at(`allowing navigation to ${second}`)).toBeGreaterThanOrEqual(0);
  expect(at(`allowing navigation to ${second}`)).toBeLessThan(at(`Page started loading: ${second}`));
  expect(at(`Page started loading: ${second}`)).toBeLessThan(at(`url change to ${second}`));
  expect(at(`url change to ${second}`)).toBeLessThan(at(`Page finished loading: ${second}`));
});

test('the back key steps back through the history and never leaves the app', async () => {
  await home();
  await followLink('#to-other-origin', `${host.secondOrigin}/other`);
  let from = host.mark();
  await host.pressBack();
  await host.waitForLine(`Page finished loading: ${start}`, 15_000, from);
  expect(host.lines.slice(from)).toContain('pop webview');

  // Back to the first entry, then once more: nothing left to go back to, and the app stays.
  while (await host.shellFrame.evaluate(`window.__tavixStore.controller.canGoBack()`)) {
    const step = host.mark();
    await host.pressBack();
    await host.waitForLine(/^Page finished loading: /, 15_000, step);
  }
  from = host.mark();
  await host.pressBack();
  await host.waitForLine('pop webview', 10_000, from);
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(host.lines.slice(from).filter((l) => l.startsWith('Page started loading'))).toEqual([]);
  expect(host.page.url()).toBe(host.shellUrl);
  expect((await host.webviewFrame()).url()).toBe(start);
});

test('a rotation writes the orientation into the store', async () => {
  expect(await store('orientation')).toBe(0);
  // Named as Android names it: a turn to the left is landscapeRight (3).
  await host.rotate('left');
  await host.shellFrame.waitForFunction(`window.__tavixStore.orientation === 3`);
  // Turned to the left, the phone's navigation bar is at the right edge of the screen
  // (drawn once the window's new size has come, which may be after the store's turn).
  await host.page.waitForSelector('[data-device-frame][data-navigation-side="right"]', { timeout: 10_000 });
  expect(await host.page.getAttribute('[data-device-frame]', 'data-navigation-side')).toBe('right');
  await host.rotate('left');
  await host.shellFrame.waitForFunction(`window.__tavixStore.orientation === 2`);
  await host.rotate('right');
  await host.rotate('right');
  await host.shellFrame.waitForFunction(`window.__tavixStore.orientation === 0`);
});

test('a page that refuses framing is shown', async () => {
  await home();
  await followLink('#to-framing-refused', `${host.demoOrigin}/framing-refused`);
  expect(await (await host.webviewFrame()).textContent('#title')).toBe('This page refuses to be framed');
});

test('a call from the site to the host bridge is refused', async () => {
  const frame = await host.webviewFrame();
  const outcome =
    await frame.evaluate(`window.__tavixHostCall(JSON.stringify({ method: 'files.write', params: { path: '/tmp/x', base64: '' } }))
    .then(() => 'answered', (error) => 'refused: ' + error.message)`);
  expect(outcome).toMatch(/^refused: /);
});

test('with no camera, "拍照" asks for the permissions, logs the missing camera and answers no file', async () => {
  await home();
  const before = await fieldState(host);
  await openChooser(host);
  const from = host.mark();
  await host.page.click('text=拍照');
  const failed = host.waitForLine(
    'file chooser: image picker failed: this device has no camera',
    30_000,
    from,
  );
  const dialogs = await allowDialogsUntil(host, failed, from, 30_000);
  expect(dialogs.map((d) => d.group)).toEqual(['camera']);
  expect(host.lines.slice(from)).toContain('Select source: PictureSource.camera');
  expect(await host.page.$('[data-testid="camera-view"]')).toBeNull();
  expect(await fieldState(host)).toEqual(before);

  // The page's field was answered: it opens the sheet again.
  await openChooser(host);
  const again = host.mark();
  await host.pressBack();
  await host.waitForLine('Select source: null', 10_000, again);
});

/** An HTTPS site on loopback whose certificate the window was never told to trust; answers its address and a closer. */
async function untrustedSite(): Promise<[string, () => void]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavix-untrusted-'));
  const { cert, key } = await loadOrCreateCertificate(dir);
  const server = https.createServer({ cert, key }, (_req, res) => res.end('never shown'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = () => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return [`https://127.0.0.1:${(server.address() as AddressInfo).port}/mobile`, close];
}

test.each<[string, () => Promise<[string, () => void]>, RegExp]>([
  [
    'a closed port',
    async () => [`https://127.0.0.1:${await closedPort()}/nothing`, () => {}],
    /^net::ERR_CONNECTION_REFUSED$/,
  ],
  [
    'a host that does not resolve',
    async () => ['https://nowhere.invalid/mobile', () => {}],
    // Without any network at all, Chromium says so instead.
    /^net::ERR_(NAME_NOT_RESOLVED|INTERNET_DISCONNECTED)$/,
  ],
  ['an untrusted certificate', untrustedSite, /^net::ERR_CERT_AUTHORITY_INVALID$/],
])(
  'a load that fails on %s shows the page naming the address and the logged error; the logo brings the start page back',
  async (_name, site, expectedError) => {
    const [url, close] = await site();
    try {
      await home();
      const from = host.mark();
      await host.shellFrame.evaluate(`window.__tavixStore.controller.loadRequest(${JSON.stringify(url)})`);
      await host.waitForLine(`Page finished loading: ${url}`, 15_000, from);
      const at = host.lines.indexOf('Page resource error:', from);
      const logged = host.lines.slice(at, at + 6);
      const error = logged[2]!.replace('  description: ', '');
      expect(error).toMatch(expectedError);
      expect(logged).toEqual([
        'Page resource error:',
        expect.stringMatching(/^  code: -\d+$/),
        `  description: ${error}`,
        expect.stringMatching(/^  errorType: \w+$/),
        '  isForMainFrame: true',
        '            ',
      ]);
      expect(host.lines.slice(from).filter((l) => l.startsWith('url change to '))).toEqual([]);

      const frame = await host.webviewFrame();
      await frame.waitForFunction((text) => document.body?.innerText.includes(text), error);
      expect((await frame.evaluate(() => document.body.innerText)).split('\n').filter(Boolean)).toEqual([
        'Webpage not available',
        `The webpage at ${url} could not be loaded because:`,
        error,
      ]);

      const back = host.mark();
      await host.page.click('[data-testid="floating-button"]');
      await host.waitForLine(`Page finished loading: ${start}`, 15_000, back);
      expect(await (await host.webviewFrame()).textContent('#title')).toBe('Demo start page');
    } finally {
      close();
    }
  },
);
