import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

export interface OverlayHandle {
  /** Replaces what the overlay shows. */
  update(node: ReactNode): void;
  /** Removes the overlay at once (its content unmounts just after); calling it again does nothing. */
  close(): void;
}

/**
 * Shows React DOM content in a full-window layer of the shell page, above the
 * app and its web view frame. The content is in the DOM when this returns, so
 * a caller (or an end-to-end test) can look for it at once.
 */
export function openOverlay(node: ReactNode, name: string): OverlayHandle {
  const host = document.createElement('div');
  host.dataset.shellOverlay = name;
  Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '2147483000' });
  document.body.appendChild(host);
  const root = createRoot(host);
  let open = true;
  const show = (content: ReactNode) => flushSync(() => root.render(content));
  show(node);
  return {
    update(content) {
      if (open) show(content);
    },
    close() {
      if (!open) return;
      open = false;
      host.remove();
      // Not from inside the event handler that may have asked for the close.
      queueMicrotask(() => root.unmount());
    },
  };
}
