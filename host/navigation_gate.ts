import type { Page } from 'playwright-core';
import type { Cdp, CdpPayload } from './cdp';
import { fire } from './cdp';
import { withoutFramingProtection } from './framing';
import type { PageEvents } from './page_events';
import { type Emit, originOf, type WebViewFrames, withoutFragment } from './webview_state';

const DECISION_TIMEOUT_MS = 10_000;
const EXPECTED_LOAD_MS = 5_000;
/** How long after a navigation away from the shell starts its beforeunload question may come. */
const LEAVE_WINDOW_MS = 5_000;
const SHELL_GUARD_WORLD = 'tavix-shell-guard';
// In an isolated world of the shell's own document, out of every page's reach.
const SHELL_GUARD = `if (window === top) addEventListener('beforeunload', (e) => e.preventDefault());`;

export const FETCH_PATTERNS = [
  { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const },
  { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Response' as const },
];

/**
 * Every document request of the web view pauses here: the shell's own origin
 * is refused, the app's delegate is asked (unless the app asked for the load
 * itself), and the framing protection is dropped from what loads. Also keeps
 * the window itself on the shell.
 */
export class NavigationGate {
  private expected: { url: string | null; until: number } | null = null;
  private readonly decisions = new Map<number, (navigate: boolean) => void>();
  /** Navigation requests already decided, by network id: a request can pause on two sessions. */
  private readonly decided = new Map<string, Promise<boolean>>();
  private topInterception: Promise<unknown> | null = null;

  constructor(
    private readonly frames: WebViewFrames,
    private readonly page: Page,
    private readonly pageEvents: PageEvents,
    private readonly emit: Emit,
    private readonly say: (line: string) => void,
    private readonly askNavigation: () => boolean,
  ) {}

  /**
   * The web view's first document is requested from the shell's own process,
   * so the shell's session intercepts documents too. Not while the shell's
   * scripts load: while it is on, every request of the shell's page goes
   * through the interception, its bundle too. The host starts it as it tells
   * the shell that it listens; the shell's first web view call waits for it.
   * Only requests for the shell's own address pause on their way out here (they
   * are refused); the others pause at their response, where one that no session
   * decided on its way out is decided: the app's own first load is not held
   * before it leaves. (From the shell's process, the web view only ever loads
   * what the app asks for: its frame's later loads pause on the frame's own session.)
   */
  interceptFromShell(top: Cdp): Promise<unknown> {
    const shellHost = this.frames.shellOrigin ? new URL(this.frames.shellOrigin).host : '';
    const patterns = shellHost
      ? [{ ...FETCH_PATTERNS[0], urlPattern: `*${shellHost}*` }, FETCH_PATTERNS[1]]
      : FETCH_PATTERNS;
    return (this.topInterception ??= top.send('Fetch.enable', { patterns }));
  }

  watch(cdp: Cdp): void {
    cdp.on(
      'Fetch.requestPaused',
      (p) =>
        void this.onRequestPaused(cdp, p).catch(() =>
          fire(cdp, 'Fetch.continueRequest', { requestId: p.requestId }),
        ),
    );
  }

  private async onRequestPaused(cdp: Cdp, p: CdpPayload<'Fetch.requestPaused'>): Promise<void> {
    const inWebView = this.frames.webviewFrameId !== null && p.frameId !== this.frames.mainFrameId;
    const atResponse = p.responseStatusCode !== undefined || p.responseErrorReason !== undefined;
    if (!inWebView) {
      await cdp.send('Fetch.continueRequest', { requestId: p.requestId });
      return;
    }
    if (originOf(p.request.url) === this.frames.shellOrigin) {
      // A document of the shell's origin in the web view could reach into the shell and its bridge.
      this.say(`refused to load the shell's own address ${p.request.url} in the web view`);
      await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    const isMainFrame = p.frameId === this.frames.webviewFrameId;
    const key = p.networkId ?? p.requestId;
    if (atResponse) {
      if (!this.decided.has(key)) {
        // Not paused on its way out (see interceptFromShell): decided now, before any of it loads.
        if (!(await this.decision(key, p.request.url, isMainFrame))) {
          await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
          return;
        }
        if (isMainFrame) this.pageEvents.navigationGoesAhead(p.request.url);
      }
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
    if (await this.decision(key, p.request.url, isMainFrame)) {
      if (isMainFrame) this.pageEvents.navigationGoesAhead(p.request.url);
      await cdp.send('Fetch.continueRequest', { requestId: p.requestId });
    } else {
      await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
    }
  }

  /** One decision per navigation request, whichever session it pauses on first. */
  private decision(key: string, url: string, isMainFrame: boolean): Promise<boolean> {
    let decision = this.decided.get(key);
    if (!decision) {
      decision = this.decide(url, isMainFrame);
      this.decided.set(key, decision);
      setTimeout(() => this.decided.delete(key), 60_000).unref();
    }
    return decision;
  }

  /**
   * Keeps the window on the shell. A frame of the page may send the window's top
   * elsewhere once the user has touched the window (Chromium's rule for
   * cross-origin frames), and then the shell has that activation too, so its
   * beforeunload guard asks: the host says stay. On a phone the page is the top,
   * so the address then loads in the web view, put to the app's delegate like
   * any navigation of the page.
   */
  async guardShell(top: Cdp): Promise<void> {
    let leaving: { url: string; until: number } | null = null;
    top.on('Page.frameStartedNavigating', (p) => {
      if (p.frameId !== this.frames.mainFrameId) return;
      // A page may also send the window to the shell's own address, which would
      // reload the app and lose its state; only a reload keeps its way.
      if (originOf(p.url) !== this.frames.shellOrigin || p.navigationType === 'differentDocument')
        leaving = { url: p.url, until: Date.now() + LEAVE_WINDOW_MS };
    });
    // A navigation of the window that went through has nothing more to ask.
    top.on('Page.frameNavigated', (p) => {
      if (p.frame.id === this.frames.mainFrameId) leaving = null;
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
    await top.send('Page.addScriptToEvaluateOnNewDocument', {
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
    if (!this.askNavigation()) return true;
    const id = this.frames.nextId();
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

  /** The app itself asked for this load (`null`: a step in the history): it is not put to the delegate. */
  expect(url: string | null): void {
    this.expected = { url: url === null ? null : withoutFragment(url), until: Date.now() + EXPECTED_LOAD_MS };
  }

  /** Loads an address in the web view as the page itself would, so the app is asked first. */
  async openInWebView(url: string): Promise<void> {
    const frame = this.page.mainFrame().childFrames()[0];
    if (!frame) throw new Error('there is no web view');
    await frame.evaluate((to) => {
      location.href = to;
    }, url);
  }
}
