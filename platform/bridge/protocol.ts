/**
 * Messages between the shell page (the web build running in Chromium) and the
 * desktop host. The host exposes one binding, called with a JSON text, and
 * answers with a JSON text; it sends events by dispatching a DOM event on the
 * shell's window.
 */
export const HOST_CALL_BINDING = '__tavixHostCall';
export const HOST_EVENT_NAME = 'tavix-host-event';

export interface HostCall {
  method: string;
  params?: unknown;
}

export type HostAnswer = { ok: true; result: unknown } | { ok: false; error: string };

export interface HostEvent {
  type: string;
  payload?: unknown;
}
