import type { ComponentType } from 'react';

export type JavaScriptMode = 'unrestricted' | 'disabled';
export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

export interface WebResourceError {
  errorCode: number;
  description: string;
  /** The engine's own name for the kind of error, e.g. "hostLookup" or "connectionRefused". */
  errorType: string | null;
  isForMainFrame: boolean | null;
}

/** Page events, delivered on the UI thread in the order the engine reports them. */
export interface NavigationDelegate {
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** Whole percent, 0 to 100. */
  onProgress(progress: number): void;
  onWebResourceError(error: WebResourceError): void;
  onUrlChange(url: string | null): void;
}

export interface FileSelectorParams {
  acceptTypes: string[];
  isCaptureEnabled: boolean;
  mode: 'open' | 'openMultiple' | 'save';
  filenameHint: string | null;
}

/** Answers a page's file chooser with `file:` URIs; an empty list means nothing was chosen. */
export type FileSelectorCallback = (params: FileSelectorParams) => Promise<string[]>;

/**
 * The imperative face of one embedded web view. Calls may be issued before the
 * view is on screen; they are applied in order once it is.
 */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** ARGB, e.g. 0x00000000 for fully transparent. */
  setBackgroundColor(argb: number): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  setOnShowFileSelector(callback: FileSelectorCallback): Promise<void>;
  setUserAgent(userAgent: string | null): Promise<void>;
  /** GET, no extra headers. Loading the current address again reloads it. */
  loadRequest(url: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

export interface WebViewWidgetProps {
  controller: WebViewController;
}

export interface WebViewFacility {
  createController(): WebViewController;
  /** Process-wide inspection of web contents by developer tools. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  /** Shows the page of a controller, filling the space it is given. */
  WebViewWidget: ComponentType<WebViewWidgetProps>;
}
