/**
 * An observable holder of a result that may still be pending. The store only
 * ever holds completed ones; each instance is equal only to itself.
 */
export class AsyncValue<T> {
  private constructor(
    readonly status: 'pending' | 'fulfilled',
    readonly value: T | undefined,
  ) {}

  static completed<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>('fulfilled', value);
  }

  toString(): string {
    return this.status === 'fulfilled' ? `AsyncValue.fulfilled(${String(this.value)})` : 'AsyncValue.pending';
  }
}
