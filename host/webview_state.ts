import type { HostEvents } from '../platform/bridge/protocol';

export type Emit = <K extends keyof HostEvents>(type: K, payload: HostEvents[K]) => void;

/** What the web view's parts share: which frames are the shell and the web view, and one id count. */
export class WebViewFrames {
  mainFrameId = '';
  shellOrigin = '';
  webviewFrameId: string | null = null;
  private lastId = 0;

  /** Ids of the questions put to the app (navigations, choosers, capture requests): one count for all. */
  nextId(): number {
    return ++this.lastId;
  }
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** Requests carry no fragment; an address that does not parse is left as given. */
export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}
