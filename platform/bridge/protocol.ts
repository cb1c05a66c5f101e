/**
 * Messages between the shell page (the web build running in Chromium) and the
 * desktop host. The host exposes one binding, called with a JSON text, and
 * answers with a JSON text; it sends events by dispatching a DOM event on the
 * shell's window.
 */
export const HOST_CALL_BINDING = '__tavixHostCall';
export const HOST_EVENT_NAME = 'tavix-host-event';
/** Sent once the host listens, to a shell it started before it had finished setting up. */
export const HOST_READY_EVENT = 'tavix-host-ready';
/** Sent once the phone's screen is set, to a shell the host ran before that: its first render waits for it. */
export const HOST_SCREEN_EVENT = 'tavix-host-screen';

export interface HostCall {
  method: string;
  params?: unknown;
}

export type HostAnswer = { ok: true; result: unknown } | { ok: false; error: string };

export interface HostEvent {
  type: string;
  payload?: unknown;
}

/** What the shell may change about the web view; omitted fields stay as they are. */
export interface WebViewSettingsPatch {
  /** null: the browser's own agent. */
  userAgent?: string | null;
  javaScriptEnabled?: boolean;
  /** Ask the shell before each navigation of the web view (a navigation delegate is set). */
  askNavigation?: boolean;
  /** Hand the page's file choosers to the shell (a file-selector callback is set). */
  interceptFileChooser?: boolean;
}

export type RotateDirection = 'left' | 'right';

/** A capture device that pages and the shell may use only while the app holds its permission. */
export type MediaKind = 'camera' | 'microphone';

/** Calls of the shell, by method name: their parameters and answers. */
export interface HostMethods {
  'browser.userAgent': { params: undefined; result: string };
  'webview.configure': { params: WebViewSettingsPatch; result: null };
  /** Announces a load the app itself asked for, so it is not put to the delegate. */
  'webview.willLoad': { params: { url: string }; result: null };
  'webview.canGoBack': { params: undefined; result: boolean };
  'webview.goBack': { params: undefined; result: null };
  'webview.navigationDecision': { params: { id: number; navigate: boolean }; result: null };
  'webview.fileChooserAnswer': { params: { id: number; uris: string[] }; result: null };
  'device.rotate': { params: { direction: RotateDirection }; result: string };
  'files.tempDir': { params: undefined; result: string };
  'files.create': { params: { path: string }; result: null };
  'files.write': { params: { path: string; base64: string }; result: null };
  /** The app now holds this permission: the shell and the pages may use the device. */
  'permissions.held': { params: { kind: MediaKind }; result: null };
  /** The app has dealt with a page's request for capture devices (its grants came as permissions.held). */
  'webview.mediaAnswer': { params: { id: number }; result: null };
  /** The drawn file dialog: a folder's entries, or that a path is a file (null: where to start). */
  'files.browse': { params: { path: string | null }; result: BrowseAnswer };
  /** Bytes of a file the user picked in that dialog, in base64: from `offset` (0), at most `length` (all). */
  'files.read': { params: { path: string; offset?: number; length?: number }; result: string };
}

export type BrowseAnswer =
  | { kind: 'folder'; path: string; parent: string | null; entries: { name: string; folder: boolean }[] }
  | { kind: 'file'; path: string; name: string };

export interface ResourceErrorPayload {
  errorCode: number;
  description: string;
  errorType: string | null;
  isForMainFrame: boolean | null;
}

export interface FileChooserPayload {
  acceptTypes: string[];
  isCaptureEnabled: boolean;
  mode: 'open' | 'openMultiple' | 'save';
  filenameHint: string | null;
}

/** Events the host sends to the shell, by type: their payloads. */
export interface HostEvents {
  'webview.navigationRequest': { id: number; url: string; isMainFrame: boolean };
  'webview.pageStarted': { url: string };
  'webview.pageFinished': { url: string };
  'webview.progress': { progress: number };
  'webview.resourceError': ResourceErrorPayload;
  'webview.urlChange': { url: string | null };
  'webview.fileChooser': { id: number; params: FileChooserPayload };
  /** The page asked for the camera and/or the microphone (getUserMedia). */
  'webview.mediaRequest': { id: number; kinds: MediaKind[] };
  /** The back key was pressed while the keyboard focus was inside the web view. */
  'device.back': Record<string, never>;
}
