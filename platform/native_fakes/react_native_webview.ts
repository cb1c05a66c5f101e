/**
 * The native half of react-native-webview 13.16 (Android): the RNCWebView view,
 * its commands, the RNCWebViewModule turbo module and the messaging module's
 * calls into JS. Paths below are under node_modules/react-native-webview/android/src/.
 *
 * Each method named after a Java callback emits what that callback emits, in
 * the same order and with the same payload. The engine's own order of those
 * callbacks (when a load starts, commits and ends) is not in the library; the
 * scripts at the end (`loadDocument`, `changeWithinDocument`, `failDocument`)
 * write down the order this project assumes.
 */
import { Component, createElement, type ReactNode } from 'react';
import { syntheticEvent } from './synthetic_event';

type Props = Record<string, any> & { children?: ReactNode };

/** What RNCWebViewClient.createWebViewEvent puts in every event (main/.../RNCWebViewClient.java:314-325). */
export interface WebViewEventPayload {
  target: number;
  url: string | null;
  loading: boolean;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface Command {
  name: string;
  args: unknown[];
}

/** How a command changes the fake view; commands without a handler are only recorded. */
export type CommandHandler = (view: FakeWebView, args: unknown[]) => void;

type LockState = 'undecided' | 'shouldOverride' | 'doNotOverride';

/**
 * What a commit does to the history: a new entry, the current one again (a reload or
 * replaceState), or the entry a step through the history has already moved to.
 */
export type HistoryEntry = 'new' | 'reload' | 'replace' | 'history';

/**
 * The engine's ValueCallback<Uri[]> for one file chooser, as the page would see it:
 * every value it received (null: nothing chosen). The engine accepts one.
 */
export interface FileChooserCallback {
  requestId: number;
  answers: (string[] | null)[];
}

let nextTag = 1;
// RNCWebViewModuleImpl.ShouldOverrideUrlLoadingLock (main/.../RNCWebViewModuleImpl.java:137-162).
let nextLockIdentifier = 1;
const locks = new Map<number, LockState>();
const views: FakeWebView[] = [];
/** WebView.setWebContentsDebuggingEnabled, a setting of the whole process. */
const processState = { debugBuild: true, webContentsDebugging: false };
const commandHandlers = new Map<string, CommandHandler>();
// RNCWebViewFileChooser's table of open requests (patches/react-native-webview+13.16.1.patch,
// main/.../RNCWebViewFileChooser.java:41-42).
let nextFileChooserId = 1;
const openFileChoosers = new Map<number, { view: FakeWebView; callback: FileChooserCallback }>();

/** One RNCWebView: the android.webkit.WebView's state and the callbacks of its clients. */
export class FakeWebView {
  readonly tag = nextTag++;
  // android.webkit.WebView's own state, as its getters answer it.
  url: string | null = null;
  title = '';
  progress = 0;
  history: string[] = [];
  index = -1;
  // RNCWebViewClient.mLastLoadFailed (RNCWebViewClient.java:44).
  lastLoadFailed = false;
  mounted = true;
  /** Every command the JS sent, in order (RNCWebViewManagerImpl.kt:315-352 receives them). */
  readonly commands: Command[] = [];
  /** Addresses given to WebView.loadUrl: by the source prop or the loadUrl command. */
  readonly loadedUrls: string[] = [];
  /** Scripts given to evaluateJavascript: the injected ones and the injectJavaScript command's. */
  readonly evaluated: string[] = [];
  /** Addresses handed to the system's browser instead of this view. */
  readonly systemBrowser: string[] = [];
  private appliedSource: string | undefined;

  constructor(private readonly host: RNCWebViewHost) {}

  /** The props the JS gave the native view last. */
  get props(): Props {
    return this.host.props;
  }

  get canGoBack(): boolean {
    return this.index > 0;
  }

  get canGoForward(): boolean {
    return this.index < this.history.length - 1;
  }

  /** RNCWebViewClient.createWebViewEvent (RNCWebViewClient.java:314-325). */
  event(url: string | null): WebViewEventPayload {
    return {
      target: this.tag,
      url,
      loading: !this.lastLoadFailed && this.progress !== 100,
      title: this.title,
      canGoBack: this.canGoBack,
      canGoForward: this.canGoForward,
    };
  }

  /** Dispatches a view event to the JS: `prop` is the event's prop name, e.g. "onLoadingStart". */
  emit(prop: string, payload: object): void {
    const handler = this.props[prop];
    if (typeof handler === 'function') handler(syntheticEvent(prop, payload));
  }

  // --- RNCWebViewClient ---

  /** RNCWebViewClient.onPageStarted (RNCWebViewClient.java:84-91): no event, only the early script. */
  onPageStarted(_url: string): void {
    this.lastLoadFailed = false;
    this.injectIfEnabled(this.props.injectedJavaScriptBeforeContentLoaded);
  }

  /** RNCWebViewClient.doUpdateVisitedHistory (RNCWebViewClient.java:73-82): a load-start event. */
  doUpdateVisitedHistory(url: string, _isReload = false): void {
    this.emit('onLoadingStart', this.event(url));
  }

  /** RNCWebViewClient.onPageFinished (RNCWebViewClient.java:52-71): nothing after a failed load. */
  onPageFinished(url: string): void {
    if (this.lastLoadFailed) return;
    this.injectIfEnabled(this.props.injectedJavaScript);
    this.emit('onLoadingFinish', this.event(url));
  }

  /** RNCWebViewClient.onReceivedError (RNCWebViewClient.java:237-257): a finish event first, then the error. */
  onReceivedError(errorCode: number, description: string, failingUrl: string): void {
    this.lastLoadFailed = true;
    this.emit('onLoadingFinish', this.event(failingUrl));
    this.emit('onLoadingError', { ...this.event(failingUrl), code: errorCode, description });
  }

  /**
   * RNCWebViewClient.onReceivedSslError (RNCWebViewClient.java:158-221): a failure of the
   * top-level address is a load error, anything else a sub-resource error.
   */
  onReceivedSslError(primaryError: number, failingUrl: string, topWindowUrl = this.url ?? ''): void {
    const descriptions: Record<number, string> = {
      0: 'The certificate is not yet valid',
      1: 'The certificate has expired',
      2: 'Hostname mismatch',
      3: 'The certificate authority is not trusted',
      4: 'The date of the certificate is invalid',
      5: 'A generic error occurred',
    };
    const description = `SSL error: ${descriptions[primaryError] ?? 'Unknown SSL Error'}`;
    if (topWindowUrl.toLowerCase() !== failingUrl.toLowerCase()) {
      // onReceivedSubResourceSslError (RNCWebViewClient.java:223-235).
      this.emit('onLoadingSubResourceError', { ...this.event(failingUrl), code: primaryError, description });
      return;
    }
    this.onReceivedError(primaryError, description, failingUrl);
  }

  /** RNCWebViewClient.onReceivedHttpError (RNCWebViewClient.java:259-275): main-frame responses only. */
  onReceivedHttpError(url: string, statusCode: number, reasonPhrase: string, isForMainFrame: boolean): void {
    if (!isForMainFrame) return;
    this.emit('onHttpError', { ...this.event(url), statusCode, description: reasonPhrase });
  }

  /**
   * RNCWebViewClient.shouldOverrideUrlLoading (RNCWebViewClient.java:93-140): asks the JS
   * through the messaging module and waits for RNCWebViewModule's answer; without one in
   * time the page loads. Answers whether the engine loads the address.
   */
  shouldOverrideUrlLoading(url: string): 'load' | 'blocked' {
    const lockIdentifier = nextLockIdentifier++;
    locks.set(lockIdentifier, 'undecided');
    const nativeEvent = { ...this.event(url), lockIdentifier };
    callMessagingModule('onShouldStartLoadWithRequest', {
      nativeEvent,
      messagingModuleName: this.props.messagingModuleName,
    });
    const state = locks.get(lockIdentifier);
    locks.delete(lockIdentifier);
    return state === 'shouldOverride' ? 'blocked' : 'load';
  }

  // --- RNCWebChromeClient ---

  /** RNCWebChromeClient.onProgressChanged (RNCWebChromeClient.java:126-143). */
  onProgressChanged(newProgress: number): void {
    this.progress = newProgress;
    this.emit('onLoadingProgress', {
      target: this.tag,
      title: this.title,
      url: this.url,
      canGoBack: this.canGoBack,
      canGoForward: this.canGoForward,
      progress: newProgress / 100,
    });
  }

  /**
   * RNCWebChromeClient.onCreateWindow (RNCWebChromeClient.java:88-115), once the new
   * window asks for its address. With an onOpenWindow prop the address comes back as an
   * event and the new window loads nothing; without one the new window has no client,
   * and a WebView without a client hands every address to the system.
   */
  onCreateWindow(targetUrl: string): void {
    if (this.props.hasOnOpenWindowEvent) this.emit('onOpenWindow', { targetUrl });
    else this.systemBrowser.push(targetUrl);
  }

  /**
   * The engine raises a file chooser, in any frame: RNCWebChromeClient.onShowFileChooser
   * (RNCWebChromeClient.java:331-335 as patched) hands it to RNCWebViewFileChooser.show
   * (RNCWebViewFileChooser.java:47-73), which keeps the callback under a new id and emits
   * onShowFileChooser. A view that is gone has no tag: show answers false and the engine
   * cancels the chooser itself, so the callback is never called (null here).
   */
  showFileChooser({
    acceptTypes = [''],
    isCaptureEnabled = false,
    mode = 'open' as 'open' | 'openMultiple' | 'save',
    filenameHint = null as string | null,
  } = {}): FileChooserCallback | null {
    if (!this.mounted) return null;
    const callback: FileChooserCallback = { requestId: nextFileChooserId++, answers: [] };
    openFileChoosers.set(callback.requestId, { view: this, callback });
    this.emit('onShowFileChooser', {
      requestId: callback.requestId,
      acceptTypes,
      isCaptureEnabled,
      mode,
      filenameHint,
    });
    return callback;
  }

  /** RNCWebViewManager.onDropViewInstance → RNCWebViewFileChooser.cancelAll (RNCWebViewFileChooser.java:94-107). */
  cancelFileChoosers(): void {
    for (const [id, open] of [...openFileChoosers]) {
      if (open.view !== this) continue;
      openFileChoosers.delete(id);
      open.callback.answers.push(null);
    }
  }

  // --- RNCWebView ---

  /** The page's `ReactNativeWebView.postMessage`: RNCWebView.onMessage (RNCWebView.java:327-367). */
  postMessage(data: string): void {
    if (!this.props.messagingEnabled) return;
    callMessagingModule('onMessage', {
      nativeEvent: { ...this.event(this.url), data },
      messagingModuleName: this.props.messagingModuleName,
    });
  }

  // --- what the engine does between those callbacks (this project's assumption) ---

  /**
   * A new document: started, some progress, committed (the history entry is made while the
   * load is still under way), loaded to 100 and finished.
   */
  loadDocument(url: string, { entry = 'new' as HistoryEntry, title = '' } = {}): void {
    this.onPageStarted(url);
    this.onProgressChanged(10);
    this.commit(url, entry);
    this.title = title;
    this.doUpdateVisitedHistory(url, entry === 'reload');
    this.onProgressChanged(100);
    this.onPageFinished(url);
  }

  /** pushState, replaceState or a fragment: only the history is updated. */
  changeWithinDocument(url: string, { entry = 'new' as HistoryEntry } = {}): void {
    this.commit(url, entry);
    this.doUpdateVisitedHistory(url, false);
  }

  /** A main-frame load that fails: the error is reported before the error page commits. */
  failDocument(url: string, errorCode: number, description: string): void {
    this.onPageStarted(url);
    this.onProgressChanged(10);
    this.onReceivedError(errorCode, description, url);
    this.commit(url, 'new');
    this.doUpdateVisitedHistory(url, false);
    this.onProgressChanged(100);
    this.onPageFinished(url);
  }

  /** WebView.goBack's step through the history: the entry to load next with `entry: 'history'`. */
  goBackInHistory(): string | null {
    if (!this.canGoBack) return null;
    this.index -= 1;
    return this.history[this.index]!;
  }

  // --- the JS side's calls ---

  receiveCommand(name: string, args: unknown[]): void {
    this.commands.push({ name, args });
    commandHandlers.get(name)?.(this, args);
  }

  /**
   * The props the view manager applies on each update: the debugging flag
   * (RNCWebViewManagerImpl.kt:714-716) and the source, which onAfterUpdateTransaction
   * hands to loadSource (RNCWebViewManagerImpl.kt:271-276, 385-457).
   */
  applyProps(): void {
    if (typeof this.props.webviewDebuggingEnabled === 'boolean') {
      processState.webContentsDebugging = this.props.webviewDebuggingEnabled;
    }
    this.applySource();
  }

  private applySource(): void {
    const source = (this.props.newSource ?? this.props.source) as { uri?: string } | undefined;
    const key = JSON.stringify(source ?? null);
    if (key === this.appliedSource) return;
    this.appliedSource = key;
    if (source?.uri === undefined) return;
    // The view ignores a source naming the address it already shows.
    if (this.url !== null && this.url === source.uri) return;
    this.loadedUrls.push(source.uri);
  }

  private commit(url: string, entry: HistoryEntry): void {
    if (entry === 'new' || this.index < 0) {
      this.history = [...this.history.slice(0, this.index + 1), url];
      this.index = this.history.length - 1;
    } else {
      this.history[this.index] = url;
    }
    this.url = url;
  }

  private injectIfEnabled(script: unknown): void {
    if (this.props.javaScriptEnabled !== false && typeof script === 'string' && script !== '') {
      this.evaluated.push(script);
    }
  }
}

function callMessagingModule(method: 'onShouldStartLoadWithRequest' | 'onMessage', event: object): void {
  const BatchedBridge = require('react-native/Libraries/BatchedBridge/BatchedBridge').default as {
    getCallableModule(name: string): Record<string, (event: object) => void> | null;
  };
  const module = BatchedBridge.getCallableModule('RNCWebViewMessagingModule');
  if (!module) throw new Error('react-native-webview registered no messaging module');
  module[method]!(event);
}

// The commands' effects on the engine (RNCWebViewManagerImpl.kt:315-352).
const defaultCommandHandlers: [string, CommandHandler][] = [
  ['loadUrl', (view, [url]) => void view.loadedUrls.push(String(url))],
  ['injectJavaScript', (view, [script]) => void view.evaluated.push(String(script))],
];
for (const [name, handler] of defaultCommandHandlers) commandHandlers.set(name, handler);

/** The host component that codegenNativeComponent('RNCWebView') resolves to. */
export class RNCWebViewHost extends Component<Props> {
  readonly fake = new FakeWebView(this);

  override componentDidMount(): void {
    views.push(this.fake);
    // RNCWebViewManagerImpl.createViewInstance (RNCWebViewManagerImpl.kt:91-93): debug builds
    // of the app switch debugging on for every view they make.
    if (processState.debugBuild) processState.webContentsDebugging = true;
    this.fake.applyProps();
  }

  override componentDidUpdate(): void {
    this.fake.applyProps();
  }

  override componentWillUnmount(): void {
    this.fake.mounted = false;
    this.fake.cancelFileChoosers();
  }

  /** Where dispatchCommand(ref, name, args) lands. */
  receiveCommand(name: string, args: unknown[]): void {
    this.fake.receiveCommand(name, args);
  }

  override render() {
    return createElement('RNCWebView', this.props, this.props.children);
  }
}

/** The RNCWebViewModule turbo module (main/.../RNCWebViewModuleImpl.java:200-212). */
export const rncWebViewModule = {
  isFileUploadSupported: async () => true,
  shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number) {
    if (!locks.has(lockIdentifier)) return;
    locks.set(lockIdentifier, shouldStart ? 'doNotOverride' : 'shouldOverride');
  },
  /**
   * RNCWebViewModule.answerFileChooser → RNCWebViewFileChooser.answer (RNCWebViewFileChooser.java:80-91):
   * the open request's callback gets the URIs, or null for none; an id no longer open is ignored.
   */
  answerFileChooser(requestId: number, fileUris: readonly string[]) {
    const open = openFileChoosers.get(requestId);
    if (!open) return;
    openFileChoosers.delete(requestId);
    open.callback.answers.push(fileUris.length === 0 ? null : [...fileUris]);
  },
};

export const webViewNative = {
  /** Whether the native side is a debug build (ReactBuildConfig.DEBUG); true unless a test says not. */
  get debugBuild(): boolean {
    return processState.debugBuild;
  },
  set debugBuild(value: boolean) {
    processState.debugBuild = value;
  },
  /** Whether web contents can be inspected from a connected machine. */
  get webContentsDebugging(): boolean {
    return processState.webContentsDebugging;
  },
  /** The web views mounted since the last reset, oldest first. */
  all: (): readonly FakeWebView[] => views,
  /** The web view mounted last; fails when there is none. */
  current(): FakeWebView {
    const view = views.at(-1);
    if (!view) throw new Error('no RNCWebView has been mounted');
    return view;
  },
  /** Gives a command an effect on the fake view (a command without one is only recorded). */
  onCommand(name: string, handler: CommandHandler): void {
    commandHandlers.set(name, handler);
  },
  reset(): void {
    views.length = 0;
    locks.clear();
    openFileChoosers.clear();
    processState.debugBuild = true;
    processState.webContentsDebugging = false;
    commandHandlers.clear();
    for (const [name, handler] of defaultCommandHandlers) commandHandlers.set(name, handler);
  },
};
