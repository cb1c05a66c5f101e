// A site that tries to take the window: it sends the window's top elsewhere after
// a click in the page and after a tap on the logo, and calls the host's bridge.
// The shell stays, the bridge refuses the site, and the address loads in the web view.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { loadOrCreateCertificate } from '../certificate';
import { startHost, type HostHandle } from './harness';
import { REPO_ROOT } from './program';

jest.setTimeout(90_000);

// For three seconds after its script first runs (however slowly it loaded), the page
// keeps sending the top away, so the activation of the tap that loaded it is used
// too; then only its buttons do.
const HOSTILE = `<title>Hostile</title><h1 id="title">Hostile start page</h1>
<button id="away" onclick="away('click')">away</button>
<script>
function away(why) {
  try { top.location = location.origin + '/landed?via=' + why; } catch (e) {}
}
const started = performance.now();
const timer = setInterval(() => {
  if (performance.now() - started < 3000) return away('load');
  clearInterval(timer);
  fetch('/quiet');
}, 100);
</script>`;

const LANDED = `<title>Landed</title><h1 id="title">Landed</h1>
<button id="blank" onclick="top.location = 'about:blank'">blank</button>
<button id="shell" onclick="top.location = new URLSearchParams(location.search).get('shell')">shell</button>`;

let host: HostHandle;
let server: https.Server;
let site: string;
/** Start pages served, and how many of them have stopped trying on their own. */
let loads = 0;
let quiet = 0;

beforeAll(async () => {
  const certificate = await loadOrCreateCertificate(path.join(REPO_ROOT, '.cache', 'tavix-host'));
  server = https.createServer(certificate, (req, res) => {
    if (req.url === '/mobile') loads++;
    if (req.url === '/quiet') quiet++;
    const landed = req.url?.startsWith('/landed');
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(landed ? LANDED : HOSTILE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  site = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = await startHost({
    env: { START_PAGE_HOST: new URL(site).host, TRUST_CERT_SPKI: certificate.spki },
  });
  await host.waitForLine(`Page finished loading: ${site}/mobile`, 30_000);
});

afterAll(async () => {
  await host?.stop();
  await new Promise((resolve) => server?.close(resolve));
});

/** The shell is still the window's document, with the app drawn, and the site cannot use the bridge. */
async function shellStaysAndRefusesTheSite(): Promise<void> {
  expect(host.page.url()).toBe(host.shellUrl);
  expect(await host.page.locator('[data-testid="floating-button"]').count()).toBe(1);
  const calls = ['files.tempDir', 'files.write', 'webview.configure', 'device.rotate'].map(
    (method) =>
      `__tavixHostCall(JSON.stringify({ method: '${method}' })).then(() => 'answered', (e) => e.message)`,
  );
  expect(await inSiteDocument(`Promise.all([${calls.join(', ')}])`)).toEqual(
    Array(4).fill('the desktop host answers only the app shell'),
  );
}

/**
 * Runs `expression` in the web view's document. A try the hostile page made before it
 * was replaced may still load the same address once more; then it runs in that document.
 */
async function inSiteDocument(expression: string): Promise<unknown> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await (await host.webviewFrame()).evaluate(expression);
    } catch (e) {
      if (attempt === 5 || !String(e).includes('Execution context was destroyed')) throw e;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

/** Waits until the web view has shown the refusal's error page: asking its frame before then races that load. */
async function refusalShown(address: string, from: number): Promise<void> {
  await host.waitForLine(`Page finished loading: ${address}`, 15_000, from);
}

/** Waits until the start page has stopped its own tries (without touching it: that would be a user gesture). */
async function hostileStartPageQuiet(): Promise<void> {
  for (let i = 0; i < 150 && quiet < loads; i++) await new Promise((resolve) => setTimeout(resolve, 100));
  expect(quiet).toBe(loads);
}

test('a click in the page: the address loads in the web view, never in the window', async () => {
  await hostileStartPageQuiet();
  const from = host.mark();
  await (await host.webviewFrame()).click('#away');
  await host.waitForLine(`allowing navigation to ${site}/landed?via=click`, 15_000, from);
  await host.waitForLine(`Page finished loading: ${site}/landed?via=click`, 15_000, from);
  await shellStaysAndRefusesTheSite();
});

test('a tap on the logo: the start page it loads cannot take the window either', async () => {
  const from = host.mark();
  await host.page.click('[data-testid="floating-button"]');
  await host.waitForLine(`allowing navigation to ${site}/landed?via=load`, 15_000, from);
  await host.waitForLine(`Page finished loading: ${site}/landed?via=load`, 15_000, from);
  await shellStaysAndRefusesTheSite();
});

test('a document that needs no request (about:blank) cannot replace the shell', async () => {
  await (await host.webviewFrame()).goto(`${site}/landed?via=test`);
  const from = host.mark();
  await (await host.webviewFrame()).click('#blank');
  await host.waitForLine(
    'host: kept the shell: a page sent the window to about:blank; it loads in the web view',
    15_000,
    from,
  );
  // The web view is still to load it; asking its frame before then races that load.
  await host.waitForLine('Page finished loading: about:blank', 15_000, from);
  await shellStaysAndRefusesTheSite();
});

test("a page that sends the window to the shell's own address does not reload the app", async () => {
  const away = `${host.shellUrl}?from=page`;
  await (await host.webviewFrame()).goto(`${site}/landed?shell=${encodeURIComponent(away)}`);
  // Lost if the shell's document were replaced.
  await host.page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
  const from = host.mark();
  await (await host.webviewFrame()).click('#shell');
  await host.waitForLine(
    `host: kept the shell: a page sent the window to ${away}; it loads in the web view`,
    15_000,
    from,
  );
  await host.waitForLine(
    `host: refused to load the shell's own address ${away} in the web view`,
    15_000,
    from,
  );
  await refusalShown(away, from);
  expect(await host.page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
  await shellStaysAndRefusesTheSite();
});

test("the shell's own address never loads in the web view", async () => {
  const from = host.mark();
  await (await host.webviewFrame()).evaluate(`location.href = ${JSON.stringify(host.shellUrl)}`);
  await host.waitForLine(
    `host: refused to load the shell's own address ${host.shellUrl} in the web view`,
    15_000,
    from,
  );
  await host.waitForLine(/^ {2}description: net::ERR_BLOCKED_BY_CLIENT$/, 15_000, from);
  await refusalShown(host.shellUrl, from);
  await shellStaysAndRefusesTheSite();
});

test('the guard does not hold the window when it is closed', async () => {
  const closed = new Promise((resolve) => host.page.once('close', resolve));
  await host.page.close({ runBeforeUnload: true });
  await closed;
});
