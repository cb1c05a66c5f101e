import { PictureError } from '../../types';
import { decodeLosslessAlpha } from './lossless';

function corrupt(message: string): PictureError {
  return new PictureError(`WebP alpha: ${message}`, 'corrupt');
}

/**
 * Reads an ALPH chunk one row at a time: each call returns the next row of `width` alpha bytes
 * (the same array each time). Only the row above is kept, which the unfiltering reads.
 */
export function alphaRows(chunk: Uint8Array, width: number, height: number): () => Uint8Array {
  if (chunk.length < 1) throw corrupt('empty chunk');
  const header = chunk[0];
  const method = header & 3;
  const filter = (header >> 2) & 3;
  if (header >> 6 !== 0 || ((header >> 4) & 3) > 1) throw corrupt('unknown header bits');
  let source: (y: number) => Uint8Array;
  if (method === 0) {
    if (chunk.length - 1 < width * height) throw corrupt('raw alpha is truncated');
    source = (y) => chunk.subarray(1 + y * width, 1 + (y + 1) * width);
  } else if (method === 1) {
    source = decodeLosslessAlpha(chunk, 1, width, height);
  } else {
    throw corrupt('unknown compression');
  }
  let cur = new Uint8Array(width);
  let prev = new Uint8Array(width);
  let y = 0;
  return () => {
    if (y >= height) throw new RangeError('alpha read past its last row');
    const s = source(y);
    const swap = prev;
    prev = cur;
    cur = swap;
    unfilterRow(s, cur, y === 0 ? null : prev, width, filter);
    y++;
    return cur;
  };
}

/**
 * Undoes the horizontal (1), vertical (2) or gradient (3) prediction of one row into `out`.
 * The first row is always predicted from the left, the first column from above.
 */
function unfilterRow(s: Uint8Array, out: Uint8Array, up: Uint8Array | null, w: number, filter: number): void {
  if (!filter) {
    out.set(s.subarray(0, w));
    return;
  }
  if (!up) {
    let left = (out[0] = s[0]);
    for (let x = 1; x < w; x++) left = out[x] = (s[x] + left) & 0xff;
    return;
  }
  let left = (out[0] = (s[0] + up[0]) & 0xff);
  if (filter === 1) {
    for (let x = 1; x < w; x++) left = out[x] = (s[x] + left) & 0xff;
  } else if (filter === 2) {
    for (let x = 1; x < w; x++) out[x] = (s[x] + up[x]) & 0xff;
  } else {
    for (let x = 1; x < w; x++) {
      const g = left + up[x] - up[x - 1];
      left = out[x] = (s[x] + (g < 0 ? 0 : g > 255 ? 255 : g)) & 0xff;
    }
  }
}
