/**
 * The event object a native view's event prop receives: React Native wraps the
 * payload the Java or Kotlin side dispatched as `nativeEvent`. Libraries call
 * `persist`, `preventDefault` and `isDefaultPrevented` on it.
 */
export interface SyntheticEvent<T> {
  type: string;
  nativeEvent: T;
  timeStamp: number;
  persist(): void;
  preventDefault(): void;
  isDefaultPrevented(): boolean;
  stopPropagation(): void;
  isPropagationStopped(): boolean;
}

export function syntheticEvent<T>(type: string, nativeEvent: T): SyntheticEvent<T> {
  let prevented = false;
  let stopped = false;
  return {
    type,
    nativeEvent,
    timeStamp: Date.now(),
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
    stopPropagation() {
      stopped = true;
    },
    isPropagationStopped: () => stopped,
  };
}
