import {
  HOST_EVENT_NAME,
  type HostAnswer,
  type HostEvents,
  type HostMethods,
} from '../platform/bridge/protocol';
import { serveBridge } from './bridge_binding';
import type { Cdp } from './cdp';
import type { ConsoleMirror } from './console_mirror';
import type { Emit } from './webview_state';

/**
 * The host's side of each call in the shell's table. Parameters come from a
 * page as JSON, so each handler checks its own; calls answered with null may
 * answer nothing.
 */
export type HostHandlers = {
  [K in keyof HostMethods]: (
    params: unknown,
  ) => Answer<HostMethods[K]['result']> | Promise<Answer<HostMethods[K]['result']>>;
};
type Answer<R> = null extends R ? R | void : R;

/** The parameters as an object to read fields from: anything else has none. */
export function fields(params: unknown): Record<string, unknown> {
  return typeof params === 'object' && params !== null ? (params as Record<string, unknown>) : {};
}

export function need<T>(ok: boolean, value: T, message: string): T {
  if (!ok) throw new Error(message);
  return value;
}

/**
 * The one binding the shell calls the host through, on the shell's own session
 * (which must have Runtime enabled): installed in one go, with no round trips of
 * its own, so commands sent after it find it in place. Settles once installed.
 */
export function exposeBridge(
  top: Cdp,
  shell: { mainFrameId: () => string; origin: string },
  handlers: HostHandlers,
  say: (line: string) => void,
): Promise<unknown> {
  const dispatch = async (json: string): Promise<string> => {
    let answer: HostAnswer;
    try {
      const call = JSON.parse(json) as { method?: unknown; params?: unknown };
      const handler =
        typeof call.method === 'string' && Object.hasOwn(handlers, call.method)
          ? (handlers[call.method as keyof HostMethods] as (params: unknown) => unknown)
          : undefined;
      if (!handler) throw new Error(`unknown host method ${JSON.stringify(call.method)}`);
      const result = await handler(call.params);
      answer = { ok: true, result: result === undefined ? null : result };
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    return JSON.stringify(answer);
  };
  const installed = serveBridge(top, say, { ...shell, answer: dispatch });
  // Awaited with the rest of the set-up; a failure before that is reported from there.
  installed.catch(() => {});
  return installed;
}

/** Events reach the shell as DOM events in its default context; sent one after another so they keep their order. */
export function shellEvents(top: Cdp, shell: ConsoleMirror): Emit {
  let eventChain = Promise.resolve();
  return <K extends keyof HostEvents>(type: K, payload: HostEvents[K]) => {
    const expression = `window.dispatchEvent(new CustomEvent(${JSON.stringify(HOST_EVENT_NAME)}, { detail: ${JSON.stringify({ type, payload })} }))`;
    eventChain = eventChain.then(async () => {
      const contextId = shell.shellContextId;
      if (contextId === null) return;
      await top.send('Runtime.evaluate', { expression, contextId }).catch(() => {});
    });
  };
}
