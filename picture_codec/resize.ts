/**
 * Nearest-neighbour resize to a fixed width, fused with the EXIF orientation:
 * the tables are built in upright coordinates, mapped to stored columns and
 * rows, sampled once; the small sampled grid is read in place through
 * offset tables (or rearranged, for callers that want plain RGB). No upright
 * full-size copy is ever made.
 */
import { PictureError, type OpenedPicture } from './types';
import { finish, whole, type Work } from './work';

/** A JPEG cannot be taller than this. */
export const MAX_OUTPUT_HEIGHT = 65535;

export interface RgbPicture {
  width: number;
  height: number;
  /** Row-major RGB, 3 bytes per pixel. */
  rgb: Uint8Array;
}

/** Orientations 5..8 swap the stored axes. */
export function swapsAxes(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/** round(target × (h ÷ w)), halves away from zero, never below 1. */
export function targetHeight(w: number, h: number, target: number): number {
  const v = target * (h / w);
  const f = Math.floor(v);
  const rounded = v - f >= 0.5 ? f + 1 : f;
  return rounded < 1 ? 1 : rounded;
}

/** Source index trunc(i × (src ÷ n)) for each of n outputs, quotient first. */
export function sourceIndices(n: number, src: number): Int32Array {
  const step = src / n;
  const out = new Int32Array(n);
  const last = src - 1;
  for (let i = 0; i < n; i++) {
    const s = Math.floor(i * step);
    out[i] = s > last ? last : s;
  }
  return out;
}

/**
 * Stored indices for upright indices `u` along an axis of `size` stored
 * pixels, mirrored when `reverse`. The table handed to the decoder is always
 * ascending (decoders may stream rows in order); `pos` tells where each
 * upright index landed in it.
 */
function storedTable(u: Int32Array, size: number, reverse: boolean): { table: Int32Array; pos: Int32Array } {
  const n = u.length;
  const table = new Int32Array(n);
  const pos = new Int32Array(n);
  for (let k = 0; k < n; k++) {
    if (reverse) {
      table[n - 1 - k] = size - 1 - u[k];
      pos[k] = n - 1 - k;
    } else {
      table[k] = u[k];
      pos[k] = k;
    }
  }
  return { table, pos };
}

/**
 * The picture sampled for an upright result `target` columns wide, left in
 * the decoder's stored order: upright pixel (x, y) has its R, G, B at
 * pixels[rowOffset[y] + colOffset[x]]. The encoder reads it in place, so the
 * turn costs no copy. Orientation is the EXIF value; anything outside 2..8
 * means "as stored".
 */
export interface SampledPicture {
  width: number;
  height: number;
  pixels: Uint8Array;
  colOffset: Int32Array;
  rowOffset: Int32Array;
}

export function sampleUpright(opened: OpenedPicture, orientation: number, target: number): SampledPicture {
  return finish(sampleUprightWork(opened, orientation, target));
}

/** `sampleUpright` in slices: the decoder's own, when it offers them. */
export function* sampleUprightWork(
  opened: OpenedPicture,
  orientation: number,
  target: number,
): Work<SampledPicture> {
  const sw = opened.width;
  const sh = opened.height;
  if (!(sw >= 1 && sh >= 1)) throw new PictureError(`picture has no pixels (${sw}×${sh})`, 'corrupt');
  const swap = swapsAxes(orientation);
  const uw = swap ? sh : sw;
  const uh = swap ? sw : sh;
  const outH = targetHeight(uw, uh, target);
  if (outH > MAX_OUTPUT_HEIGHT) {
    throw new PictureError(
      `picture is ${uw}×${uh}: shrunk to ${target} wide it would be ${outH} tall, above the ${MAX_OUTPUT_HEIGHT} a JPEG allows`,
      'too-large',
    );
  }
  const ux = sourceIndices(target, uw);
  const uy = sourceIndices(outH, uh);

  // Which stored axis each upright axis reads, and whether it runs backwards.
  let mirrorX = false;
  let mirrorY = false;
  switch (orientation) {
    case 2:
      mirrorX = true;
      break;
    case 3:
      mirrorX = true;
      mirrorY = true;
      break;
    case 4:
      mirrorY = true;
      break;
    case 5:
      break;
    case 6:
      mirrorX = true;
      break; // upright x reads stored rows bottom-up
    case 7:
      mirrorX = true;
      mirrorY = true;
      break;
    case 8:
      mirrorY = true;
      break; // upright y reads stored columns right-to-left
  }
  const xs = storedTable(ux, swap ? sh : sw, mirrorX);
  const ys = storedTable(uy, swap ? sw : sh, mirrorY);
  const cols = swap ? ys.table : xs.table;
  const rows = swap ? xs.table : ys.table;
  const grid = yield* opened.sampleWork
    ? opened.sampleWork({ cols, rows })
    : whole(() => opened.sample({ cols, rows }));
  if (grid.length !== cols.length * rows.length * 3) {
    throw new PictureError('decoder returned a sample of the wrong size', 'corrupt');
  }
  // Unswapped: grid[row py[y]][col px[x]]; swapped: grid[row px[x]][col py[y]].
  const gridStride = cols.length * 3;
  const colOffset = new Int32Array(target);
  const rowOffset = new Int32Array(outH);
  for (let x = 0; x < target; x++) colOffset[x] = swap ? xs.pos[x] * gridStride : xs.pos[x] * 3;
  for (let y = 0; y < outH; y++) rowOffset[y] = swap ? ys.pos[y] * 3 : ys.pos[y] * gridStride;
  return { width: target, height: outH, pixels: grid, colOffset, rowOffset };
}

/** The picture turned upright and resized to `target` columns, as one row-major RGB array. */
export function shrinkUpright(opened: OpenedPicture, orientation: number, target: number): RgbPicture {
  const { width, height, pixels, colOffset, rowOffset } = sampleUpright(opened, orientation, target);
  if (orientation < 2 || orientation > 8) return { width, height, rgb: pixels };
  const rgb = new Uint8Array(width * height * 3);
  let o = 0;
  for (let y = 0; y < height; y++) {
    const row = rowOffset[y];
    for (let x = 0; x < width; x++) {
      const g = row + colOffset[x];
      rgb[o] = pixels[g];
      rgb[o + 1] = pixels[g + 1];
      rgb[o + 2] = pixels[g + 2];
      o += 3;
    }
  }
  return { width, height, rgb };
}
