/** The physical orientation as the operating system reports it; null when it cannot tell. */
export type PhysicalOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight' | null;

export interface OrientationFacility {
  /** The latest reading (null before the first one). */
  current(): PhysicalOrientation;
  /** Called with each new reading; returns an unsubscribe function. */
  subscribe(listener: (orientation: PhysicalOrientation) => void): () => void;
}
