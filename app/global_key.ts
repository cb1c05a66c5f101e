import { Size } from './geometry';

/**
 * A handle on one laid-out box: the box reports its layout size here, and
 * others look the size up. Before the first layout there is nothing to find.
 */
export class GlobalKey {
  private _size: Size | null = null;
  private _attached = false;

  /** Called by the keyed box on every layout. */
  reportLayout(width: number, height: number): void {
    this._attached = true;
    this._size = new Size(width, height);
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
}
