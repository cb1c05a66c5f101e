import { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import { callHost, hostAvailable, onHostEvent } from '../bridge/bridge';
import { log } from '../log';
import type { HostEvents, HostMethods, MediaKind, WebViewSettingsPatch } from '../bridge/protocol';
import { PermissionKind } from '../../shared/permission_kinds';
import { permissionService } from '../permission_service/index.web';
import type {
  FileSelectorCallback,
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
  WebViewFacility,
  WebViewWidgetProps,
} from './contract';
import { FileChooserGate } from './file_chooser_gate';

const MEDIA_PERMISSION: Record<MediaKind, PermissionKind> = {
  camera: PermissionKind.camera,
  microphone: PermissionKind.microphone,
};

/** The iframe's name, which the desktop host and the end-to-end tests look for. */
export const WEBVIEW_FRAME_NAME = 'tavix-webview';

function call<K extends keyof HostMethods>(
  method: K,
  params?: HostMethods[K]['params'],
): Promise<HostMethods[K]['result']> {
  return callHost(method, params);
}

function onHost<K extends keyof HostEvents>(type: K, listener: (payload: HostEvents[K]) => void): () => void {
  return onHostEvent(type, listener);
}

/** ARGB as a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Math.round(a * 1000) / 1000})`;
}

/**
 * One web view: an iframe in the shell page. With the desktop host, the host
 * drives the iframe over CDP (agent, scripts, navigation questions, events,
 * history, file choosers); in a plain browser tab it is a bare iframe.
 */
class IframeController implements WebViewController {
  /** Host events go to the newest controller only: the app makes one web view. */
  private static active: IframeController | null = null;
  private delegate: NavigationDelegate | null = null;
  private fileSelector: FileSelectorCallback | null = null;
  private readonly chooser = new FileChooserGate((line) => log.debugPrint(line));
  private background = 'transparent';
  private frame: HTMLIFrameElement | null = null;
  private frameReady: Promise<HTMLIFrameElement>;
  private resolveFrame!: (frame: HTMLIFrameElement) => void;
  /** Calls run one after another, in the order they were made, as a phone's controller does. */
  private chain: Promise<unknown> = Promise.resolve();
  private readonly hosted = hostAvailable();

  constructor() {
    this.frameReady = new Promise((resolve) => (this.resolveFrame = resolve));
    IframeController.active = this;
    if (this.hosted) this.listen();
  }

  /** The last queued call that reaches the host, and a settings call not yet sent. */
  private lastHostStep: Promise<unknown> | null = null;
  private unsent: {
    patch: WebViewSettingsPatch;
    sent: Promise<void>;
    answered: Promise<void>;
    send: () => void;
  } | null = null;
  /** Queued steps that reach the host and have not started yet. */
  private hostStepsWaiting = 0;

  private queue<T>(step: () => Promise<T>, reachesHost = true): Promise<T> {
    if (reachesHost) this.hostStepsWaiting++;
    const run = this.chain.then(() => {
      if (reachesHost) this.hostStepsWaiting--;
      return step();
    });
    this.chain = run.catch(() => {});
    if (reachesHost) this.lastHostStep = run;
    return run;
  }

  private configure(patch: WebViewSettingsPatch): Promise<void> {
    // Settings made with no other call to the host between them go as one: an answer comes
    // only once the shell's page is idle, and start-up makes several in a row.
    const unsent = this.unsent;
    if (unsent && this.lastHostStep === unsent.sent) {
      Object.assign(unsent.patch, patch);
      return unsent.answered;
    }
    let answer: Promise<unknown> | null = null;
    const entry = {
      patch: { ...patch },
      sent: Promise.resolve(),
      answered: Promise.resolve(),
      // Once: from its own step, or earlier by a load that goes ahead of the queue (see loadRequest).
      send: () => {
        if (this.unsent === entry) this.unsent = null;
        answer ??= this.hosted ? call('webview.configure', entry.patch) : Promise.resolve();
      },
    };
    // The next call waits only for this one to be sent: the host takes calls in the order they
    // come, so a load sent after it finds the settings applied.
    entry.sent = this.queue(async () => entry.send());
    entry.answered = entry.sent.then(() => answer).then(() => {});
    this.unsent = entry;
    return entry.answered;
  }

  private listen(): void {
    const on = <K extends keyof HostEvents>(type: K, listener: (payload: HostEvents[K]) => void) =>
      onHost(type, (payload) => {
        if (IframeController.active === this) listener(payload);
      });
    on('webview.navigationRequest', ({ id, url, isMainFrame }) => {
      let navigate = true;
      try {
        navigate = (this.delegate?.onNavigationRequest({ url, isMainFrame }) ?? 'navigate') === 'navigate';
      } finally {
        void call('webview.navigationDecision', { id, navigate });
      }
    });
    on('webview.pageStarted', ({ url }) => this.delegate?.onPageStarted(url));
    on('webview.pageFinished', ({ url }) => this.delegate?.onPageFinished(url));
    on('webview.progress', ({ progress }) => this.delegate?.onProgress(progress));
    on('webview.resourceError', (error) => this.delegate?.onWebResourceError(error));
    on('webview.urlChange', ({ url }) => this.delegate?.onUrlChange(url));
    on('webview.fileChooser', ({ id, params }) => {
      void this.chooser
        .answer(this.fileSelector, params)
        .then((uris) => call('webview.fileChooserAnswer', { id, uris }))
        .catch((error: unknown) =>
          log.debugPrint(`file chooser: the answer was not delivered: ${String(error)}`),
        );
    });
    on('webview.mediaRequest', ({ id, kinds }) => {
      // As a phone's web view does: what the app does not hold yet is asked for in the app's own
      // dialog; what it holds, the host lets the page use.
      void permissionService
        .request(kinds.map((kind) => MEDIA_PERMISSION[kind]))
        .catch((error: unknown) => log.debugPrint(`camera or microphone request failed: ${String(error)}`))
        .finally(() => call('webview.mediaAnswer', { id }).catch(() => {}));
    });
  }

  // ---- the view side ----

  mount(frame: HTMLIFrameElement): void {
    this.frame = frame;
    IframeController.active = this;
    frame.style.background = this.background;
    if (!this.hosted) {
      frame.addEventListener('load', () => {
        // A cross-site page cannot be read from here: report the address it was sent to.
        const url = frame.getAttribute('src');
        if (!url) return;
        this.delegate?.onProgress(100);
        this.delegate?.onPageFinished(url);
      });
    }
    this.resolveFrame(frame);
  }

  unmount(frame: HTMLIFrameElement): void {
    if (this.frame !== frame) return;
    this.frame = null;
    this.frameReady = new Promise((resolve) => (this.resolveFrame = resolve));
  }

  // ---- the controller ----

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.configure({ javaScriptEnabled: mode === 'unrestricted' });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.queue(async () => {
      this.background = argb >>> 24 === 0 ? 'transparent' : cssColor(argb);
      if (this.frame) this.frame.style.background = this.background;
    }, false);
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return this.configure({ askNavigation: true });
  }

  setMediaPlaybackRequiresUserGesture(_required: boolean): Promise<void> {
    // The window is started with media allowed to play by itself; nothing to change per view.
    return this.queue(async () => {}, false);
  }

  setOnShowFileSelector(callback: FileSelectorCallback): Promise<void> {
    this.fileSelector = callback;
    return this.configure({ interceptFileChooser: true });
  }

  setUserAgent(userAgent: string | null): Promise<void> {
    return this.configure({ userAgent });
  }

  loadRequest(url: string): Promise<void> {
    // With nothing else queued for the host but settings, the host hears of the load at once,
    // the settings first: its answer then comes while the render that asked for the load goes
    // on, not a round trip after it. The address is still set only once the host has answered.
    const early = this.hosted && this.hostStepsWaiting === (this.unsent ? 1 : 0);
    let told: Promise<unknown> | null = null;
    if (early) {
      this.unsent?.send();
      told = call('webview.willLoad', { url });
      told.catch(() => {});
    }
    return this.queue(async () => {
      const frame = await this.frameReady;
      if (this.hosted) await (told ?? call('webview.willLoad', { url }));
      else {
        this.delegate?.onPageStarted(url);
        this.delegate?.onUrlChange(url);
      }
      // Setting the address again, even the same one, loads it again.
      frame.setAttribute('src', url);
    }, !early);
  }

  canGoBack(): Promise<boolean> {
    return this.hosted ? call('webview.canGoBack') : Promise.resolve(false);
  }

  goBack(): Promise<void> {
    return this.queue(async () => {
      if (this.hosted) await call('webview.goBack');
    });
  }
}

function WebViewWidget({ controller }: WebViewWidgetProps) {
  const ref = useRef<HTMLIFrameElement>(null);
  // Before the first paint: a load waiting for the view goes ahead at once.
  useLayoutEffect(() => {
    const frame = ref.current;
    if (!frame || !(controller instanceof IframeController)) return;
    controller.mount(frame);
    return () => controller.unmount(frame);
  }, [controller]);
  return (
    <View style={{ flex: 1, alignSelf: 'stretch' }}>
      <iframe
        ref={ref}
        name={WEBVIEW_FRAME_NAME}
        data-testid={WEBVIEW_FRAME_NAME}
        title="web view"
        allow="autoplay; camera; microphone; fullscreen; clipboard-read; clipboard-write; encrypted-media; picture-in-picture"
        style={{
          border: 0,
          width: '100%',
          height: '100%',
          display: 'block',
          background: 'transparent',
          colorScheme: 'normal',
        }}
      />
    </View>
  );
}

export const webView = {
  createController: () => new IframeController(),
  // Remote debugging on the desktop is the host's DEVTOOLS_PORT setting (off unless set); nothing to switch here.
  setWebContentsDebuggingEnabled: async (_enabled: boolean) => {},
  WebViewWidget,
} satisfies WebViewFacility;
