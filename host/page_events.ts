import type { Frame, Page, Request } from 'playwright-core';
import type { Cdp } from './cdp';
import { showErrorPage } from './error_page';
import { resourceError } from './net_errors';
import { type Emit, type WebViewFrames, withoutFragment } from './webview_state';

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

/**
 * The web view's page events as a phone's web view client gets them: started,
 * progress, finished, address changes and resource errors, from the frame's
 * lifecycle events; and the error page of a failed load.
 */
export class PageEvents {
  private nav: Navigation | null = null;
  /** Until the web view's first real load, its about:blank start is no page. */
  private everLoaded = false;
  /**
   * A failed load of the web view's page, and the error document Chromium
   * committed for it: once both are known, the document shows the failure.
   */
  private failedLoad: { url: string; errorText: string } | null = null;
  private errorDocument: { cdp: Cdp; frameId: string; loaderId: string; url: string; ready: boolean } | null =
    null;

  constructor(
    private readonly frames: WebViewFrames,
    private readonly page: Page,
    private readonly emit: Emit,
    private readonly say: (line: string) => void,
  ) {}

  /** A new web view frame: nothing of the old one's page carries over. */
  reset(): void {
    this.nav = null;
    this.everLoaded = false;
  }

  /** The app asked for a load: from now on about:blank is a page like any other. */
  markLoaded(): void {
    this.everLoaded = true;
  }

  navigationGoesAhead(url: string): void {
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

  /** The lifecycle events of one session: the window's, or a frame's in a process of its own. */
  watch(cdp: Cdp): void {
    cdp.on('Page.frameStartedNavigating', (p) => {
      if (p.frameId !== this.frames.webviewFrameId || p.navigationType === 'sameDocument') return;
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
      const frame = p.frame;
      if (frame.id !== this.frames.webviewFrameId) return;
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
      if (p.frameId !== this.frames.webviewFrameId || p.url.startsWith('chrome-error://')) return;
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
        p.frameId !== this.frames.webviewFrameId ||
        !nav ||
        !nav.committed ||
        nav.finished ||
        p.loaderId !== nav.loaderId
      )
        return;
      const progress = PROGRESS_AT[p.name];
      if (progress === undefined) return;
      this.advance(progress);
      if (p.name === 'load') {
        nav.finished = true;
        this.emit('webview.pageFinished', { url: nav.url });
      }
    });
  }

  /** Failed requests, as the window's page sees them in every frame: once, not per session. */
  watchFailedRequests(): void {
    this.page.on('requestfailed', (request) => this.onRequestFailed(request));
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
}
