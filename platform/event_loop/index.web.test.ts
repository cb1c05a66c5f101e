// jsdom has no MessageChannel; a stand-in that delivers each message as a task of its own, as a browser does.
class TaskMessageChannel {
  readonly port1: { onmessage: ((event: { data: unknown }) => void) | null } = { onmessage: null };
  readonly port2 = {
    postMessage: (data: unknown) => setTimeout(() => this.port1.onmessage?.({ data }), 0),
  };
}
(globalThis as { MessageChannel?: unknown }).MessageChannel = TaskMessageChannel;

import { eventLoop } from './index.web';

const flushMicrotasks = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

test('pauses in flight at once each resume, in order, none within the microtasks', async () => {
  const order: number[] = [];
  const pauses = [1, 2, 3].map((n) => eventLoop.pause().then(() => order.push(n)));
  await flushMicrotasks();
  expect(order).toEqual([]);
  await Promise.all(pauses);
  expect(order).toEqual([1, 2, 3]);
});
