import type { CDPSession, Frame, Page, Request } from 'playwright-core';
import type {
  FileChooserPayload,
  HostEvents,
  MediaKind,
  WebViewSettingsPatch,
} from '../platform/bridge/protocol';
import { ChildSession } from './cdp_child';
import { type Cdp, fire, wrapSession } from './cdp';
import { showErrorPage } from './error_page';
import { withoutFramingProtection } from './framing';
import { resourceError } from './net_errors';
import type { TempFiles } from './temp_files';
import { fileUriToPath } from '../platform/file_uri';

export type Emit = <K extends keyof HostEvents>(type: K, payload: HostEvents[K]) => void;

interface Settings {
  userAgent: string | null;
  javaScriptEnabled: boolean;
  askNavigation: boolean;
  interceptFileChooser: boolean;
  colorScheme: 'light' | 'dark' | null;
}

/** One navigation of the web view's frame, from its start to its load event. */
interface Navigation {
  url: string;
  loaderId: string | null;
  started: boolean;
  committed: boolean;
  progress: number;
  finished: boolean;
}

/** Lifecycle events that move the progress estimate, and where to. */
const PROGRESS_AT: Record<string, number> = {
  commit: 30,
  DOMContentLoaded: 70,
  firstPaint: 80,
  firstContentfulPaint: 80,
  load: 100,
};

const DECISION_TIMEOUT_MS = 10_000;
const EXPECTED_LOAD_MS = 5_000;
const KEY_WORLD = 'tavix-device-keys';
const SHELL_GUARD_WORLD = 'tavix-shell-guard';
const MEDIA_BINDING = '__tavixMediaAsk';
const MEDIA_ANSWER = '__tavixMediaAnswered';
// In the page's own world, before its scripts: getUserMedia first lets the app
// ask for what it does not hold yet, then runs as it is. Whether the device is
// given is Chromium's permission state, which only the host sets (a page that
// goes around this wait is simply refused what the app does not hold).
const MEDIA_HOOK = `(() => {
  const proto = globalThis.MediaDevices && MediaDevices.prototype;
  const ask = globalThis.${MEDIA_BINDING};
  if (!proto || typeof proto.getUserMedia !== 'function' || typeof ask !== 'function') return;
  const original = proto.getUserMedia;
  const waiting = new Map();
  let next = 1;
  Object.defineProperty(globalThis, '${MEDIA_ANSWER}', {
    value: (id) => { const go = waiting.get(id); waiting.delete(id); if (go) go(); },
  });
  proto.getUserMedia = function getUserMedia(constraints) {
    const kinds = [];
    if (constraints && constraints.video) kinds.push('camera');
    if (constraints && constraints.audio) kinds.push('microphone');
    if (kinds.length === 0) return original.call(this, constraints);
    const id = next++;
    const answered = new Promise((resolve) => waiting.set(id, resolve));
    ask(JSON.stringify({ id, kinds }));
    return answered.then(() => original.call(this, constraints));
  };
})();`;
/** How long after a navigation away from the shell starts its beforeunload question may come. */
const LEAVE_WINDOW_MS = 5_000;
// In an isolated world of the shell's own document, out of every page's reach.
const SHELL_GUARD = `if (window === top) addEventListener('beforeunload', (e) => e.preventDefault());`;
const KEY_BINDING = '__tavixDeviceKey';

// Runs in an isolated world of the site's documents, out of the site's reach:
// the keys that act on the device still work while the focus is in the page,
// and a link meant for a new window opens in the web view, which has no others.
const KEY_RELAY = `addEventListener('click', (e) => {
  const link = e.isTrusted && !e.defaultPrevented && e.target instanceof Element ? e.target.closest('a[href][target]') : null;
  if (!link || ['', '_self', '_parent', '_top'].includes(link.target.toLowerCase())) return;
  e.preventDefault();
  location.href = link.href;
});
addEventListener('keydown', (e) => {
  if (!e.isTrusted) return;
  const key = e.key === 'Escape' && !e.ctrlKey && !e.altKey && !e.metaKey ? 'back'
    : e.ctrlKey && e.key === 'ArrowLeft' ? 'rotate-left'
    : e.ctrlKey && e.key === 'ArrowRight' ? 'rotate-right' : null;
  if (!key) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  ${KEY_BINDING}(key);
}, true);`;

/**
 * Drives the shell's iframe the way a phone's web view controller would: user
 * agent, script switch, navigation questions, page events, history, framing and
 * file choosers, all over CDP, keyed on the iframe's frame id.
 */
export class WebViewDriver {
  private readonly settings: Settings;
  private top!: Cdp;
  private readonly children = new Map<string, ChildSession>();
  private mainFrameId = '';
  private shellOrigin = '';
  private webviewFrameId: string | null = null;
  private nav: Navigation | null = null;
  private everLoaded = false;
  private expected: { url: string | null; until: number } | null = null;
  private nextId = 1;
  private readonly decisions = new Map<number, (navigate: boolean) => void>();
  private readonly mediaRequests = new Map<number, () => void>();
  private readonly choosers = new Map<
    number,
    { session: ChildSession; backendNodeId: number; frameId: string; loaderId: string | null }
  >();
  /** Navigation requests already decided, by network id: a request can pause on two sessions. */
  private readonly decided = new Map<string, Promise<boolean>>();
  /**
   * A failed load of the web view's page, and the error document Chromium
   * committed for it: once both are known, the document shows the failure.
   */
  private failedLoad: { url: string; errorText: string } | null = null;
  private errorDocument: { cdp: Cdp; frameId: string; loaderId: string; url: string; ready: boolean } | null =
    null;

  constructor(
    private readonly page: Page,
    private readonly emit: Emit,
    private readonly say: (line: string) => void,
    private readonly files: TempFiles,
    private readonly onDeviceKey: (key: 'back' | 'rotate-left' | 'rotate-right') => void,
    colorScheme: 'light' | 'dark' | null,
  ) {
    this.settings = {
      userAgent: null,
      javaScriptEnabled: true,
      askNavigation: false,
      interceptFileChooser: false,
      colorScheme,
    };
  }

  /** `mainFrameId`: the shell's frame, as the host already knows it. */
  async attach(session: CDPSession, shellUrl: string, mainFrameId: string): Promise<void> {
    this.shellOrigin = originOf(shellUrl);
    this.top = wrapSession(session);
    this.mainFrameId = mainFrameId;
    this.watchFrameEvents(this.top);
    this.watchRequests(this.top);
    this.top.on('Page.frameAttached', (p) => {
      if (p.parentFrameId === this.mainFrameId) this.adoptWebViewFrame(p.frameId);
    });
    this.top.on('Page.frameDetached', (p) => {
      // A swap only moves the frame into another process; it is still the web view.
      if (p.frameId === this.webviewFrameId && p.reason !== 'swap') this.webviewFrameId = null;
    });
    this.watchTargets(this.top);
    this.page.on('requestfailed', (request) => this.onRequestFailed(request));
    // Sent together (a session answers in order): one round trip instead of several. The
    // frame tree is asked last, so a web view frame made before Page.enable is still seen.
    const [, , , , now] = await Promise.all([
      this.top.send('Page.enable'),
      this.guardShell(),
      this.top.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.top.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
      }),
      this.top.send('Page.getFrameTree'),
    ]);
    const made = now.frameTree.childFrames?.[0]?.frame.id;
    if (made && this.webviewFrameId === null) this.adoptWebViewFrame(made);
  }

  /** The shell (re)loaded: forget its start-up entries and the old web view. */
  async shellLoaded(): Promise<void> {
    const tree = await this.top.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    await this.top.send('Page.resetNavigationHistory');
  }

  private adoptWebViewFrame(frameId: string): void {
    if (this.webviewFrameId !== frameId) {
      this.webviewFrameId = frameId;
      this.nav = null;
      this.everLoaded = false;
    }
  }

  // ---- settings ----

  private topInterception: Promise<unknown> | null = null;
  /**
   * The web view's first document is requested from the shell's own process,
   * so the shell's session intercepts documents too. Not while the shell's
   * scripts load: while it is on, every request of the shell's page goes
   * through the interception, its bundle too. The host starts it as it tells
   * the shell that it listens; the shell's first web view call waits for it.
   */
  interceptFromShell(): Promise<unknown> {
    return (this.topInterception ??= this.top.send('Fetch.enable', { patterns: FETCH_PATTERNS }));
  }

  async configure(patch: WebViewSettingsPatch): Promise<void> {
    await this.interceptFromShell();
    const before = { ...this.settings };
    if (patch.userAgent !== undefined) this.settings.userAgent = patch.userAgent || null;
    if (patch.javaScriptEnabled !== undefined) this.settings.javaScriptEnabled = patch.javaScriptEnabled;
    if (patch.askNavigation !== undefined) this.settings.askNavigation = patch.askNavigation;
    if (patch.interceptFileChooser !== undefined)
      this.settings.interceptFileChooser = patch.interceptFileChooser;
    const sessions: Cdp[] = [...this.children.values()];
    const work: Promise<unknown>[] = [];
    if (before.userAgent !== this.settings.userAgent) {
      // Also on the shell's session: the iframe's first request leaves from the shell's process.
      for (const s of [this.top, ...sessions])
        work.push(s.send('Emulation.setUserAgentOverride', { userAgent: this.agentOrDefault() }));
    }
    if (before.javaScriptEnabled !== this.settings.javaScriptEnabled) {
      for (const s of sessions)
        work.push(
          s.send('Emulation.setScriptExecutionDisabled', { value: !this.settings.javaScriptEnabled }),
        );
    }
    if (before.interceptFileChooser !== this.settings.interceptFileChooser) {
      for (const s of sessions)
        work.push(
          s.send('Page.setInterceptFileChooserDialog', { enabled: this.settings.interceptFileChooser }),
        );
    }
    await Promise.all(work.map((p) => p.catch(() => {})));
  }

  private defaultAgent = '';
  setDefaultAgent(agent: string): void {
    this.defaultAgent = agent;
  }
  private agentOrDefault(): string {
    return this.settings.userAgent ?? this.defaultAgent;
  }

  /** The targets a session attaches: the web view's frame, and each out-of-process frame inside it. */
  private watchTargets(parent: Cdp): void {
    parent.on('Target.attachedToTarget', (p) => void this.onChildAttached(parent, p));
    parent.on('Target.detachedFromTarget', (p) => {
      this.children.get(p.sessionId)?.close();
      this.children.delete(p.sessionId);
    });
    parent.on('Target.receivedMessageFromTarget', (p) => this.children.get(p.sessionId)?.receive(p.message));
  }

  private async onChildAttached(
    parent: Cdp,
    p: {
      sessionId: string;
      targetInfo: { type: string; targetId: string };
      waitingForDebugger: boolean;
    },
  ) {
    const child = new ChildSession(parent, p.sessionId, p.targetInfo.targetId);
    this.children.set(p.sessionId, child);
    let resumed = false;
    try {
      if (p.targetInfo.type === 'iframe') {
        // A frame of another site inside the page runs in a process of its own: without
        // this its file choosers (and the rest of this set-up) would miss it.
        this.watchTargets(child);
        this.watchFrameEvents(child);
        this.watchRequests(child);
        child.on('Runtime.bindingCalled', (b) => {
          if (b.name === KEY_BINDING && ['back', 'rotate-left', 'rotate-right'].includes(b.payload))
            this.onDeviceKey(b.payload);
          if (b.name === MEDIA_BINDING) this.onMediaRequest(child, b.executionContextId, b.payload);
        });
        child.on('Page.fileChooserOpened', (f) => void this.onFileChooser(child, f));
        const steps: Promise<unknown>[] = [
          child.send('Page.enable'),
          child.send('Page.setLifecycleEventsEnabled', { enabled: true }),
          child.send('Runtime.enable'),
          child.send('Runtime.addBinding', { name: KEY_BINDING, executionContextName: KEY_WORLD }),
          child.send('Page.addScriptToEvaluateOnNewDocument', {
            source: KEY_RELAY,
            worldName: KEY_WORLD,
            runImmediately: true,
          }),
          child.send('Runtime.addBinding', { name: MEDIA_BINDING }),
          child.send('Page.addScriptToEvaluateOnNewDocument', { source: MEDIA_HOOK, runImmediately: true }),
          child.send('Fetch.enable', { patterns: FETCH_PATTERNS }),
          child.send('Target.setAutoAttach', {
            autoAttach: true,
            waitForDebuggerOnStart: true,
            flatten: false,
          }),
        ];
        if (this.settings.userAgent !== null)
          steps.push(child.send('Emulation.setUserAgentOverride', { userAgent: this.settings.userAgent }));
        if (!this.settings.javaScriptEnabled)
          steps.push(child.send('Emulation.setScriptExecutionDisabled', { value: true }));
        if (this.settings.interceptFileChooser)
          steps.push(child.send('Page.setInterceptFileChooserDialog', { enabled: true }));
        if (this.settings.colorScheme) {
          steps.push(
            child.send('Emulation.setEmulatedMedia', {
              features: [{ name: 'prefers-color-scheme', value: this.settings.colorScheme }],
            }),
          );
        }
        // The frame takes its commands in order: it may go on as soon as the set-up is sent,
        // not a round trip later when every answer is in.
        if (p.waitingForDebugger) fire(child, 'Runtime.runIfWaitingForDebugger');
        resumed = true;
        await Promise.all(steps.map((s) => s.catch((e: Error) => this.say(`frame set-up: ${e.message}`))));
      }
    } finally {
      if (p.waitingForDebugger && !resumed) fire(child, 'Runtime.runIfWaitingForDebugger');
    }
  }

  // ---- camera and microphone ----

  /** A page's getUserMedia waits here until the app has dealt with it (see MEDIA_HOOK). */
  private onMediaRequest(session: ChildSession, contextId: number, payload: string): void {
    let asked: { id?: unknown; kinds?: unknown };
    try {
      asked = JSON.parse(payload) as typeof asked;
    } catch {
      return;
    }
    const kinds = (Array.isArray(asked.kinds) ? asked.kinds : []).filter(
      (k): k is MediaKind => k === 'camera' || k === 'microphone',
    );
    const pageId = Number(asked.id);
    const release = () =>
      fire(session, 'Runtime.evaluate', {
        expression: `globalThis.${MEDIA_ANSWER}?.(${pageId})`,
        contextId,
      });
    if (kinds.length === 0 || !Number.isInteger(pageId)) return release();
    const id = this.nextId++;
    this.mediaRequests.set(id, release);
    this.emit('webview.mediaRequest', { id, kinds: [...new Set(kinds)] });
  }

  answerMedia(id: number): void {
    const release = this.mediaRequests.get(id);
    if (!release) throw new Error(`no camera or microphone request ${id} is open`);
    this.mediaRequests.delete(id);
    release();
  }

  // ---- navigation questions and framing ----

  private watchRequests(cdp: Cdp): void {
    cdp.on(
      'Fetch.requestPaused',
      (p) =>
        void this.onRequestPaused(cdp, p).catch(() =>
          fire(cdp, 'Fetch.continueRequest', { requestId: p.requestId }),
        ),
    );
  }

  private async onRequestPaused(
    cdp: Cdp,
    p: {
      requestId: string;
      networkId?: string;
      frameId: string;
      request: { url: string; method: string };
      responseStatusCode?: number;
      responseErrorReason?: string;
      responseHeaders?: { name: string; value: string }[];
    },
  ): Promise<void> {
    const inWebView = this.webviewFrameId !== null && p.frameId !== this.mainFrameId;
    const atResponse = p.responseStatusCode !== undefined || p.responseErrorReason !== undefined;
    if (!inWebView) {
      await cdp.send('Fetch.continueRequest', { requestId: p.requestId });
      return;
    }
    if (!atResponse && originOf(p.request.url) === this.shellOrigin) {
      // A document of the shell's origin in the web view could reach into the shell and its bridge.
      this.say(`refused to load the shell's own address ${p.request.url} in the web view`);
      await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    const isMainFrame = p.frameId === this.webviewFrameId;
    if (atResponse) {
      const status = p.responseStatusCode ?? 0;
      const stripped =
        isMainFrame && !(status >= 300 && status < 400)
          ? withoutFramingProtection(p.responseHeaders ?? [])
          : null;
      if (!stripped) {
        await cdp.send('Fetch.continueRequest', { requestId: p.requestId });
        return;
      }
      const body = await cdp.send('Fetch.getResponseBody', { requestId: p.requestId });
      await cdp.send('Fetch.fulfillRequest', {
        requestId: p.requestId,
        responseCode: status,
        responseHeaders: stripped,
        body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
      });
      return;
    }
    const key = p.networkId ?? p.requestId;
    let decision = this.decided.get(key);
    if (!decision) {
      decision = this.decide(p.request.url, isMainFrame);
      this.decided.set(key, decision);
      setTimeout(() => this.decided.delete(key), 60_000).unref();
    }
    if (await decision) {
      if (isMainFrame) this.navigationGoesAhead(p.request.url);
      await cdp.send('Fetch.continueRequest', { requestId: p.requestId });
    } else {
      await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
    }
  }

  /**
   * Keeps the window on the shell. A frame of the page may send the window's top
   * elsewhere once the user has touched the window (Chromium's rule for
   * cross-origin frames), and then the shell has that activation too, so its
   * beforeunload guard asks: the host says stay. On a phone the page is the top,
   * so the address then loads in the web view, put to the app's delegate like
   * any navigation of the page.
   */
  private async guardShell(): Promise<void> {
    let leaving: { url: string; until: number } | null = null;
    this.top.on('Page.frameStartedNavigating', (p) => {
      if (p.frameId !== this.mainFrameId) return;
      // A page may also send the window to the shell's own address, which would
      // reload the app and lose its state; only a reload keeps its way.
      if (originOf(p.url) !== this.shellOrigin || p.navigationType === 'differentDocument')
        leaving = { url: p.url, until: Date.now() + LEAVE_WINDOW_MS };
    });
    // A navigation of the window that went through has nothing more to ask.
    this.top.on('Page.frameNavigated', (p) => {
      if (p.frame.id === this.mainFrameId) leaving = null;
    });
    this.page.on('dialog', (dialog) => {
      // Every dialog comes here once the host listens: the others are dismissed, as before.
      if (dialog.type() !== 'beforeunload') return void dialog.dismiss().catch(() => {});
      const away = leaving && Date.now() < leaving.until ? leaving.url : null;
      leaving = null;
      // No navigation away is pending: the window is being closed or the shell reloaded.
      if (!away) return void dialog.accept().catch(() => {});
      void dialog.dismiss().catch(() => {});
      this.say(`kept the shell: a page sent the window to ${away}; it loads in the web view`);
      void this.openInWebView(away).catch((e: Error) => this.say(`could not open ${away}: ${e.message}`));
    });
    await this.top.send('Page.addScriptToEvaluateOnNewDocument', {
      source: SHELL_GUARD,
      worldName: SHELL_GUARD_WORLD,
      runImmediately: true,
    });
  }

  private async decide(url: string, isMainFrame: boolean): Promise<boolean> {
    if (
      isMainFrame &&
      this.expected &&
      Date.now() < this.expected.until &&
      (this.expected.url === null || this.expected.url === url)
    ) {
      this.expected = null;
      return true;
    }
    if (!this.settings.askNavigation) return true;
    const id = this.nextId++;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this.decisions.delete(id);
        this.say(`no navigation decision for ${url} within ${DECISION_TIMEOUT_MS} ms; letting it go ahead`);
        resolve(true);
      }, DECISION_TIMEOUT_MS);
      this.decisions.set(id, (navigate) => {
        clearTimeout(timer);
        resolve(navigate);
      });
      this.emit('webview.navigationRequest', { id, url, isMainFrame });
    });
  }

  answerNavigation(id: number, navigate: boolean): void {
    const resolve = this.decisions.get(id);
    if (!resolve) throw new Error(`no navigation question ${id} is open`);
    this.decisions.delete(id);
    resolve(navigate === true);
  }

  /** The app itself asked for this load: it is not put to the delegate. */
  async willLoad(url: string): Promise<void> {
    await this.interceptFromShell();
    this.expected = { url: withoutFragment(url), until: Date.now() + EXPECTED_LOAD_MS };
    this.everLoaded = true;
  }

  /** Loads an address in the web view as the page itself would, so the app is asked first. */
  async openInWebView(url: string): Promise<void> {
    const frame = this.page.mainFrame().childFrames()[0];
    if (!frame) throw new Error('there is no web view');
    await frame.evaluate((to) => {
      location.href = to;
    }, url);
  }

  // ---- page events ----

  private navigationGoesAhead(url: string): void {
    if (!this.nav || this.nav.committed || this.nav.finished) {
      this.nav = { url, loaderId: null, started: false, committed: false, progress: 0, finished: false };
    }
    this.startOnce(url);
  }

  private startOnce(url: string): void {
    const nav = this.nav;
    if (!nav || nav.started) return;
    nav.started = true;
    this.emit('webview.pageStarted', { url });
    this.advance(10);
  }

  private advance(progress: number): void {
    const nav = this.nav;
    if (!nav || progress <= nav.progress) return;
    nav.progress = progress;
    this.emit('webview.progress', { progress });
  }

  private watchFrameEvents(cdp: Cdp): void {
    cdp.on('Page.frameStartedNavigating', (p) => {
      if (p.frameId !== this.webviewFrameId || p.navigationType === 'sameDocument') return;
      if (!this.everLoaded && p.url === 'about:blank') return;
      this.everLoaded = true;
      if (this.nav && !this.nav.committed && !this.nav.finished && this.nav.loaderId === null) {
        this.nav.loaderId = p.loaderId;
      } else if (!this.nav || this.nav.loaderId !== p.loaderId) {
        this.nav = {
          url: p.url,
          loaderId: p.loaderId,
          started: false,
          committed: false,
          progress: 0,
          finished: false,
        };
      }
    });
    cdp.on('Page.frameNavigated', (p) => {
      const frame = p.frame as {
        id: string;
        url: string;
        urlFragment?: string;
        loaderId: string;
        unreachableUrl?: string;
      };
      if (frame.id !== this.webviewFrameId) return;
      if (!this.everLoaded && frame.url === 'about:blank') return;
      const url = frame.url + (frame.urlFragment ?? '');
      const errorPage = url.startsWith('chrome-error://');
      const shownUrl = errorPage ? (frame.unreachableUrl ?? this.nav?.url ?? url) : url;
      if (
        !this.nav ||
        (this.nav.loaderId !== null && this.nav.loaderId !== frame.loaderId && this.nav.committed)
      ) {
        this.nav = {
          url: shownUrl,
          loaderId: frame.loaderId,
          started: false,
          committed: false,
          progress: 0,
          finished: false,
        };
      }
      this.nav.loaderId = frame.loaderId;
      this.nav.url = shownUrl;
      this.nav.committed = true;
      this.startOnce(shownUrl);
      if (!errorPage) this.emit('webview.urlChange', { url });
      this.errorDocument = errorPage
        ? { cdp, frameId: frame.id, loaderId: frame.loaderId, url: shownUrl, ready: false }
        : null;
      if (!errorPage) this.failedLoad = null;
      this.advance(30);
    });
    cdp.on('Page.navigatedWithinDocument', (p) => {
      if (p.frameId !== this.webviewFrameId || p.url.startsWith('chrome-error://')) return;
      if (this.nav) this.nav.url = p.url;
      this.emit('webview.urlChange', { url: p.url });
    });
    cdp.on('Page.lifecycleEvent', (p) => {
      const shown = this.errorDocument;
      if (
        shown &&
        p.name === 'DOMContentLoaded' &&
        p.frameId === shown.frameId &&
        p.loaderId === shown.loaderId
      ) {
        shown.ready = true;
        this.fillErrorDocument();
      }
      const nav = this.nav;
      if (
        p.frameId !== this.webviewFrameId ||
        !nav ||
        !nav.committed ||
        nav.finished ||
        p.loaderId !== nav.loaderId
      )
        return;
      const progress = PROGRESS_AT[p.name as string];
      if (progress === undefined) return;
      this.advance(progress);
      if (p.name === 'load') {
        nav.finished = true;
        this.emit('webview.pageFinished', { url: nav.url });
      }
    });
  }

  private isWebViewFrame(frame: Frame): 'main' | 'sub' | null {
    const main = this.page.mainFrame();
    for (let f: Frame | null = frame; f; f = f.parentFrame()) {
      if (f.parentFrame() === main) return f === frame ? 'main' : 'sub';
    }
    return null;
  }

  private onRequestFailed(request: Request): void {
    const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // Cancelled loads (the page moved on, or a navigation the app prevented) are no error to report.
    if (errorText.includes('ERR_ABORTED')) return;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    const where = this.isWebViewFrame(frame);
    if (!where) return;
    const mainFrameLoad = where === 'main' && request.isNavigationRequest();
    this.emit('webview.resourceError', resourceError(errorText, mainFrameLoad));
    if (mainFrameLoad) {
      this.failedLoad = { url: withoutFragment(request.url()), errorText };
      this.fillErrorDocument();
    }
  }

  /** As a phone's web view does, a failed page load shows a page naming the address and the error. */
  private fillErrorDocument(): void {
    const shown = this.errorDocument;
    const failed = this.failedLoad;
    if (!shown?.ready || !failed || failed.url !== withoutFragment(shown.url)) return;
    this.errorDocument = null;
    this.failedLoad = null;
    showErrorPage(shown.cdp, shown.frameId, shown.url, failed.errorText).catch((e: Error) =>
      this.say(`could not show the error page for ${shown.url}: ${e.message}`),
    );
  }

  // ---- history ----

  async canGoBack(): Promise<boolean> {
    const history = await this.top.send('Page.getNavigationHistory');
    return history.currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const history = await this.top.send('Page.getNavigationHistory');
    if (history.currentIndex <= 0) return;
    this.expected = { url: null, until: Date.now() + EXPECTED_LOAD_MS };
    await this.top.send('Page.navigateToHistoryEntry', {
      entryId: history.entries[history.currentIndex - 1].id,
    });
  }

  // ---- file chooser ----

  private async onFileChooser(
    session: ChildSession,
    f: { frameId: string; mode: string; backendNodeId: number },
  ): Promise<void> {
    // Which document asked: an answer goes to it only.
    const loaderId = await documentOf(session, f.frameId).catch(() => null);
    let params: FileChooserPayload = {
      acceptTypes: [],
      isCaptureEnabled: false,
      mode: f.mode === 'selectMultiple' ? 'openMultiple' : 'open',
      filenameHint: null,
    };
    try {
      const node = await session.send('DOM.resolveNode', { backendNodeId: f.backendNodeId });
      const read = await session.send('Runtime.callFunctionOn', {
        objectId: node.object.objectId,
        functionDeclaration:
          'function () { return { accept: this.accept || "", capture: this.hasAttribute("capture") }; }',
        returnByValue: true,
      });
      const value = read.result.value as { accept: string; capture: boolean };
      params = {
        ...params,
        acceptTypes: value.accept
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean),
        isCaptureEnabled: value.capture,
      };
    } catch (error) {
      this.say(`file chooser: could not read the input (${(error as Error).message})`);
    }
    const id = this.nextId++;
    this.choosers.set(id, { session, backendNodeId: f.backendNodeId, frameId: f.frameId, loaderId });
    this.emit('webview.fileChooser', { id, params });
  }

  async answerFileChooser(id: number, uris: unknown): Promise<void> {
    const chooser = this.choosers.get(id);
    if (!chooser) throw new Error(`no file chooser ${id} is open`);
    this.choosers.delete(id);
    if (!Array.isArray(uris) || uris.some((u) => typeof u !== 'string'))
      throw new Error('the answer must be a list of file URIs');
    // Nothing chosen: the input is left as it was and can be used again.
    if (uris.length === 0) return;
    const paths = uris.map((uri: string) =>
      this.files.resolveInside(uri.startsWith('file:') ? fileUriToPath(uri) : uri),
    );
    const dropped = () =>
      this.say(`file chooser ${id}: the document that asked has gone; its answer is dropped`);
    // The frame may show another document by now, or be gone with its process.
    const loaderId = await documentOf(chooser.session, chooser.frameId).catch(() => null);
    if (loaderId === null || loaderId !== chooser.loaderId) return dropped();
    try {
      await chooser.session.send('DOM.setFileInputFiles', {
        files: paths,
        backendNodeId: chooser.backendNodeId,
      });
    } catch {
      dropped();
    }
  }
}

/** The id of the document a frame shows now (its loader), or null when the session knows no such frame. */
async function documentOf(session: Cdp, frameId: string): Promise<string | null> {
  type Tree = { frame: { id: string; loaderId: string }; childFrames?: Tree[] };
  const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: Tree };
  const find = (tree: Tree): string | null =>
    tree.frame.id === frameId
      ? tree.frame.loaderId
      : ((tree.childFrames ?? []).map(find).find((id) => id !== null) ?? null);
  return find(frameTree);
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** Requests carry no fragment; an address that does not parse is left as given. */
function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

const FETCH_PATTERNS = [
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
];
