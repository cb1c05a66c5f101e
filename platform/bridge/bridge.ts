import { HOST_CALL_BINDING, HOST_EVENT_NAME, type HostAnswer, type HostEvent } from './protocol';
import { PlatformError } from '../errors';

type Binding = (json: string) => Promise<string>;

function binding(): Binding | undefined {
  const g = globalThis as unknown as Record<string, unknown>;
  return typeof g[HOST_CALL_BINDING] === 'function' ? (g[HOST_CALL_BINDING] as Binding) : undefined;
}

/** True when the page runs inside the desktop host (and not in a plain browser tab). */
export function hostAvailable(): boolean {
  return binding() !== undefined;
}

export async function callHost<T = unknown>(method: string, params?: unknown): Promise<T> {
  const call = binding();
  if (!call) throw new PlatformError(`desktop host is not available for ${method}`, 'no-host');
  const answer = JSON.parse(await call(JSON.stringify({ method, params }))) as HostAnswer;
  if (!answer.ok) throw new PlatformError(answer.error, method);
  return answer.result as T;
}

export function onHostEvent(type: string, listener: (payload: unknown) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const handler = (event: Event) => {
    const detail = (event as CustomEvent<HostEvent>).detail;
    if (detail && detail.type === type) listener(detail.payload);
  };
  window.addEventListener(HOST_EVENT_NAME, handler);
  return () => window.removeEventListener(HOST_EVENT_NAME, handler);
}
