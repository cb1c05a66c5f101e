/**
 * GIF, our own decoder: only the first frame, composited the way a viewer
 * first shows it: the frame's patch at its offset on the logical screen,
 * transparent pixels and the uncovered screen white (the background colour
 * index is ignored, as browsers do).
 *
 * The block structure is walked first, bounds-checked, to learn the sizes
 * before anything is decoded; only the blocks up to the first image are read.
 * The LZW data decodes in slices into one byte a pixel. It reads the data the
 * way gifuct-js did before it, quirks included (bytes past the end read as
 * zero, pixels the data does not reach are index 0), so pictures look as they did.
 */
import { PictureError, type FormatDecoder, type OpenedPicture, type SampleGrid } from '../types';
import { type Work, within } from '../work';
import { inRowBands, slicedPicture } from './raster_common';

/** Largest logical screen or first frame we decode. */
export const GIF_MAX_PIXELS = 20_000_000;

interface FirstImage {
  left: number;
  top: number;
  width: number;
  height: number;
  interlaced: boolean;
  /** Offset of the LZW minimum code size byte; the data sub-blocks follow. */
  dataAt: number;
  /** The colour table that applies (local, else global): offset and entry count; count 0 for none. */
  tableAt: number;
  tableCount: number;
  /** The transparent index from the image's graphic control block, or -1. */
  transparent: number;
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

const isExtension = (b: Uint8Array, at: number, label: number) => b[at] === 0x21 && b[at + 1] === label;

/**
 * Blocks are taken in groups the way gifuct-js took them: a graphic control
 * block, an application block, a comment, then an image, each optional and in
 * that order; the control block counts for an image of its own group only.
 */
function locateFirstImage(b: Uint8Array): FirstImage {
  let at = 13;
  if (b.length < at) throw corrupt('header is truncated');
  const globalAt = at;
  const globalCount = b[10] & 0x80 ? 2 << (b[10] & 7) : 0;
  at += globalCount * 3;
  while (at < b.length) {
    const groupStart = at;
    let transparent = -1;
    if (isExtension(b, at, 0xf9)) {
      if (at + 7 > b.length) break;
      if (b[at + 3] & 1) transparent = b[at + 6];
      at = skipSubBlocks(b, at + 2);
    }
    if (isExtension(b, at, 0xff)) at = skipSubBlocks(b, at + 2);
    if (isExtension(b, at, 0xfe)) at = skipSubBlocks(b, at + 2);
    if (b[at] === 0x2c) {
      if (at + 10 > b.length) break;
      const packed = b[at + 9];
      const localCount = packed & 0x80 ? 2 << (packed & 7) : 0;
      const img = {
        left: u16(b, at + 1),
        top: u16(b, at + 3),
        width: u16(b, at + 5),
        height: u16(b, at + 7),
        interlaced: (packed & 0x40) !== 0,
        tableAt: localCount ? at + 10 : globalAt,
        tableCount: localCount || globalCount,
        transparent,
      };
      at += 10 + localCount * 3;
      // One byte of LZW minimum code size, then the data sub-blocks.
      if (at + 1 > b.length) break;
      if (img.tableAt + img.tableCount * 3 > b.length) break;
      skipSubBlocks(b, at + 1); // the data must all be there
      return { ...img, dataAt: at };
    }
    if (at === groupStart) {
      const kind = b[at];
      if (kind === 0x21) {
        if (at + 2 > b.length) break;
        at = skipSubBlocks(b, at + 2);
      } else if (kind === 0x3b) {
        throw corrupt('it holds no image');
      } else {
        throw corrupt(`unknown block 0x${kind.toString(16)}`);
      }
    }
  }
  throw corrupt('data ends before the first image');
}

/** Where an LZW decode stands between slices. */
interface Lzw {
  /** The file; the data is read across its sub-blocks in place. */
  src: Uint8Array;
  /** End of the current sub-block; at it comes the next one's length byte. */
  blockEnd: number;
  /** Past the last sub-block: the data reads as zeros from here. */
  atEnd: boolean;
  pixels: Uint8Array;
  /** Pixels written so far; done once all are, or the data ends. */
  pi: number;
  done: boolean;
  minCodeSize: number;
  codeSize: number;
  codeMask: number;
  available: number;
  oldCode: number;
  first: number;
  datum: number;
  bits: number;
  /** Next byte to read. */
  bi: number;
  top: number;
  prefix: Int32Array;
  suffix: Uint8Array;
  stack: Uint8Array;
}

/** Pixels an LZW decode writes per call. */
const LZW_SLICE = 32768;

/** `at` is the first sub-block's length byte. */
function lzwStart(src: Uint8Array, at: number, minCodeSize: number, pixelCount: number): Lzw {
  const clear = 1 << minCodeSize;
  const suffix = new Uint8Array(4096);
  for (let c = 0; c < clear && c < 4096; c++) suffix[c] = c;
  return {
    src,
    blockEnd: at,
    atEnd: false,
    pixels: new Uint8Array(pixelCount),
    pi: 0,
    done: pixelCount === 0,
    minCodeSize,
    codeSize: minCodeSize + 1,
    codeMask: (1 << (minCodeSize + 1)) - 1,
    available: clear + 2,
    oldCode: -1,
    first: 0,
    datum: 0,
    bits: 0,
    bi: at,
    top: 0,
    prefix: new Int32Array(4096),
    suffix,
    stack: new Uint8Array(4097),
  };
}

/** Decodes about LZW_SLICE more pixels. */
function lzwRun(z: Lzw): void {
  const { src, pixels, prefix, suffix, stack } = z;
  const npix = pixels.length;
  const clear = 1 << z.minCodeSize;
  const eoi = clear + 1;
  let { codeSize, codeMask, available, oldCode, first, datum, bits, bi, top, pi, blockEnd, atEnd } = z;
  const stop = Math.min(npix, pi + LZW_SLICE);
  let ended = false;
  while (pi < stop) {
    if (top === 0) {
      if (bits < codeSize) {
        if (bi === blockEnd && !atEnd) {
          const n = src[bi];
          if (n === 0 || bi >= src.length) atEnd = true;
          else {
            bi++;
            blockEnd = bi + n;
          }
        }
        // Past the end the data reads as zero bits.
        datum += (atEnd ? 0 : src[bi++]) << bits;
        bits += 8;
        continue;
      }
      let code = datum & codeMask;
      datum >>= codeSize;
      bits -= codeSize;
      if (code > available || code === eoi) {
        ended = true;
        break;
      }
      if (code === clear) {
        codeSize = z.minCodeSize + 1;
        codeMask = (1 << codeSize) - 1;
        available = clear + 2;
        oldCode = -1;
        continue;
      }
      if (oldCode === -1) {
        stack[top++] = suffix[code];
        oldCode = code;
        first = code;
        continue;
      }
      const inCode = code;
      if (code === available) {
        stack[top++] = first;
        code = oldCode;
      }
      while (code > clear) {
        stack[top++] = suffix[code];
        code = prefix[code];
      }
      first = suffix[code];
      stack[top++] = first;
      if (available < 4096) {
        prefix[available] = oldCode;
        suffix[available] = first;
        available++;
        if ((available & codeMask) === 0 && available < 4096) {
          codeSize++;
          codeMask += available;
        }
      }
      oldCode = inCode;
    }
    top--;
    pixels[pi++] = stack[top];
  }
  Object.assign(z, {
    codeSize,
    codeMask,
    available,
    oldCode,
    first,
    datum,
    bits,
    bi,
    top,
    pi,
    blockEnd,
    atEnd,
  });
  // Pixels the data does not reach stay index 0.
  z.done = ended || pi >= npix;
}

/** Stored row of each shown row: interlaced pictures store every 8th row first, then the 4th, 2nd, and the rest. */
function rowOrder(height: number, interlaced: boolean): Int32Array {
  const map = new Int32Array(height);
  if (!interlaced) {
    for (let y = 0; y < height; y++) map[y] = y;
    return map;
  }
  let from = 0;
  for (const [start, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ]) {
    for (let y = start; y < height; y += step) map[y] = from++;
  }
  return map;
}

function accepts(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 6 &&
    bytes[0] === 0x47 &&
    bytes[1] === 0x49 &&
    bytes[2] === 0x46 &&
    bytes[3] === 0x38 &&
    (bytes[4] === 0x37 || bytes[4] === 0x39) &&
    bytes[5] === 0x61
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

  const fw = first.width;
  const fh = first.height;
  let decoded: Uint8Array | null = null;

  function* decodeFrame(): Work<Uint8Array> {
    if (decoded) return decoded;
    const minCodeSize = bytes[first.dataAt];
    if (minCodeSize < 1 || minCodeSize > 11) throw corrupt(`LZW code size ${minCodeSize}`);
    const z = lzwStart(bytes, first.dataAt + 1, minCodeSize, fw * fh);
    for (lzwRun(z); !z.done; lzwRun(z)) yield z.pi / (fw * fh);
    decoded = z.pixels;
    return decoded;
  }

  const order = rowOrder(fh, first.interlaced);

  function sampleRows(pixels: Uint8Array, grid: SampleGrid, out: Uint8Array, from: number, to: number): void {
    const { left, top, transparent, tableAt, tableCount } = first;
    const { cols, rows } = grid;
    let o = from * cols.length * 3;
    for (let j = from; j < to; j++) {
      const fy = rows[j] - top;
      const inRow = fy >= 0 && fy < fh;
      const rowStart = inRow ? order[fy] * fw : 0;
      for (let i = 0; i < cols.length; i++, o += 3) {
        const fx = cols[i] - left;
        if (!inRow || fx < 0 || fx >= fw) continue;
        const index = pixels[rowStart + fx];
        if (index === transparent) continue;
        // An index past the colour table shows as black, as viewers do.
        if (index < tableCount) {
          const c = tableAt + index * 3;
          out[o] = bytes[c];
          out[o + 1] = bytes[c + 1];
          out[o + 2] = bytes[c + 2];
        } else {
          out[o] = out[o + 1] = out[o + 2] = 0;
        }
      }
    }
  }

  return slicedPicture(width, height, null, function* (grid) {
    const pixels = yield* within(decodeFrame(), 0, 0.8);
    const out = new Uint8Array(grid.cols.length * grid.rows.length * 3).fill(255);
    yield* within(
      inRowBands(grid, (from, to) => sampleRows(pixels, grid, out, from, to)),
      0.8,
      1,
    );
    return out;
  });
}

export const gifDecoder: FormatDecoder = { name: 'GIF', accepts, open };
