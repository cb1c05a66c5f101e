import { Size } from './geometry';

/**
 * A handle on one laid-out box: the box reports its layout size here, and
 * others look the size up or hear when it changes. Before the first layout
 * there is nothing to find.
 */
export class GlobalKey {
  private _size: Size | null = null;
  private _attached = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** Called by the keyed box on every layout. */
  reportLayout(width: number, height: number): void {
    const changed = !this._size || this._size.width !== width || this._size.height !== height;
    this._attached = true;
    this._size = new Size(width, height);
    if (changed) {
      this._version++;
      for (const listener of [...this._listeners]) listener();
    }
  }

  detach(): void {
    this._attached = false;
    this._size = null;
  }

  /** The box's most recent layout size; throws when no laid-out box holds this key. */
  laidOutSize(): Size {
    if (!this._attached || this._size === null) throw new Error('no laid-out box is attached to this key');
    return this._size;
  }

  /** Counts the changes of the laid-out size. */
  readonly layoutVersion = (): number => this._version;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}
