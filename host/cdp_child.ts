import type { Cdp } from './cdp';

type Listener = (params: any) => void;

/**
 * A session with a target that the top session auto-attached (an out-of-process
 * frame), spoken through Target.sendMessageToTarget: Playwright cannot share a
 * flattened auto-attach with us, and this way the target waits until we set it up.
 */
export class ChildSession implements Cdp {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: any) => void; reject: (e: Error) => void; method: string }
  >();
  private readonly listeners = new Map<string, Set<Listener>>();
  closed = false;

  constructor(
    private readonly top: Cdp,
    readonly sessionId: string,
    readonly targetId: string,
  ) {}

  send<T = any>(method: string, params: object = {}): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`${method}: the frame's session is closed`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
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

  on(method: string, listener: Listener): void {
    if (!this.listeners.has(method)) this.listeners.set(method, new Set());
    this.listeners.get(method)!.add(listener);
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
      else waiter.resolve(m.result);
      return;
    }
    if (m.method) for (const listener of this.listeners.get(m.method) ?? []) listener(m.params);
  }

  close(): void {
    this.closed = true;
    for (const waiter of this.pending.values())
      waiter.reject(new Error(`${waiter.method}: the frame's session closed`));
    this.pending.clear();
  }
}
