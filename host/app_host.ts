import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createDemoSite } from '../demo-site/server';
import {
  HOST_CALL_BINDING,
  HOST_EVENT_NAME,
  HOST_READY_EVENT,
  HOST_SCREEN_EVENT,
  type HostAnswer,
  type HostEvents,
  type HostMethods,
  type MediaKind,
  type RotateDirection,
} from '../platform/bridge/protocol';
import { claimCacheDir } from './browser_cache';
import { browse, readPicked } from './pick_files';
import { loadOrCreateCertificate } from './certificate';
import { type Cdp, wrapSession } from './cdp';
import { Device, PHONE_HEIGHT, PHONE_WIDTH } from './device';
import { DEFAULT_DEMO_HOST, DEFAULT_DEMO_PORT, type Settings } from './settings';
import { SHELL_CONFIG_ELEMENT_ID, type ShellConfig } from '../platform/build_config/start_page_host';
import { BOOT_SCRIPTS_RAN, startShellServer } from './shell_server';
import { TempFiles } from './temp_files';
import { originOf, WebViewDriver } from './webview_driver';

/** Flags of every window the host opens (the launch benchmark's bare window too). */
export const COMMON_CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
  '--test-type',
  // Scrollbars drawn over the page, as on a phone. Chromium keeps only the last
  // --enable-features, so Playwright's own (passed before these) are repeated.
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies,OverlayScrollbar',
];

/** Writes the shell's settings as the host now knows them into its page. A source text: tests transpile the host. */
const WRITE_CONFIG = `([configId, configText]) => {
  const block = document.getElementById(configId);
  if (block) block.textContent = configText;
}`;

/** Says `word` to the shell: an event, and a flag on the window for a shell that listens later. */
function sayToShell(word: string): string {
  const name = JSON.stringify(word);
  return `window[${name}] = true; dispatchEvent(new Event(${name}));`;
}

/** The page's next resize, or a second if none comes. A source text, as above. */
const WINDOW_RESIZED = `new Promise((resolve) => {
  const done = () => { clearTimeout(timer); resolve(); };
  const timer = setTimeout(done, 1000);
  (window.visualViewport || window).addEventListener('resize', done, { once: true });
})`;

/** The port of the address the window opens the shell at when the shell listens on a free port. */
const SHELL_ADDRESS_PORT = 47815;

export interface AppHost {
  /** The shell's page, driven by the host's own connection. */
  page: Page;
  context: BrowserContext;
  shellUrl: string;
  /** Where another program can attach over CDP; null unless DEVTOOLS_PORT asked for the port. */
  devtoolsUrl: string | null;
  /** The demo site's origins as the window addresses them (null when START_PAGE_HOST points elsewhere). */
  demoOrigin: string | null;
  secondOrigin: string | null;
  tempDir: string;
  /**
   * A PNG of the window as it is. Playwright's own page.screenshot resets the
   * window's metrics (and so the orientation) while it captures: use this.
   */
  screenshot(): Promise<Buffer>;
  /** Resolves once the host has shut down, whatever the cause. */
  closed: Promise<void>;
  stop(): Promise<void>;
}

export const REPO_ROOT = path.resolve(__dirname, '..');

/** Text of one console call, the way the browser's console would print it. */
function consoleText(
  args: { type: string; value?: unknown; description?: string; unserializableValue?: string }[],
): string {
  return args
    .map((a) => {
      if (a.type === 'string') return String(a.value);
      if (a.type === 'undefined') return 'undefined';
      if (a.unserializableValue !== undefined) return a.unserializableValue;
      if ('value' in a && (a.type === 'number' || a.type === 'boolean' || a.value === null))
        return String(a.value);
      return a.description ?? ('value' in a ? JSON.stringify(a.value) : a.type);
    })
    .join(' ');
}

type Handler = (params: any) => unknown;

function need<T>(ok: boolean, value: T, message: string): T {
  if (!ok) throw new Error(message);
  return value;
}

/**
 * Starts everything the desktop run needs: the demo site, the shell server and
 * a phone-sized Chromium window driven over CDP. `out` gets every stdout line.
 */
export async function startAppHost(settings: Settings, out: (line: string) => void): Promise<AppHost> {
  const say = (line: string) => out(`host: ${line}`);
  if (!existsSync(path.join(settings.shellDir, 'index.html'))) {
    throw new Error(
      `no web export in ${settings.shellDir}: build it with "npx expo export --platform web --output-dir dist-web"`,
    );
  }
  const cleanups: (() => Promise<void> | void)[] = [];
  const cleanUp = async () => {
    // A step that throws at once (rmSync of a profile Chromium still writes to) must not skip the rest.
    for (const step of cleanups.reverse())
      await Promise.resolve()
        .then(step)
        .catch(() => {});
    cleanups.length = 0;
  };
  try {
    const files = new TempFiles();
    cleanups.push(() => files.dispose());

    // The demo site, on its two origins.
    let demoOrigin: string | null = null;
    let secondOrigin: string | null = null;
    const spkis = [...settings.trustedSpki];
    const resolverRules: string[] = [];
    if (settings.demoPort !== null) {
      const certificate = await loadOrCreateCertificate(path.join(REPO_ROOT, '.cache', 'tavix-host'));
      spkis.unshift(certificate.spki);
      const listen = async (port: number, handler: (req: any, res: any) => void) => {
        const server = https.createServer({ cert: certificate.cert, key: certificate.key }, handler);
        await new Promise<void>((resolve, reject) => {
          server.once('error', (e: NodeJS.ErrnoException) =>
            reject(
              e.code === 'EADDRINUSE'
                ? new Error(`DEMO_PORT ${port} is in use; pick another with DEMO_PORT (0: a free one)`)
                : e,
            ),
          );
          server.listen(port, '127.0.0.1', () => resolve());
        });
        cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
        return (server.address() as AddressInfo).port;
      };
      let site: ReturnType<typeof createDemoSite> | null = null;
      const mainPort = await listen(settings.demoPort, (req, res) => site!.handle(demoOrigin!, req, res));
      const otherPort = await listen(0, (req, res) => site!.handle(secondOrigin!, req, res));
      demoOrigin = `https://${DEFAULT_DEMO_HOST}:${DEFAULT_DEMO_PORT}`;
      secondOrigin = `https://${DEFAULT_DEMO_HOST}:${otherPort}`;
      if (mainPort !== DEFAULT_DEMO_PORT) {
        // The app opens the demo at its fixed address: inside the window, that address leads to the real port.
        resolverRules.push(`MAP ${DEFAULT_DEMO_HOST}:${DEFAULT_DEMO_PORT} ${DEFAULT_DEMO_HOST}:${mainPort}`);
      }
      site = createDemoSite({
        mainOrigin: demoOrigin,
        secondOrigin,
        onRequest: (r) => say(`demo-site ${r.method} ${r.path} user-agent="${r.userAgent}"`),
      });
      say(
        `demo site ${demoOrigin}/mobile (listening on 127.0.0.1:${mainPort}), second origin ${secondOrigin}`,
      );
    }

    // Read by the server at each request: what the host learns before the shell loads goes in too.
    const shellConfig: ShellConfig = { startPageHost: settings.startPageHost };
    const shell = await startShellServer(settings.shellDir, settings.port, shellConfig);
    cleanups.push(() => shell.close());
    const listening = Number(new URL(shell.url).port);
    // On a free port, the window still opens the shell at one address every run (a resolver
    // rule leads it to the real port), so the bundle and its compiled code cached last time are found.
    const shellUrl = settings.port === 0 ? `http://localhost:${SHELL_ADDRESS_PORT}/` : shell.url;
    if (settings.port === 0) resolverRules.push(`MAP localhost:${SHELL_ADDRESS_PORT} 127.0.0.1:${listening}`);
    const shellOrigin = originOf(shellUrl);

    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'tavix-chromium-'));
    cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true }));
    const args = [
      `--app=${shellUrl}`,
      `--window-size=${PHONE_WIDTH},${PHONE_HEIGHT}`,
      ...COMMON_CHROMIUM_FLAGS,
    ];
    // With --app, kiosk mode is Chromium's app mode: no link-hover bubble or infobars drawn over
    // the phone. Its full screen gives way to the phone's size once the device sets the window.
    if (!settings.headless) args.push('--kiosk');
    // The port gives every local process full control of the browser and its pages: only when asked.
    // Without it the host drives Chromium over a pipe of its own.
    if (settings.devtoolsPort !== null)
      args.push(`--remote-debugging-port=${settings.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
    if (settings.fakeCamera) args.push('--use-fake-device-for-media-stream');
    const cache = claimCacheDir(path.join(REPO_ROOT, '.cache', 'tavix-chromium-cache'));
    if (cache) {
      cleanups.push(() => cache.release());
      args.push(`--disk-cache-dir=${cache.dir}`);
    }
    if (spkis.length > 0) args.push(`--ignore-certificate-errors-spki-list=${spkis.join(',')}`);
    if (resolverRules.length > 0) args.push(`--host-resolver-rules=${resolverRules.join(',')}`);
    const context: BrowserContext = await chromium.launchPersistentContext(userDataDir, {
      executablePath: settings.chromium,
      headless: settings.headless,
      viewport: null,
      args,
      // The host closes the window itself on these, and then reports and exits.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    cleanups.push(() => context.close());
    const page: Page = context.pages()[0] ?? (await context.waitForEvent('page'));

    // Playwright installs the binding in several round trips of its own session: begun first,
    // while the page is idle. Its calls come once the host says it listens, all set up by then.
    const binding = page.exposeBinding(HOST_CALL_BINDING, async (source, json: unknown): Promise<string> => {
      // The binding is installed in every frame, the site's too: only the shell's own document may call.
      if (source.frame !== page.mainFrame() || originOf(source.frame.url()) !== shellOrigin) {
        say(`refused a bridge call from ${source.frame.url()}`);
        throw new Error('the desktop host answers only the app shell');
      }
      let answer: HostAnswer;
      try {
        const call = JSON.parse(String(json)) as { method?: unknown; params?: unknown };
        const handler =
          typeof call.method === 'string' ? handlers[call.method as keyof HostMethods] : undefined;
        if (!handler) throw new Error(`unknown host method ${JSON.stringify(call.method)}`);
        const result = await handler(call.params);
        answer = { ok: true, result: result === undefined ? null : result };
      } catch (error) {
        answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      return JSON.stringify(answer);
    });
    // Awaited with the rest of the set-up; a failure before that is reported from there.
    binding.catch(() => {});

    const devtoolsUrl = settings.devtoolsPort === null ? null : await readDevToolsUrl(userDataDir);
    if (devtoolsUrl) say(`DevTools listening on ${devtoolsUrl}`);

    const session = await context.newCDPSession(page);
    const top: Cdp = wrapSession(session);

    // The phone's screen first: the shell's first layout must already see it. Headed, the
    // window leaves kiosk mode's full screen for the phone's size: the shell starts once that
    // resize has reached the page, so it is not taken for a change made while the app runs.
    // Sent with what the shell's start needs from the browser: one round trip.
    const device = new Device(top, settings.headless);
    const resized = settings.headless ? null : page.evaluate(WINDOW_RESIZED);
    const beforeBoot = Promise.all([
      top.send('Page.getFrameTree'),
      top.send('Browser.getVersion'),
      device.start(settings.colorScheme),
    ]);

    // The shell's own console, and only its own frame's, goes to stdout as it is.
    let mainFrameId = '';
    let shellContextId: number | null = null;
    const shellContexts = new Set<number>();
    top.on('Runtime.executionContextCreated', (p) => {
      if (p.context.auxData?.frameId === mainFrameId) {
        shellContexts.add(p.context.id);
        if (p.context.auxData?.isDefault) shellContextId = p.context.id;
      }
    });
    top.on('Runtime.executionContextDestroyed', (p) => {
      shellContexts.delete(p.executionContextId);
      if (p.executionContextId === shellContextId) shellContextId = null;
    });
    top.on('Runtime.executionContextsCleared', () => {
      shellContexts.clear();
      shellContextId = null;
    });
    top.on('Runtime.consoleAPICalled', (p) => {
      if (shellContexts.has(p.executionContextId)) out(consoleText(p.args));
    });
    top.on('Runtime.exceptionThrown', (p) => {
      const d = p.exceptionDetails;
      if (shellContexts.has(d.executionContextId))
        say(`uncaught error in the shell: ${d.exception?.description ?? d.text}`);
    });
    top.on('Page.frameNavigated', (p) => {
      if (!p.frame.parentId) mainFrameId = p.frame.id;
    });

    // Events reach the shell as DOM events; sent one after another so they keep their order.
    let eventChain = Promise.resolve();
    const emit = <K extends keyof HostEvents>(type: K, payload: HostEvents[K]) => {
      const expression = `window.dispatchEvent(new CustomEvent(${JSON.stringify(HOST_EVENT_NAME)}, { detail: ${JSON.stringify({ type, payload })} }))`;
      eventChain = eventChain.then(async () => {
        if (shellContextId === null) return;
        await top.send('Runtime.evaluate', { expression, contextId: shellContextId }).catch(() => {});
      });
    };

    const driver = new WebViewDriver(
      page,
      emit,
      say,
      files,
      (key) => {
        if (key === 'back') emit('device.back', {});
        else
          void device
            .rotate(key === 'rotate-left' ? 'left' : 'right')
            .catch((e: Error) => say(`rotation failed: ${e.message}`));
      },
      settings.colorScheme,
    );
    let defaultAgent = '';

    // No prompt of Chromium's own: the camera and the microphone are denied to the shell and to
    // every page until the app holds their permission (granted in the app's dialog).
    const setMedia = (kind: MediaKind, setting: 'granted' | 'denied') =>
      top.send('Browser.setPermission', { permission: { name: kind }, setting });

    const handlers: { [K in keyof HostMethods]: Handler } = {
      'browser.userAgent': () => defaultAgent,
      'webview.configure': (p) =>
        driver.configure(need(typeof p === 'object' && p !== null, p, 'settings must be an object')),
      'webview.willLoad': (p) =>
        driver.willLoad(need(typeof p?.url === 'string', p?.url, 'url must be a text')),
      'webview.canGoBack': () => driver.canGoBack(),
      'webview.goBack': () => driver.goBack(),
      'webview.navigationDecision': (p) => driver.answerNavigation(Number(p?.id), p?.navigate === true),
      'webview.fileChooserAnswer': (p) => driver.answerFileChooser(Number(p?.id), p?.uris),
      'device.rotate': (p) =>
        device.rotate(
          need(
            p?.direction === 'left' || p?.direction === 'right',
            p?.direction as RotateDirection,
            'direction must be left or right',
          ),
        ),
      'files.tempDir': () => files.dir,
      'files.create': (p) => files.create(p?.path),
      'files.write': (p) => files.write(p?.path, p?.base64),
      'permissions.held': (p) =>
        setMedia(
          need(
            p?.kind === 'camera' || p?.kind === 'microphone',
            p?.kind as MediaKind,
            'kind must be camera or microphone',
          ),
          'granted',
        ),
      'webview.mediaAnswer': (p) => driver.answerMedia(Number(p?.id)),
      'files.browse': (p) => browse(p?.path),
      'files.read': (p) => readPicked(p?.path),
    };

    const [tree, version] = await beforeBoot;
    mainFrameId = tree.frameTree.frame.id as string;
    defaultAgent = String(version.userAgent).replace('HeadlessChrome', 'Chrome');
    driver.setDefaultAgent(defaultAgent);
    shellConfig.userAgent = defaultAgent;
    await resized;
    shell.open();
    // The window's page has been running the shell's scripts while the host connected; its
    // first render waits for the screen, which is set now, with what the host learnt meanwhile
    // written into the page's settings. The shell's calls wait for the host to say it listens
    // (its console lines before that reach the host when it starts listening).
    const bootConfig = JSON.stringify({ ...shellConfig, hostStarting: true });
    const screenSet = top.send('Runtime.evaluate', {
      expression: `(${WRITE_CONFIG})(${JSON.stringify([SHELL_CONFIG_ELEMENT_ID, bootConfig])}); ${sayToShell(HOST_SCREEN_EVENT)}`,
    });
    // The rest of the set-up, independent of each other: sent together.
    const setUp = Promise.all([
      binding,
      top.send('Runtime.enable'),
      driver.attach(session, shellUrl, mainFrameId),
      setMedia('camera', 'denied'),
      setMedia('microphone', 'denied'),
    ]);
    const scriptsRan = top.send('Runtime.evaluate', {
      expression: `window[${JSON.stringify(BOOT_SCRIPTS_RAN)}]`,
      awaitPromise: true,
    });
    await Promise.all([setUp, screenSet]);
    // Sent before the word, so the shell's first web view call finds it on.
    void driver.interceptFromShell().catch(() => {});
    await top.send('Runtime.evaluate', { expression: sayToShell(HOST_READY_EVENT) });

    page.on('load', () => void driver.shellLoaded().catch(() => {}));
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    let stopping: Promise<void> | null = null;
    const stop = () => {
      stopping ??= cleanUp().then(resolveClosed);
      return stopping;
    };
    // A phone's web view has no other windows: one a page script opens anyway is closed, its address loaded in the web view.
    context.on('page', (popup) => {
      if (popup === page) return;
      void (async () => {
        await popup
          .waitForURL((u) => u.href !== 'about:blank', { timeout: 5_000, waitUntil: 'commit' })
          .catch(() => {});
        const url = popup.url();
        await popup.close().catch(() => {});
        if (url && url !== 'about:blank')
          await driver.openInWebView(url).catch((e: Error) => say(`could not open ${url}: ${e.message}`));
      })();
    });
    page.on('close', () => void stop());
    context.on('close', () => void stop());

    await scriptsRan;
    await driver.shellLoaded();
    say(`shell ${shellUrl}${shellUrl === shell.url ? '' : ` (listening on 127.0.0.1:${listening})`}`);
    const screenshot = async () =>
      Buffer.from((await top.send('Page.captureScreenshot', { format: 'png' })).data, 'base64');
    return {
      page,
      context,
      screenshot,
      shellUrl,
      devtoolsUrl,
      demoOrigin,
      secondOrigin,
      tempDir: files.dir,
      closed,
      stop,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

async function readDevToolsUrl(userDataDir: string): Promise<string> {
  const file = path.join(userDataDir, 'DevToolsActivePort');
  for (let i = 0; i < 200; i++) {
    try {
      const [port, browserPath] = readFileSync(file, 'utf8').split('\n');
      if (port && browserPath) return `ws://127.0.0.1:${port.trim()}${browserPath.trim()}`;
    } catch {
      // Not written yet.
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('Chromium did not open its remote debugging port');
}
