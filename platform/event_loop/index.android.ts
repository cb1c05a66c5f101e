import type { EventLoopFacility } from './contract';

// In React Native's new architecture setTimeout is a host timer that Android's
// timer manager fires on the next frame, as a task of the runtime scheduler,
// whose loop runs the touch events queued before it. setImmediate is only a
// microtask there (it would yield nothing), and there is no MessageChannel.
export const eventLoop = {
  pause: () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
  // A pause lasts until the next frame, up to 16.7 ms: longer stretches keep
  // that wait a small share of the work, and a touch still waits under 50 ms.
  workSliceMs: 25,
} satisfies EventLoopFacility;
