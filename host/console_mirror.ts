import type { Cdp, CdpPayload } from './cdp';

/** Text of one console call, the way the browser's console would print it. */
function consoleText(args: CdpPayload<'Runtime.consoleAPICalled'>['args']): string {
  return args
    .map((a) => {
      if (a.type === 'string') return String(a.value);
      if (a.type === 'undefined') return 'undefined';
      if (a.unserializableValue !== undefined) return a.unserializableValue;
      if ('value' in a && (a.type === 'number' || a.type === 'boolean' || a.value === null))
        return String(a.value);
      return a.description ?? ('value' in a ? JSON.stringify(a.value) : a.type);
    })
    .join(' ');
}

/**
 * The shell's own console, and only its own frame's, goes to stdout as it is;
 * its uncaught errors as host lines. Also knows the shell's default context,
 * where the host's events to the shell are evaluated.
 */
export class ConsoleMirror {
  /** The shell's frame. */
  mainFrameId = '';
  /** The shell's default execution context, while there is one. */
  shellContextId: number | null = null;
  private readonly shellContexts = new Set<number>();

  constructor(top: Cdp, out: (line: string) => void, say: (line: string) => void) {
    top.on('Runtime.executionContextCreated', (p) => {
      if (p.context.auxData?.frameId === this.mainFrameId) {
        this.shellContexts.add(p.context.id);
        if (p.context.auxData?.isDefault) this.shellContextId = p.context.id;
      }
    });
    top.on('Runtime.executionContextDestroyed', (p) => {
      this.shellContexts.delete(p.executionContextId);
      if (p.executionContextId === this.shellContextId) this.shellContextId = null;
    });
    top.on('Runtime.executionContextsCleared', () => {
      this.shellContexts.clear();
      this.shellContextId = null;
    });
    top.on('Runtime.consoleAPICalled', (p) => {
      if (this.shellContexts.has(p.executionContextId)) out(consoleText(p.args));
    });
    top.on('Runtime.exceptionThrown', (p) => {
      const d = p.exceptionDetails;
      if (d.executionContextId !== undefined && this.shellContexts.has(d.executionContextId))
        say(`uncaught error in the shell: ${d.exception?.description ?? d.text}`);
    });
    top.on('Page.frameNavigated', (p) => {
      if (!p.frame.parentId) this.mainFrameId = p.frame.id;
    });
  }
}
