/**
 * The app's one JavaScript thread is shared by long work and the user. A long
 * job pauses between its slices so that what waits on the thread (touches, the
 * back key, drawing) is handled first.
 */
export interface EventLoopFacility {
  /**
   * Resolves in a later task of the engine's event loop, after the input that
   * was waiting when it was called. Never a microtask: those run before input.
   */
  pause(): Promise<void>;
  /** How long one stretch of long work may hold the thread before it pauses, in ms. */
  readonly workSliceMs: number;
}
