import { existsSync } from 'node:fs';
import path from 'node:path';
import {
  HOST_READY_EVENT,
  HOST_SCREEN_EVENT,
  type MediaKind,
  type RotateDirection,
} from '../platform/bridge/protocol';
import { SHELL_CONFIG_ELEMENT_ID, type ShellConfig } from '../shared/start_page_host';
import { exposeBridge, fields, type HostHandlers, need, shellEvents } from './bridge_dispatch';
import { launchWindow, readDevToolsUrl } from './browser_launch';
import { wrapSession } from './cdp';
import { ConsoleMirror } from './console_mirror';
import { Device } from './device';
import { browse, readPicked } from './pick_files';
import { startDemoServers, startShell } from './servers';
import type { Settings } from './settings';
import { BOOT_SCRIPTS_RAN } from './shell_server';
import { TempFiles } from './temp_files';
import { WebViewDriver } from './webview_driver';
import { originOf } from './webview_state';
import type { BrowserContext, Page } from 'playwright-core';

export { COMMON_CHROMIUM_FLAGS } from './browser_launch';
export { REPO_ROOT } from './settings';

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

/** Far above a start on a busy machine (seconds), far below a person giving up on a window. */
export const START_TIMEOUT_MS = 60_000;

/**
 * Starts everything the desktop run needs: the demo site, the shell server and
 * a phone-sized Chromium window driven over CDP. `out` gets every stdout line.
 */
export async function startAppHost(settings: Settings, out: (line: string) => void): Promise<AppHost> {
  const say = (line: string) => out(`host: ${line}`);
  // A start that has not finished by the deadline is stuck: it fails, naming the step it waits
  // for, and cleans up, rather than leaving a window that never becomes the app.
  const deadline = Date.now() + START_TIMEOUT_MS;
  const step = <T>(what: string, work: Promise<T>): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new Error(
              `start-up did not finish within ${START_TIMEOUT_MS / 1000} s: still waiting for ${what}`,
            ),
          ),
        Math.max(0, deadline - Date.now()),
      );
    });
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  };
  if (!existsSync(path.join(settings.shellDir, 'index.html'))) {
    throw new Error(
      `no web export in ${settings.shellDir}: build it with "npx expo export --platform web --output-dir dist-web"`,
    );
  }
  const cleanups: (() => Promise<void> | void)[] = [];
  let cleanedUp = false;
  // What a step given up on still starts later is stopped as soon as it is registered.
  const onStop = (undo: () => Promise<void> | void) =>
    void (cleanedUp
      ? Promise.resolve()
          .then(undo)
          .catch(() => {})
      : cleanups.push(undo));
  const cleanUp = async () => {
    // A step that throws at once (rmSync of a profile Chromium still writes to) must not skip the rest.
    for (const step of cleanups.reverse())
      await Promise.resolve()
        .then(step)
        .catch(() => {});
    cleanups.length = 0;
  };
  const giveUp = async () => {
    cleanedUp = true;
    await cleanUp();
  };
  try {
    const files = new TempFiles();
    onStop(() => files.dispose());

    const { demoOrigin, secondOrigin, spkis, resolverRules } = await step(
      'the demo site',
      startDemoServers(settings, say, onStop),
    );

    // Read by the server at each request: what the host learns before the shell loads goes in too.
    const shellConfig: ShellConfig = { startPageHost: settings.startPageHost };
    const {
      server: shell,
      url: shellUrl,
      listening,
    } = await step('the shell server', startShell(settings, shellConfig, resolverRules, onStop));
    const shellOrigin = originOf(shellUrl);

    const { context, page, userDataDir } = await step(
      'Chromium to start',
      launchWindow(settings, shellUrl, spkis, resolverRules, onStop),
    );

    const devtoolsUrl =
      settings.devtoolsPort === null
        ? null
        : await step('the DevTools address', readDevToolsUrl(userDataDir));
    if (devtoolsUrl) say(`DevTools listening on ${devtoolsUrl}`);

    const session = await step('a DevTools session', context.newCDPSession(page));
    const top = wrapSession(session);

    // The phone's screen first: the shell's first layout must already see it. Headed, the
    // window leaves kiosk mode's full screen for the phone's size: the shell starts once that
    // resize has reached the page, so it is not taken for a change made while the app runs.
    // Headless, the screen's commands all go out at once, ahead of the shell's word on the same
    // session, which takes its commands in order: the word waits for no answer of theirs (the
    // page gives those only once the shell's scripts have run). Headed, the size takes a round trip.
    const device = new Device(top, settings.headless);
    const resized = settings.headless ? null : page.evaluate(WINDOW_RESIZED);
    const screen = device.start(settings.colorScheme);
    // Awaited with the set-up below; a failure before that is reported from there.
    screen.catch(() => {});
    // What the shell's start needs from the browser, which answers these itself (a frame tree
    // would wait for the shell's scripts too). A page target's id is its main frame's.
    const beforeBoot = Promise.all([
      top.send('Target.getTargetInfo'),
      top.send('Browser.getVersion'),
      settings.headless ? null : screen,
    ]);

    const mirror = new ConsoleMirror(top, out, say);
    const emit = shellEvents(top, mirror);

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

    const handlers: HostHandlers = {
      'browser.userAgent': () => defaultAgent,
      'webview.configure': (p) =>
        driver.configure(need(typeof p === 'object' && p !== null, fields(p), 'settings must be an object')),
      'webview.willLoad': (p) => {
        const { url } = fields(p);
        return driver.willLoad(need(typeof url === 'string', url as string, 'url must be a text'));
      },
      'webview.canGoBack': () => driver.canGoBack(),
      'webview.goBack': () => driver.goBack(),
      'webview.navigationDecision': (p) =>
        driver.answerNavigation(Number(fields(p).id), fields(p).navigate === true),
      'webview.fileChooserAnswer': (p) => driver.answerFileChooser(Number(fields(p).id), fields(p).uris),
      'device.rotate': (p) => {
        const { direction } = fields(p);
        return device.rotate(
          need(
            direction === 'left' || direction === 'right',
            direction as RotateDirection,
            'direction must be left or right',
          ),
        );
      },
      'files.tempDir': () => files.dir,
      'files.create': (p) => files.create(fields(p).path),
      'files.write': (p) => files.write(fields(p).path, fields(p).base64),
      'permissions.held': async (p) => {
        const { kind } = fields(p);
        await setMedia(
          need(
            kind === 'camera' || kind === 'microphone',
            kind as MediaKind,
            'kind must be camera or microphone',
          ),
          'granted',
        );
      },
      'webview.mediaAnswer': (p) => driver.answerMedia(Number(fields(p).id)),
      'files.browse': (p) => browse(fields(p).path),
      'files.read': (p) => readPicked(fields(p).path, fields(p).offset, fields(p).length),
    };

    const [target, version] = await step("the window's frame and version", beforeBoot);
    mirror.mainFrameId = target.targetInfo.targetId;
    defaultAgent = String(version.userAgent).replace('HeadlessChrome', 'Chrome');
    driver.setDefaultAgent(defaultAgent);
    shellConfig.userAgent = defaultAgent;
    await step('the window to take its size', resized ?? Promise.resolve());
    shell.open();
    // The window's page has been running the shell's scripts while the host connected; its
    // first render waits for the screen, which is set now, with what the host learnt meanwhile
    // written into the page's settings. The shell's calls wait for the host to say it listens
    // (its console lines before that reach the host when it starts listening).
    const bootConfig = JSON.stringify({ ...shellConfig, hostStarting: true });
    const screenSet = top.send('Runtime.evaluate', {
      expression: `(${WRITE_CONFIG})(${JSON.stringify([SHELL_CONFIG_ELEMENT_ID, bootConfig])}); ${sayToShell(HOST_SCREEN_EVENT)}`,
    });
    // The rest of the set-up, independent of each other: sent together. The session's target
    // takes its commands in order, so the host's word, sent right after them, finds them in place.
    const runtime = top.send('Runtime.enable');
    const bridgeInstalled = exposeBridge(
      top,
      { mainFrameId: () => mirror.mainFrameId, origin: shellOrigin },
      handlers,
      say,
    );
    const setUp = Promise.all([
      runtime,
      bridgeInstalled,
      driver.attach(top, shellUrl, mirror.mainFrameId),
      screen,
      setMedia('camera', 'denied'),
      setMedia('microphone', 'denied'),
    ]);
    // Awaited below; a failure before that is reported from there.
    setUp.catch(() => {});
    const scriptsRan = top.send('Runtime.evaluate', {
      expression: `window[${JSON.stringify(BOOT_SCRIPTS_RAN)}]`,
      awaitPromise: true,
    });
    // Sent before the word, so the shell's first web view call finds it on.
    void driver.interceptFromShell().catch(() => {});
    const ready = top.send('Runtime.evaluate', { expression: sayToShell(HOST_READY_EVENT) });
    await step("the shell's set-up", Promise.all([setUp, screenSet, ready]));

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

    await step("the shell's scripts", scriptsRan);
    await step("the shell's page", driver.shellLoaded());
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
    await giveUp();
    throw error;
  }
}
