import { HOST_CALL_BINDING } from '../platform/bridge/protocol';
import { type Cdp, frameNow } from './cdp';

/** The raw binding under the bridge's call function, and the function the host answers through. */
const SEND = '__tavixHostSend';
const ANSWER = '__tavixHostAnswer';

// In the main world of every document of a target, before its scripts: the bridge's call
// function, a promise over the raw binding. The host answers in the calling context only.
const BRIDGE_SCRIPT = `(() => {
  const send = globalThis.${SEND};
  if (typeof send !== 'function' || Object.hasOwn(globalThis, ${JSON.stringify(HOST_CALL_BINDING)})) return;
  const waiting = new Map();
  let next = 1;
  Object.defineProperty(globalThis, '${ANSWER}', {
    value: (id, ok, text) => {
      const call = waiting.get(id);
      if (!call) return;
      waiting.delete(id);
      if (ok) call.resolve(text);
      else call.reject(new Error(text));
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(HOST_CALL_BINDING)}, {
    value: (json) =>
      new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        send(JSON.stringify({ id, json: String(json) }));
      }),
  });
})();`;

/** Who made a call, as the browser reports the calling context (never as the page says). */
interface Caller {
  frameId: string;
  /** The document's security origin. */
  origin: string;
  /** The page's own world, not an isolated one. */
  isDefault: boolean;
}

/** The shell's side of the bridge: where its document is, and the answer to its calls. */
export interface ShellBridge {
  /** The window's main frame, as the host knows it now. */
  mainFrameId(): string;
  origin: string;
  answer(json: string): Promise<string>;
}

/** Only the page's own world of the window's main frame, showing a document of the shell's origin. */
function isShell(caller: Caller | undefined, shell: ShellBridge): boolean {
  return (
    caller !== undefined &&
    caller.isDefault &&
    caller.frameId === shell.mainFrameId() &&
    caller.origin === shell.origin
  );
}

const REFUSAL = 'the desktop host answers only the app shell';

/**
 * Serves the bridge on one CDP session: its call function in every document of the
 * session's target; a call is answered only from the shell's document (`shell`, on
 * the shell's own session), every other is refused (and `say` told). The session must have
 * Runtime enabled first, to know who calls. Resolves once installed; commands sent
 * after these on the same session find it in place.
 */
export function serveBridge(cdp: Cdp, say: (line: string) => void, shell?: ShellBridge): Promise<unknown> {
  const contexts = new Map<number, Caller>();
  cdp.on('Runtime.executionContextCreated', (p) =>
    contexts.set(p.context.id, {
      frameId: String(p.context.auxData?.frameId ?? ''),
      origin: String(p.context.origin ?? ''),
      // A boolean on the wire, though the protocol's types say text.
      isDefault: String(p.context.auxData?.isDefault) === 'true',
    }),
  );
  cdp.on('Runtime.executionContextDestroyed', (p) => contexts.delete(p.executionContextId));
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
  cdp.on('Runtime.bindingCalled', (p) => {
    if (p.name !== SEND) return;
    let call: { id?: unknown; json?: unknown };
    try {
      call = JSON.parse(p.payload) as typeof call;
    } catch {
      return;
    }
    if (typeof call.id !== 'number' || typeof call.json !== 'string') return;
    const contextId = p.executionContextId as number;
    const answer = (ok: boolean, text: string) =>
      cdp
        .send('Runtime.callFunctionOn', {
          functionDeclaration: `function (id, ok, text) { globalThis.${ANSWER}(id, ok, text); }`,
          executionContextId: contextId,
          arguments: [{ value: call.id }, { value: ok }, { value: text }],
        })
        .catch(() => {});
    const caller = contexts.get(contextId);
    if (shell && isShell(caller, shell)) {
      void shell.answer(call.json).then(
        (text) => answer(true, text),
        (error: Error) => answer(false, error.message),
      );
      return;
    }
    void frameUrl(cdp, caller?.frameId).then((url) => {
      say(`refused a bridge call from ${url}`);
      return answer(false, REFUSAL);
    });
  });
  return Promise.all([
    cdp.send('Runtime.addBinding', { name: SEND }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: BRIDGE_SCRIPT, runImmediately: true }),
  ]);
}

/** The address a frame of the session shows now, as the browser knows it (never as the page says). */
async function frameUrl(cdp: Cdp, frameId: string | undefined): Promise<string> {
  const frame = frameId === undefined ? null : await frameNow(cdp, frameId).catch(() => null);
  return frame ? frame.url + (frame.urlFragment ?? '') : 'an unknown frame';
}
