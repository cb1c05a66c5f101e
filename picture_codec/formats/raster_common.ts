import { PictureError, type OpenedPicture, type SampleGrid } from '../types';
import { finish, type Work } from '../work';

/**
 * Helpers shared by the GIF, TIFF, PSD, OpenEXR, BMP, TGA, ICO and PVR decoders:
 * size limits, error shorthands and sampling with alpha flattened onto white.
 */

/** Largest picture these decoders open: 100 megapixels. */
export const MAX_PIXELS = 100_000_000;

export function corrupt(format: string, detail: string): PictureError {
  return new PictureError(`${format} picture is damaged: ${detail}`, 'corrupt');
}

export function unsupported(format: string, detail: string): PictureError {
  return new PictureError(`${format} picture uses something we cannot read: ${detail}`, 'unsupported');
}

/** Refuses empty, non-integer or oversized pictures before anything is allocated for them. */
export function checkSize(format: string, width: number, height: number, maxPixels = MAX_PIXELS): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw corrupt(format, `impossible size ${width}x${height}`);
  }
  if (width * height > maxPixels) {
    throw new PictureError(
      `${format} picture is ${width}x${height}, more than the ${Math.round(maxPixels / 1e6)} megapixels we open`,
      'too-large',
    );
  }
}

/** Throws when a grid index falls outside the picture: a caller fault, not bad input. */
export function checkGrid(grid: SampleGrid, width: number, height: number): void {
  for (let i = 0; i < grid.cols.length; i++) {
    const c = grid.cols[i];
    if (c < 0 || c >= width) throw new RangeError(`column ${c} outside 0..${width - 1}`);
  }
  for (let i = 0; i < grid.rows.length; i++) {
    const r = grid.rows[i];
    if (r < 0 || r >= height) throw new RangeError(`row ${r} outside 0..${height - 1}`);
  }
}

/** Straight (not premultiplied) colour c with alpha a, over white. */
export function overWhite(c: number, a: number): number {
  return ((c * a + 255 * (255 - a) + 127) / 255) | 0;
}

/** An opened picture whose `sample` is its `sampleWork` run to the end: one code path for both. */
export function slicedPicture(
  width: number,
  height: number,
  exif: Uint8Array | null,
  sampleWork: (grid: SampleGrid) => Work<Uint8Array>,
): OpenedPicture {
  return { width, height, exif, sampleWork, sample: (grid) => finish(sampleWork(grid)) };
}

/** Sampled pixels per slice of the samplers below. */
export const SLICE_PIXELS = 16384;

/**
 * Runs `rows(from, to)` over the grid's rows in bands of about SLICE_PIXELS
 * sampled pixels (or `band` rows, for callers whose rows cost more than their
 * samples), yielding between bands; the band itself runs in a plain function,
 * as generator frames are slow on the phone's engine.
 */
export function* inRowBands(
  grid: SampleGrid,
  rows: (from: number, to: number) => void,
  band = Math.max(1, Math.floor(SLICE_PIXELS / Math.max(1, grid.cols.length))),
): Work<void> {
  const n = grid.rows.length;
  for (let from = 0; from < n; from += band) {
    if (from > 0) yield from / n;
    rows(from, Math.min(n, from + band));
  }
}

export type PixelReader = (x: number, y: number, px: Uint8Array) => void;

/**
 * Samples through a per-pixel reader that writes straight RGBA into `px`;
 * used by decoders that read pixels in place instead of decoding the whole frame.
 */
export function* samplePixelsWork(
  width: number,
  height: number,
  grid: SampleGrid,
  read: PixelReader,
): Work<Uint8Array> {
  checkGrid(grid, width, height);
  const out = new Uint8Array(grid.cols.length * grid.rows.length * 3);
  const px = new Uint8Array(4);
  yield* inRowBands(grid, (from, to) => pixelRows(read, px, grid, out, from, to));
  return out;
}

function pixelRows(
  read: PixelReader,
  px: Uint8Array,
  grid: SampleGrid,
  out: Uint8Array,
  from: number,
  to: number,
): void {
  const { cols, rows } = grid;
  let o = from * cols.length * 3;
  for (let j = from; j < to; j++) {
    const y = rows[j];
    for (let i = 0; i < cols.length; i++) {
      read(cols[i], y, px);
      const a = px[3];
      if (a === 255) {
        out[o] = px[0];
        out[o + 1] = px[1];
        out[o + 2] = px[2];
      } else {
        out[o] = overWhite(px[0], a);
        out[o + 1] = overWhite(px[1], a);
        out[o + 2] = overWhite(px[2], a);
      }
      o += 3;
    }
  }
}

/** Scales an n-bit unsigned value to 8 bits, rounding. */
export function scaleTo8(value: number, bits: number): number {
  if (bits === 8) return value;
  if (bits === 0) return 255;
  const max = 2 ** bits - 1;
  return Math.round((value * 255) / max);
}

export function u16le(b: Uint8Array, o: number): number {
  return b[o] | (b[o + 1] << 8);
}

export function u32le(b: Uint8Array, o: number): number {
  return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
}

export function i32le(b: Uint8Array, o: number): number {
  return b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24);
}

export function u16be(b: Uint8Array, o: number): number {
  return (b[o] << 8) | b[o + 1];
}

export function u32be(b: Uint8Array, o: number): number {
  return ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
}

/** True when `bytes` starts with the given byte values. */
export function startsWith(bytes: Uint8Array, magic: readonly number[]): boolean {
  if (bytes.length < magic.length) return false;
  for (let i = 0; i < magic.length; i++) if (bytes[i] !== magic[i]) return false;
  return true;
}
