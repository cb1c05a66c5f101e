import type { Page } from 'playwright-core';
import type { MediaKind, WebViewSettingsPatch } from '../platform/bridge/protocol';
import { serveBridge } from './bridge_binding';
import { ChildSession } from './cdp_child';
import { type Cdp, type CdpPayload, fire } from './cdp';
import { FileChoosers } from './file_chooser';
import { FETCH_PATTERNS, NavigationGate } from './navigation_gate';
import { PageEvents } from './page_events';
import type { TempFiles } from './temp_files';
import { type Emit, originOf, WebViewFrames } from './webview_state';

interface Settings {
  userAgent: string | null;
  javaScriptEnabled: boolean;
  askNavigation: boolean;
  interceptFileChooser: boolean;
  colorScheme: 'light' | 'dark' | null;
}

export type DeviceKey = 'back' | 'rotate-left' | 'rotate-right';
const isDeviceKey = (key: string): key is DeviceKey => ['back', 'rotate-left', 'rotate-right'].includes(key);

const KEY_WORLD = 'tavix-device-keys';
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
 * agent, script switch, history and the frames' set-up here; navigation
 * questions and framing (NavigationGate), page events (PageEvents) and file
 * choosers (FileChoosers) in parts of their own, all keyed on the iframe's frame id.
 */
export class WebViewDriver {
  private readonly settings: Settings;
  private top!: Cdp;
  private readonly children = new Map<string, ChildSession>();
  private readonly frames = new WebViewFrames();
  private readonly pageEvents: PageEvents;
  private readonly gate: NavigationGate;
  private readonly choosers: FileChoosers;
  private readonly mediaRequests = new Map<number, () => void>();

  constructor(
    page: Page,
    private readonly emit: Emit,
    private readonly say: (line: string) => void,
    files: TempFiles,
    private readonly onDeviceKey: (key: DeviceKey) => void,
    colorScheme: 'light' | 'dark' | null,
  ) {
    this.settings = {
      userAgent: null,
      javaScriptEnabled: true,
      askNavigation: false,
      interceptFileChooser: false,
      colorScheme,
    };
    this.pageEvents = new PageEvents(this.frames, page, emit, say);
    this.gate = new NavigationGate(
      this.frames,
      page,
      this.pageEvents,
      emit,
      say,
      () => this.settings.askNavigation,
    );
    this.choosers = new FileChoosers(this.frames, files, emit, say);
  }

  /** `mainFrameId`: the shell's frame, as the host already knows it. */
  async attach(top: Cdp, shellUrl: string, mainFrameId: string): Promise<void> {
    this.frames.shellOrigin = originOf(shellUrl);
    this.top = top;
    this.frames.mainFrameId = mainFrameId;
    this.pageEvents.watch(this.top);
    this.gate.watch(this.top);
    this.top.on('Page.frameAttached', (p) => {
      if (p.parentFrameId === this.frames.mainFrameId) this.adoptWebViewFrame(p.frameId);
    });
    this.top.on('Page.frameDetached', (p) => {
      // A swap only moves the frame into another process; it is still the web view.
      if (p.frameId === this.frames.webviewFrameId && p.reason !== 'swap') this.frames.webviewFrameId = null;
    });
    this.watchTargets(this.top);
    this.pageEvents.watchFailedRequests();
    // Sent together (a session answers in order): one round trip instead of several. The
    // frame tree is asked last, so a web view frame made before Page.enable is still seen.
    const [, , , , now] = await Promise.all([
      this.top.send('Page.enable'),
      this.gate.guardShell(this.top),
      this.top.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.top.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
      }),
      this.top.send('Page.getFrameTree'),
    ]);
    const made = now.frameTree.childFrames?.[0]?.frame.id;
    if (made && this.frames.webviewFrameId === null) this.adoptWebViewFrame(made);
  }

  /** The shell (re)loaded: forget its start-up entries and the old web view. */
  async shellLoaded(): Promise<void> {
    const tree = await this.top.send('Page.getFrameTree');
    this.frames.mainFrameId = tree.frameTree.frame.id;
    await this.top.send('Page.resetNavigationHistory');
  }

  private adoptWebViewFrame(frameId: string): void {
    if (this.frames.webviewFrameId !== frameId) {
      this.frames.webviewFrameId = frameId;
      this.pageEvents.reset();
    }
  }

  // ---- settings ----

  /** See NavigationGate.interceptFromShell. */
  interceptFromShell(): Promise<unknown> {
    return this.gate.interceptFromShell(this.top);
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

  private async onChildAttached(parent: Cdp, p: CdpPayload<'Target.attachedToTarget'>) {
    const child = new ChildSession(parent, p.sessionId, p.targetInfo.targetId);
    this.children.set(p.sessionId, child);
    let resumed = false;
    try {
      if (p.targetInfo.type === 'iframe') {
        // A frame of another site inside the page runs in a process of its own: without
        // this its file choosers (and the rest of this set-up) would miss it.
        this.watchTargets(child);
        this.pageEvents.watch(child);
        this.gate.watch(child);
        child.on('Runtime.bindingCalled', (b) => {
          if (b.name === KEY_BINDING && isDeviceKey(b.payload)) this.onDeviceKey(b.payload);
          if (b.name === MEDIA_BINDING) this.onMediaRequest(child, b.executionContextId, b.payload);
        });
        child.on('Page.fileChooserOpened', (f) => void this.choosers.opened(child, f));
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
          // The bridge is refused here, as in every document but the shell's.
          serveBridge(child, this.say),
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
    const id = this.frames.nextId();
    this.mediaRequests.set(id, release);
    this.emit('webview.mediaRequest', { id, kinds: [...new Set(kinds)] });
  }

  answerMedia(id: number): void {
    const release = this.mediaRequests.get(id);
    if (!release) throw new Error(`no camera or microphone request ${id} is open`);
    this.mediaRequests.delete(id);
    release();
  }
  // ---- navigation ----

  answerNavigation(id: number, navigate: boolean): void {
    this.gate.answerNavigation(id, navigate);
  }

  /** The app itself asked for this load: it is not put to the delegate. */
  async willLoad(url: string): Promise<void> {
    await this.interceptFromShell();
    this.gate.expect(url);
    this.pageEvents.markLoaded();
  }

  /** Loads an address in the web view as the page itself would, so the app is asked first. */
  openInWebView(url: string): Promise<void> {
    return this.gate.openInWebView(url);
  }

  // ---- history ----

  async canGoBack(): Promise<boolean> {
    const history = await this.top.send('Page.getNavigationHistory');
    return history.currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const history = await this.top.send('Page.getNavigationHistory');
    if (history.currentIndex <= 0) return;
    this.gate.expect(null);
    await this.top.send('Page.navigateToHistoryEntry', {
      entryId: history.entries[history.currentIndex - 1].id,
    });
  }
  // ---- file chooser ----

  answerFileChooser(id: number, uris: unknown): Promise<void> {
    return this.choosers.answer(id, uris);
  }
}
