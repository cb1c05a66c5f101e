import type { CDPSession } from 'playwright-core';
// Playwright ships the protocol's types with its own but leaves them out of its exports.
import type { Protocol } from '../node_modules/playwright-core/types/protocol';

export type CdpMethod = keyof Protocol.CommandParameters;
export type CdpEvent = keyof Protocol.Events;
export type CdpParams<M extends CdpMethod> = Protocol.CommandParameters[M];
export type CdpResult<M extends CdpMethod> = Protocol.CommandReturnValues[M];
export type CdpPayload<E extends CdpEvent> = Protocol.Events[E];

/**
 * The browser engine as the host drives it: one CDP session (the window's, or
 * a frame's in a process of its own), typed by the protocol. Everything in the
 * host that speaks CDP speaks it through this.
 */
export interface Cdp {
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>>;
  on<E extends CdpEvent>(event: E, listener: (params: CdpPayload<E>) => void): void;
}

export function wrapSession(session: CDPSession): Cdp {
  return {
    send: (method, params) => session.send(method, params),
    on: (event, listener) => void session.on(event, listener),
  };
}

/** Sends and forgets: for calls whose failure only means the target went away meanwhile. */
export function fire<M extends CdpMethod>(cdp: Cdp, method: M, params?: CdpParams<M>): void {
  cdp.send(method, params).catch(() => {});
}

/** A frame of the session's target as it is now (its document's loader, its address); null if unknown there. */
export async function frameNow(cdp: Cdp, frameId: string): Promise<Protocol.Page.Frame | null> {
  const find = (tree: Protocol.Page.FrameTree): Protocol.Page.Frame | null =>
    tree.frame.id === frameId
      ? tree.frame
      : ((tree.childFrames ?? []).map(find).find((f) => f !== null) ?? null);
  return find((await cdp.send('Page.getFrameTree')).frameTree);
}
