import {
  HOST_CALL_BINDING,
  HOST_EVENT_NAME,
  HOST_READY_EVENT,
  type HostAnswer,
  type HostEvent,
  type HostEvents,
  type HostMethods,
} from './protocol';
import { readShellHostStarting } from '../build_config/index.web';
import { PlatformError } from '../errors';

type Binding = (json: string) => Promise<string>;

function binding(): Binding | undefined {
  const g = globalThis as unknown as Record<string, unknown>;
  return typeof g[HOST_CALL_BINDING] === 'function' ? (g[HOST_CALL_BINDING] as Binding) : undefined;
}

/** Read once, at start: the host ran the shell before it had finished setting up. */
const hostStarting = typeof document !== 'undefined' && readShellHostStarting(document);
let ready: Promise<void> | null = null;

/**
 * Every call waits for the host's word, not just for the binding: a call made
 * once the binding is there must not overtake one still waiting. The host also
 * leaves the word on the window, for a shell that starts listening late.
 */
function hostReady(): Promise<void> {
  return (ready ??= new Promise((resolve) => afterHostWord(HOST_READY_EVENT, resolve)));
}

/**
 * Runs `then` once the host has said `word` (an event it dispatches on the window):
 * at once when it has already, as it also leaves the word on the window.
 */
export function afterHostWord(word: string, then: () => void): void {
  if (hostSaid(word)) return then();
  window.addEventListener(word, () => then(), { once: true });
}

/** The host leaves each word it has said on the window. */
function hostSaid(word: string): boolean {
  return (globalThis as Record<string, unknown>)[word] === true;
}

/** True when the page runs inside the desktop host (and not in a plain browser tab). */
export function hostAvailable(): boolean {
  return binding() !== undefined || hostStarting;
}

/** One call of the host's table: the host checks the parameters again, as they cross from a page. */
export async function callHost<K extends keyof HostMethods>(
  method: K,
  params?: HostMethods[K]['params'],
): Promise<HostMethods[K]['result']> {
  // Once the host has said it listens, the call leaves at once, in the order calls are made.
  if (hostStarting && !hostSaid(HOST_READY_EVENT)) await hostReady();
  const call = binding();
  if (!call) throw new PlatformError(`desktop host is not available for ${method}`, 'no-host');
  const answer = JSON.parse(await call(JSON.stringify({ method, params }))) as HostAnswer;
  if (!answer.ok) throw new PlatformError(answer.error, method);
  return answer.result as HostMethods[K]['result'];
}

export function onHostEvent<K extends keyof HostEvents>(
  type: K,
  listener: (payload: HostEvents[K]) => void,
): () => void {
  if (typeof window === 'undefined') return () => {};
  const handler = (event: Event) => {
    const detail = (event as CustomEvent<HostEvent>).detail;
    if (detail && detail.type === type) listener(detail.payload as HostEvents[K]);
  };
  window.addEventListener(HOST_EVENT_NAME, handler);
  return () => window.removeEventListener(HOST_EVENT_NAME, handler);
}
