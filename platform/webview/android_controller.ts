import type {
  FileSelectorCallback,
  JavaScriptMode,
  NavigationDelegate,
  WebResourceError,
  WebViewController,
} from './contract';
import { answerEngineFileChooser, type ShowFileChooserEvent } from './android_file_chooser';
import { FileChooserGate } from './file_chooser_gate';

/**
 * A tiny external store for `useSyncExternalStore`: the value is replaced, never
 * mutated. Listeners hear of changes in a microtask, because the screen
 * configures the controller while it renders, and React refuses updates of
 * another component during a render.
 */
export interface Store<T> {
  get(): T;
  set(value: T): void;
  subscribe(listener: () => void): () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  let notifying = false;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      value = next;
      if (notifying) return;
      notifying = true;
      queueMicrotask(() => {
        notifying = false;
        for (const listener of [...listeners]) listener();
      });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export interface ViewSource {
  uri: string;
  method?: 'GET';
}

/** What the view renders; a new object on every change. */
export interface ViewSettings {
  javaScriptEnabled: boolean;
  backgroundColor: string;
  mediaPlaybackRequiresUserAction: boolean;
  userAgent: string | undefined;
  source: ViewSource | null;
  /** Grows whenever a command is queued, so the view renders and then runs it. */
  commandTick: number;
}

/** The imperative side of the mounted view (a subset of react-native-webview's ref). */
export interface ViewHandle {
  reload(): void;
  goBack(): void;
  injectJavaScript(script: string): void;
}

type Command = { kind: 'reload' } | { kind: 'goBack' } | { kind: 'inject'; script: string };

/** The native fields every react-native-webview event carries that we read. */
export interface NavigationState {
  url: string;
  canGoBack: boolean;
}

// Android WebViewClient error codes, named as the engine names its error kinds.
const ERROR_TYPES: Record<number, string> = {
  [-1]: 'unknown',
  [-2]: 'hostLookup',
  [-3]: 'unsupportedAuthScheme',
  [-4]: 'authentication',
  [-5]: 'proxyAuthentication',
  [-6]: 'connect',
  [-7]: 'io',
  [-8]: 'timeout',
  [-9]: 'redirectLoop',
  [-10]: 'unsupportedScheme',
  [-11]: 'failedSslHandshake',
  [-12]: 'badUrl',
  [-13]: 'file',
  [-14]: 'fileNotFound',
  [-15]: 'tooManyRequests',
  [-16]: 'unsafeResource',
};

export function errorTypeOf(code: number): string {
  // Certificate problems arrive with the certificate error's own code (0 and up).
  if (code >= 0) return 'failedSslHandshake';
  return ERROR_TYPES[code] ?? 'unknown';
}

export function argbToCss(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`not an ARGB colour: ${argb}`);
  }
  if (argb === 0) return 'transparent';
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** Called when something goes wrong that only a developer can act on. */
export type Report = (line: string) => void;

// Long enough for a step back to report; short enough that the back key never seems dead.
const GO_BACK_SETTLE_MS = 1500;

/**
 * One web view's state and the glue between the screen's controller calls and
 * the view's props, events and ref. Calls made before the view is mounted are
 * kept (settings as state, commands queued) and applied once it is.
 */
export class AndroidWebViewCore {
  readonly settings = createStore<ViewSettings>({
    javaScriptEnabled: true,
    backgroundColor: 'white',
    mediaPlaybackRequiresUserAction: true,
    userAgent: undefined,
    source: null,
    commandTick: 0,
  });
  delegate: NavigationDelegate | null = null;
  fileSelector: FileSelectorCallback | null = null;

  private handle: ViewHandle | null = null;
  private commands: Command[] = [];
  private currentUrl: string | null = null;
  private reportedUrl: string | null = null;
  private canGoBackNow = false;
  /**
   * Whether the next load-start event of a loading page begins a new document:
   * after a navigation that went ahead or that the app issued, and after each
   * finished load. History updates of the same document clear nothing.
   */
  private documentMayStart = true;
  /** A finished load held back for one turn, in case its error follows it. */
  private heldFinish: { url: string; timer: ReturnType<typeof setTimeout> } | null = null;
  private stateWaiters: (() => void)[] = [];
  private readonly chooser: FileChooserGate;

  constructor(report: Report) {
    this.chooser = new FileChooserGate(report);
  }

  readonly controller: WebViewController = {
    setJavaScriptMode: async (mode: JavaScriptMode) => {
      this.update({ javaScriptEnabled: mode === 'unrestricted' });
    },
    setBackgroundColor: async (argb: number) => {
      this.update({ backgroundColor: argbToCss(argb) });
    },
    setNavigationDelegate: async (delegate: NavigationDelegate) => {
      this.delegate = delegate;
    },
    setMediaPlaybackRequiresUserGesture: async (required: boolean) => {
      this.update({ mediaPlaybackRequiresUserAction: required });
    },
    setOnShowFileSelector: async (callback: FileSelectorCallback) => {
      this.fileSelector = callback;
    },
    setUserAgent: async (userAgent: string | null) => {
      this.update({ userAgent: userAgent ?? undefined });
    },
    loadRequest: async (url: string) => this.load(url),
    canGoBack: async () => this.canGoBackNow,
    goBack: () => this.goBack(),
  };

  /** The mounted view's ref; null when it unmounts. */
  attach(handle: ViewHandle | null): void {
    this.handle = handle;
    if (handle) this.runCommands();
    else this.settle();
  }

  /** Runs queued commands; the view calls it after each commit, once its props are applied. */
  runCommands(): void {
    const handle = this.handle;
    if (!handle) return;
    const queued = this.commands;
    this.commands = [];
    for (const command of queued) {
      if (command.kind === 'reload') handle.reload();
      else if (command.kind === 'goBack') handle.goBack();
      else handle.injectJavaScript(command.script);
    }
  }

  private update(change: Partial<ViewSettings>): void {
    this.settings.set({ ...this.settings.get(), ...change });
  }

  private queue(command: Command): void {
    this.commands.push(command);
    this.update({ commandTick: this.settings.get().commandTick + 1 });
  }

  private load(url: string): void {
    this.documentMayStart = true;
    const source = this.settings.get().source;
    if (this.handle && source && url === this.currentUrl) {
      // The view ignores a source naming the address it already shows.
      this.queue({ kind: 'reload' });
      return;
    }
    // Alternate between two equivalent GET sources so the prop always changes,
    // even when the page has moved away from the address last requested.
    this.update({ source: source && !source.method ? { uri: url, method: 'GET' } : { uri: url } });
  }

  private goBack(): Promise<void> {
    if (!this.canGoBackNow) return Promise.resolve();
    this.documentMayStart = true;
    return new Promise((resolve) => {
      const timer = setTimeout(done, GO_BACK_SETTLE_MS);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.stateWaiters.push(done);
      this.queue({ kind: 'goBack' });
    });
  }

  private settle(): void {
    const waiters = this.stateWaiters;
    this.stateWaiters = [];
    for (const waiter of waiters) waiter();
  }

  // --- events of the view ---

  shouldStartLoad(request: { url: string; isTopFrame?: boolean }): boolean {
    this.releaseFinish();
    const isMainFrame = request.isTopFrame ?? true;
    const navigate =
      !this.delegate || this.delegate.onNavigationRequest({ url: request.url, isMainFrame }) === 'navigate';
    if (navigate && isMainFrame) this.documentMayStart = true;
    return navigate;
  }

  /** A link or script asked for a new window: this view has no others, so the address loads here. */
  openWindow(url: string): void {
    if (this.shouldStartLoad({ url })) this.load(url);
  }

  /**
   * A history update. The library reports every one as a load start, pushState and
   * fragments too; only one that comes while the page is loading can begin a document.
   */
  loadStarted(event: { url: string; loading?: boolean }): void {
    this.releaseFinish();
    if (event.loading === true && this.documentMayStart) {
      this.documentMayStart = false;
      this.delegate?.onPageStarted(event.url);
    }
    if (event.url !== this.reportedUrl) {
      this.reportedUrl = event.url;
      this.delegate?.onUrlChange(event.url);
    }
  }

  /** Held until the next event, or the next turn, in case it is a failed load's. */
  loadFinished(url: string): void {
    this.releaseFinish();
    this.heldFinish = { url, timer: setTimeout(() => this.releaseFinish(), 0) };
  }

  /**
   * A main-frame load failed. The library sends the finish first and the error right
   * after; the engine's order, and the desktop's, is the error first.
   */
  loadFailed(event: { url?: string; code: number; description: string; domain?: string }): void {
    const finish = this.heldFinish;
    if (finish) {
      clearTimeout(finish.timer);
      this.heldFinish = null;
      if (this.documentMayStart) {
        // No history update came for the failed address before its error.
        this.documentMayStart = false;
        this.delegate?.onPageStarted(event.url ?? finish.url);
      }
    }
    this.resourceError(event, true);
    if (finish) {
      this.heldFinish = finish;
      this.releaseFinish();
    }
  }

  private releaseFinish(): void {
    const finish = this.heldFinish;
    if (!finish) return;
    clearTimeout(finish.timer);
    this.heldFinish = null;
    this.documentMayStart = true;
    this.delegate?.onPageFinished(finish.url);
  }

  progress(event: { progress: number; canGoBack?: boolean }): void {
    this.releaseFinish();
    if (typeof event.canGoBack === 'boolean') this.canGoBackNow = event.canGoBack;
    this.delegate?.onProgress(Math.max(0, Math.min(100, Math.round(event.progress * 100))));
  }

  /** What every start and finish event says of the view: its address and history. */
  navigationState(state: NavigationState): void {
    this.canGoBackNow = state.canGoBack;
    this.currentUrl = state.url;
    this.settle();
  }

  resourceError(
    event: { code: number; description: string; domain?: string },
    isForMainFrame: boolean,
  ): void {
    if (!isForMainFrame) this.releaseFinish();
    const error: WebResourceError = {
      errorCode: event.code,
      description: event.description,
      errorType: event.domain ?? errorTypeOf(event.code),
      isForMainFrame,
    };
    this.delegate?.onWebResourceError(error);
  }

  /** A file chooser the engine raised in any frame of the page; always answered. */
  showFileChooser(event: ShowFileChooserEvent): void {
    void answerEngineFileChooser(event, this.chooser, this.fileSelector);
  }
}
