import { PictureError } from '../../types';
import { decodeLosslessAlpha } from './lossless';

function corrupt(message: string): PictureError {
  return new PictureError(`WebP alpha: ${message}`, 'corrupt');
}

/** Decodes an ALPH chunk into width×height alpha bytes. */
export function decodeAlphaChunk(chunk: Uint8Array, width: number, height: number): Uint8Array {
  if (chunk.length < 1) throw corrupt('empty chunk');
  const header = chunk[0];
  const method = header & 3;
  const filter = (header >> 2) & 3;
  if (header >> 6 !== 0 || ((header >> 4) & 3) > 1) throw corrupt('unknown header bits');
  let a: Uint8Array;
  if (method === 0) {
    if (chunk.length - 1 < width * height) throw corrupt('raw alpha is truncated');
    a = chunk.slice(1, 1 + width * height);
  } else if (method === 1) {
    a = decodeLosslessAlpha(chunk, 1, width, height);
  } else {
    throw corrupt('unknown compression');
  }
  if (filter) unfilter(a, width, height, filter);
  return a;
}

/** Undoes the horizontal (1), vertical (2) or gradient (3) prediction, row by row. */
function unfilter(a: Uint8Array, w: number, h: number, filter: number): void {
  for (let x = 1; x < w; x++) a[x] = (a[x] + a[x - 1]) & 0xff;
  for (let y = 1; y < h; y++) {
    const row = y * w;
    const up = row - w;
    a[row] = (a[row] + a[up]) & 0xff;
    if (filter === 1) {
      for (let x = 1; x < w; x++) a[row + x] = (a[row + x] + a[row + x - 1]) & 0xff;
    } else if (filter === 2) {
      for (let x = 1; x < w; x++) a[row + x] = (a[row + x] + a[up + x]) & 0xff;
    } else {
      for (let x = 1; x < w; x++) {
        const g = a[row + x - 1] + a[up + x] - a[up + x - 1];
        a[row + x] = (a[row + x] + (g < 0 ? 0 : g > 255 ? 255 : g)) & 0xff;
      }
    }
  }
}
