// The desktop web view on its own, through a stand-in shell that logs every page
// event: the host's CDP driving checked against the demo site in real Chromium.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import sharp from 'sharp';
import { loadOrCreateCertificate } from '../certificate';
import { REPO_ROOT } from '../settings';
import { closedPort, startHost, type HostHandle } from './harness';

jest.setTimeout(60_000);

let host: HostHandle;
let start: string;

beforeAll(async () => {
  host = await startHost({ shell: 'fixture' });
  start = `${host.demoOrigin}/mobile`;
  await host.waitForLine(`Page finished loading: ${start}`);
});

afterAll(async () => {
  await host?.stop();
});

const fixture = <T>(fn: string): Promise<T> =>
  host.shellFrame.evaluate(`(async () => { const f = window.__fixture; ${fn} })()`) as Promise<T>;

async function load(url: string): Promise<void> {
  const from = host.mark();
  await fixture(`await f.controller.loadRequest(${JSON.stringify(url)});`);
  await host.waitForLine(new RegExp(`^Page finished loading: `), 15_000, from);
}

function linesSince(from: number): string[] {
  return host.lines.slice(from);
}

test('the start page loads with the agent, and its events arrive in order', async () => {
  const events = host.lines.filter((l) => /^(Page |url change|WebView is loading)/.test(l));
  // The first paint may come before DOMContentLoaded or after it, so 70, 80 or both
  // stand between commit and load; what holds is the order and that the estimate rises.
  const middle = events.slice(4, -2);
  expect(middle.length).toBeGreaterThanOrEqual(1);
  expect(middle).toEqual(
    ['WebView is loading (progress : 70%)', 'WebView is loading (progress : 80%)'].filter((l) =>
      middle.includes(l),
    ),
  );
  expect(events).toEqual([
    `Page started loading: ${start}`,
    'WebView is loading (progress : 10%)',
    `url change to ${start}`,
    'WebView is loading (progress : 30%)',
    ...middle,
    'WebView is loading (progress : 100%)',
    `Page finished loading: ${start}`,
  ]);
  const site = host.siteRequests().find((r) => r.path === '/mobile');
  expect(site?.userAgent).toMatch(/ Chrome\/[\d.]+ Safari\/537\.36 TAVIX v1\.0\.0$/);
  const frame = await host.webviewFrame();
  expect(await frame.textContent('#ua-navigator')).toBe(site?.userAgent);
  expect(await frame.textContent('#ua-header')).toBe(site?.userAgent);
});

test('a link is put to the delegate first, and back returns along the history', async () => {
  await load(start);
  const from = host.mark();
  const frame = await host.webviewFrame();
  await frame.click('#to-second');
  await host.waitForLine(`Page finished loading: ${host.demoOrigin}/second`, 15_000, from);
  const after = linesSince(from);
  expect(after.indexOf(`allowing navigation to ${host.demoOrigin}/second`)).toBeLessThan(
    after.indexOf(`Page started loading: ${host.demoOrigin}/second`),
  );
  expect(await fixture('return f.controller.canGoBack();')).toBe(true);

  const back = host.mark();
  await host.pressBack();
  await host.waitForLine(`Page finished loading: ${start}`, 15_000, back);
  expect(linesSince(back)).not.toContain(`allowing navigation to ${start}`);
  expect((await host.webviewFrame()).url()).toBe(start);
});

test('the Escape key acts as back even while the focus is in the page', async () => {
  await load(start);
  const frame = await host.webviewFrame();
  await frame.click('#to-second');
  await host.waitForLine(`Page finished loading: ${host.demoOrigin}/second`);
  const from = host.mark();
  await (await host.webviewFrame()).press('#to-start', 'Escape');
  await host.waitForLine('pop webview', 10_000, from);
  await host.waitForLine(`Page finished loading: ${start}`, 15_000, from);
});

test('a prevented navigation does not happen', async () => {
  await load(start);
  await fixture(`f.prevent.push('/second');`);
  const from = host.mark();
  await (await host.webviewFrame()).click('#to-second');
  await host.waitForLine(`preventing navigation to ${host.demoOrigin}/second`, 10_000, from);
  // The page stays usable after the refusal: a same-document change still goes through.
  await (await host.webviewFrame()).click('#push-state');
  await host.waitForLine(`url change to ${start}?pushed=1`, 10_000, from);
  expect(linesSince(from).some((l) => l.startsWith(`Page started loading: ${host.demoOrigin}/second`))).toBe(
    false,
  );
  await fixture(`f.prevent.length = 0;`);
});

test("a load the shell's page starts in the web view by itself is put to the app too, and prevented, loads nothing", async () => {
  const second = `${host.demoOrigin}/second`;
  await load(start);
  const from = host.mark();
  // about:blank from the shell's page takes the frame back into the shell's process, whose
  // session holds document requests only at their response.
  await host.shellFrame.evaluate(`document.querySelector('iframe').src = 'about:blank'`);
  await host.waitForLine('Page finished loading: about:blank', 15_000, from);
  await fixture(`f.prevent.push('/second');`);
  await host.shellFrame.evaluate(`document.querySelector('iframe').src = ${JSON.stringify(second)}`);
  await host.waitForLine(`preventing navigation to ${second}`, 10_000, from);
  await fixture(`f.prevent.length = 0;`);
  await load(start);
  expect(linesSince(from).some((l) => l.startsWith(`Page started loading: ${second}`))).toBe(false);
  expect(linesSince(from)).toContain(`Page finished loading: ${start}`);
});

test.each([
  ['another origin', '#to-other-origin', '/other', 'Another origin'],
  [
    'a page that refuses framing',
    '#to-framing-refused',
    '/framing-refused',
    'This page refuses to be framed',
  ],
])('%s is shown in the web view, with the agent', async (_name, link, pathname, title) => {
  await load(start);
  const from = host.mark();
  await (await host.webviewFrame()).click(link);
  await host.waitForLine(new RegExp(`^Page finished loading: https://.*${pathname}$`), 15_000, from);
  const frame = await host.webviewFrame();
  expect(await frame.textContent('#title')).toBe(title);
  expect(
    host
      .siteRequests()
      .filter((r) => r.path === pathname)
      .at(-1)?.userAgent,
  ).toMatch(/ TAVIX v1\.0\.0$/);
});

test('a failed load reports its net error, and the error page is no address change', async () => {
  const url = `https://127.0.0.1:${await closedPort()}/nothing`;
  const from = host.mark();
  await fixture(`await f.controller.loadRequest(${JSON.stringify(url)});`);
  await host.waitForLine(
    'Page resource error: code -102 net::ERR_CONNECTION_REFUSED connectionRefused true',
    15_000,
    from,
  );
  await host.waitForLine(`Page finished loading: ${url}`, 15_000, from);
  expect(linesSince(from).some((l) => l.includes('chrome-error'))).toBe(false);
});

test('the site cannot call the host bridge', async () => {
  await load(start);
  const frame = await host.webviewFrame();
  const outcome = await frame.evaluate(() =>
    (window as unknown as { __tavixHostCall: (json: string) => Promise<string> })
      .__tavixHostCall(JSON.stringify({ method: 'files.tempDir' }))
      .then(
        (answer) => `answered ${answer}`,
        (error: Error) => `refused: ${error.message}`,
      ),
  );
  expect(outcome).toMatch(/^refused: .*only the app shell/);
  await host.waitForLine(`host: refused a bridge call from ${start}`);
});

test('a file chooser is answered by the app, and an empty answer leaves the input usable', async () => {
  await load(start);
  const png = await sharp({ create: { width: 2, height: 3, channels: 3, background: '#c03' } })
    .png()
    .toBuffer();
  const from = host.mark();
  await (await host.webviewFrame()).click('#file');
  await host.waitForLine(
    'file selector {"acceptTypes":["image/*"],"isCaptureEnabled":false,"mode":"open","filenameHint":null}',
    10_000,
    from,
  );
  expect(await (await host.webviewFrame()).textContent('#upload-result')).toBe('');

  await fixture(`f.pickBytes = ${JSON.stringify([...png])};`);
  await (await host.webviewFrame()).click('#file');
  const frame = await host.webviewFrame();
  await frame.waitForFunction(() =>
    document.getElementById('upload-result')?.textContent?.startsWith('uploaded'),
  );
  expect(await frame.textContent('#upload-result')).toBe(`uploaded ${png.length} bytes, image/png, 2x3`);
  await fixture('f.pickBytes = null;');
});

test('rotation turns the screen, and the orientation source follows', async () => {
  const from = host.mark();
  expect(await host.rotate('left')).toBe('landscape-primary');
  await host.waitForLine('orientation landscapeRight', 10_000, from);
  expect(await host.shellFrame.evaluate(() => [innerWidth, innerHeight])).toEqual([892, 412]);
  expect(await host.rotate('right')).toBe('portrait-primary');
  await host.waitForLine('orientation portraitUp', 10_000, from);
});

test('with scripts disabled the next page runs none', async () => {
  await fixture(`await f.controller.setJavaScriptMode('disabled');`);
  await load(`${host.demoOrigin}/mobile?noscript`);
  expect(await (await host.webviewFrame()).textContent('#ua-navigator')).toBe('');
  await fixture(`await f.controller.setJavaScriptMode('unrestricted');`);
});

test.each([
  // A click never opens a window (so every request carries the agent); a script's window is closed at once.
  ['a click on a link to a new window', (frame: Frame) => frame.click('#to-new-window'), true],
  [
    'a window opened by a script',
    (frame: Frame) => frame.evaluate(`window.open('/second?new-window', '_blank')`),
    false,
  ],
])('%s opens in the web view, and the app is asked first', async (_name, open, neverAWindow) => {
  await load(start);
  const from = host.mark();
  const requestsBefore = host.siteRequests().length;
  const url = `${host.demoOrigin}/second?new-window`;
  await open(await host.webviewFrame());
  await host.waitForLine(`Page finished loading: ${url}`, 15_000, from);
  expect(linesSince(from)).toContain(`allowing navigation to ${url}`);
  expect(host.context.pages()).toEqual([host.page]);
  if (neverAWindow)
    for (const r of host.siteRequests().slice(requestsBefore))
      expect(r.userAgent).toMatch(/ TAVIX v1\.0\.0$/);
});

test('the site keeps its cookies as the top document on a phone would, and its storage', async () => {
  const page = `${host.demoOrigin}/__cookies`;
  await load(page);
  const set = await host.webviewFrame();
  expect(
    await set.evaluate(`(() => {
      document.cookie = 'probe=1';
      localStorage.setItem('probe', '1');
      return document.cookie;
    })()`),
  ).toBe('demo-visit=1; probe=1');
  await load(`${page}?again`);
  const again = await host.webviewFrame();
  expect(await again.textContent('#cookie-header')).toBe('demo-visit=1; demo-session=1; probe=1');
  expect(await again.evaluate(`localStorage.getItem('probe')`)).toBe('1');
});

test('a frame of another site in the page keeps its cross-site cookies, as third-party cookies are on for the phone', async () => {
  // Another site: 127.0.0.2, with the demo site's key, which the window trusts.
  const { cert, key } = await loadOrCreateCertificate(path.join(REPO_ROOT, '.cache', 'tavix-host'));
  const other = https.createServer({ cert, key }, (req, res) => {
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'set-cookie': 'embedded=1; Path=/; Secure; SameSite=None',
    });
    res.end(`<p id="received">${req.headers.cookie ?? ''}</p>`);
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.2', resolve));
  try {
    const url = `https://127.0.0.2:${(other.address() as AddressInfo).port}/`;
    await load(`${host.demoOrigin}/second`);
    const page = await host.webviewFrame();
    const embed = (src: string) =>
      page.evaluate(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.onload = resolve;
        frame.src = ${JSON.stringify(src)};
        document.body.append(frame);
      })`);
    await embed(url);
    // The page's load event can come before Playwright hears of the new frame's address.
    const again = `${url}?again`;
    const navigated = host.page.waitForEvent('framenavigated', {
      predicate: (f) => f.url() === again,
      timeout: 15_000,
    });
    await embed(again);
    const last = await navigated;
    expect(await last.textContent('#received')).toBe('embedded=1');
    expect(await last.evaluate('document.cookie')).toBe('embedded=1');
  } finally {
    other.close();
  }
});
