import type { CDPSession } from 'playwright-core';

/** The part of a CDP session the host uses, so the top session and frame sessions look alike. */
export interface Cdp {
  send<T = any>(method: string, params?: object): Promise<T>;
  on(event: string, listener: (params: any) => void): void;
}

export function wrapSession(session: CDPSession): Cdp {
  return {
    send: (method, params) => session.send(method as never, params as never) as Promise<any>,
    on: (event, listener) => void session.on(event as never, listener as never),
  };
}

/** Sends and forgets: for calls whose failure only means the target went away meanwhile. */
export function fire(cdp: Cdp, method: string, params?: object): void {
  cdp.send(method, params).catch(() => {});
}
