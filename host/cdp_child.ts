import type { Cdp, CdpEvent, CdpMethod, CdpParams, CdpPayload, CdpResult } from './cdp';

type Listener = (params: never) => void;

/**
 * A session with a target that the top session auto-attached (an out-of-process
 * frame), spoken through Target.sendMessageToTarget: Playwright cannot share a
 * flattened auto-attach with us, and this way the target waits until we set it up.
 */
export class ChildSession implements Cdp {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: never) => void; reject: (e: Error) => void; method: string }
  >();
  private readonly listeners = new Map<string, Set<Listener>>();
  closed = false;

  constructor(
    private readonly top: Cdp,
    readonly sessionId: string,
    readonly targetId: string,
  ) {}

  send<M extends CdpMethod>(method: M, params: CdpParams<M> | object = {}): Promise<CdpResult<M>> {
    if (this.closed) return Promise.reject(new Error(`${method}: the frame's session is closed`));
    const id = this.nextId++;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: never) => void, reject, method });
      this.top
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((error: Error) => {
          this.pending.delete(id);
          reject(error);
        });
    });
  }

  on<E extends CdpEvent>(method: E, listener: (params: CdpPayload<E>) => void): void {
    if (!this.listeners.has(method)) this.listeners.set(method, new Set());
    this.listeners.get(method)!.add(listener as Listener);
  }

  /** Called with each raw message the target sent. */
  receive(message: string): void {
    const m = JSON.parse(message) as {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message: string };
    };
    if (m.id !== undefined) {
      const waiter = this.pending.get(m.id);
      if (!waiter) return;
      this.pending.delete(m.id);
      if (m.error) waiter.reject(new Error(`${waiter.method}: ${m.error.message}`));
      else waiter.resolve(m.result as never);
      return;
    }
    if (m.method) for (const listener of this.listeners.get(m.method) ?? []) listener(m.params as never);
  }

  close(): void {
    this.closed = true;
    for (const waiter of this.pending.values())
      waiter.reject(new Error(`${waiter.method}: the frame's session closed`));
    this.pending.clear();
  }
}
