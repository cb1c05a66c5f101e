/**
 * GIF through gifuct-js: only the first frame, composited the way a viewer
 * first shows it: the frame's patch at its offset on the logical screen,
 * transparent pixels and the uncovered screen white (the background colour
 * index is ignored, as browsers do).
 *
 * We walk the block structure ourselves first, bounds-checked, to learn the
 * sizes before anything is decoded and to hand gifuct-js only the bytes up to
 * the end of the first image, so a long animation is not parsed in full.
 */
import { decompressFrame, parseGIF } from 'gifuct-js';
import { PictureError, type FormatDecoder, type OpenedPicture, type SampleGrid } from '../types';
import { within } from '../work';
import { inRowBands, slicedPicture } from './raster_common';

/** Largest logical screen or first frame we decode (gifuct-js keeps one JS number per pixel). */
export const GIF_MAX_PIXELS = 20_000_000;

interface FirstImage {
  /** Offset just past the first image's data sub-blocks. */
  end: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

function corrupt(what: string): PictureError {
  return new PictureError(`GIF is damaged: ${what}`, 'corrupt');
}

function u16(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}

/** Offset past a run of data sub-blocks (ending with a zero-length one). */
function skipSubBlocks(b: Uint8Array, at: number): number {
  while (at < b.length) {
    const n = b[at];
    if (n === 0) return at + 1;
    at += n + 1;
  }
  throw corrupt('data ends inside a block');
}

function locateFirstImage(b: Uint8Array): FirstImage {
  let at = 13;
  if (b.length < at) throw corrupt('header is truncated');
  if (b[10] & 0x80) at += 3 << ((b[10] & 7) + 1);
  while (at < b.length) {
    const kind = b[at];
    if (kind === 0x21) {
      if (at + 2 > b.length) break;
      at = skipSubBlocks(b, at + 2);
    } else if (kind === 0x2c) {
      if (at + 10 > b.length) break;
      const img = { left: u16(b, at + 1), top: u16(b, at + 3), width: u16(b, at + 5), height: u16(b, at + 7) };
      const packed = b[at + 9];
      at += 10;
      if (packed & 0x80) at += 3 << ((packed & 7) + 1);
      // One byte of LZW minimum code size, then the data sub-blocks.
      if (at + 1 > b.length) break;
      return { ...img, end: skipSubBlocks(b, at + 1) };
    } else if (kind === 0x3b) {
      throw corrupt('it holds no image');
    } else {
      throw corrupt(`unknown block 0x${kind.toString(16)}`);
    }
  }
  throw corrupt('data ends before the first image');
}

function accepts(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 6 &&
    bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x38 &&
    (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61
  );
}

function open(bytes: Uint8Array): OpenedPicture {
  const first = locateFirstImage(bytes);
  let width = u16(bytes, 6);
  let height = u16(bytes, 8);
  // A zero logical screen: show the frame's own extent.
  if (width === 0 || height === 0) {
    width = first.left + first.width;
    height = first.top + first.height;
  }
  if (width === 0 || height === 0 || first.width === 0 || first.height === 0) {
    throw corrupt(`empty picture ${width}×${height}`);
  }
  if (width * height > GIF_MAX_PIXELS || first.width * first.height > GIF_MAX_PIXELS) {
    throw new PictureError(`GIF is ${width}×${height}, above the ${GIF_MAX_PIXELS} pixel limit`, 'too-large');
  }

  // gifuct-js decodes the whole frame in one call: that is one slice.
  function decodeFrame() {
    const trimmed = new Uint8Array(first.end + 1);
    trimmed.set(bytes.subarray(0, first.end));
    trimmed[first.end] = 0x3b;
    let frame;
    try {
      const parsed = parseGIF(trimmed.buffer);
      const raw = parsed.frames.find((f) => 'image' in f);
      if (!raw || !('image' in raw)) throw new Error('no image');
      frame = decompressFrame(raw, parsed.gct, false);
    } catch (e) {
      throw corrupt((e as Error).message);
    }
    return frame;
  }

  function sampleRows(frame: ReturnType<typeof decodeFrame>, grid: SampleGrid, out: Uint8Array, from: number, to: number): void {
    const { left, top, width: fw, height: fh } = frame.dims;
    const pixels = frame.pixels;
    const table = frame.colorTable || [];
    const clear = frame.transparentIndex;
    const { cols, rows } = grid;
    let o = from * cols.length * 3;
    for (let j = from; j < to; j++) {
      const fy = rows[j] - top;
      const inRow = fy >= 0 && fy < fh;
      for (let i = 0; i < cols.length; i++, o += 3) {
        const fx = cols[i] - left;
        if (!inRow || fx < 0 || fx >= fw) continue;
        const index = pixels[fy * fw + fx];
        if (index === clear) continue;
        const c = table[index];
        // An index past the colour table shows as black, as viewers do.
        out[o] = c ? c[0] : 0;
        out[o + 1] = c ? c[1] : 0;
        out[o + 2] = c ? c[2] : 0;
      }
    }
  }

  return slicedPicture(width, height, null, function* (grid) {
    const frame = decodeFrame();
    yield 0.5;
    const out = new Uint8Array(grid.cols.length * grid.rows.length * 3).fill(255);
    yield* within(
      inRowBands(grid, (from, to) => sampleRows(frame, grid, out, from, to)),
      0.5,
      1,
    );
    return out;
  });
}

export const gifDecoder: FormatDecoder = { name: 'GIF', accepts, open };
