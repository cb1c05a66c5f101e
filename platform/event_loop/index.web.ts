import type { EventLoopFacility } from './contract';

let channel: MessageChannel | undefined;
const waiting: (() => void)[] = [];

// A posted message is a task of its own, and Chromium runs pending input and
// frames before it. A chain of setTimeout(0) would be held 4 ms per step once
// it nests five deep; a message is not.
export const eventLoop = {
  pause: () =>
    new Promise<void>((resolve) => {
      if (channel === undefined) {
        channel = new MessageChannel();
        channel.port1.onmessage = () => waiting.shift()?.();
      }
      waiting.push(resolve);
      channel.port2.postMessage(null);
    }),
  // A pause costs next to nothing here; stretches well inside a frame leave it room for input and drawing.
  workSliceMs: 10,
} satisfies EventLoopFacility;
