import type { OpenedPicture } from '../types';
import { type Work } from '../work';
import {
  checkSize,
  corrupt,
  i32le,
  samplePixelsWork,
  slicedPicture,
  u16le,
  u32le,
  unsupported,
} from './raster_common';

/**
 * Device-independent bitmaps: the body of a BMP file and of BMP-style ICO
 * entries. Uncompressed rows are read in place; RLE data is expanded once
 * into palette indices, in slices, when the picture is first sampled.
 */

const BI_RGB = 0;
const BI_RLE8 = 1;
const BI_RLE4 = 2;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

export const DIB_HEADER_SIZES = [12, 16, 40, 52, 56, 64, 108, 124];

interface Channel {
  mask: number;
  shift: number;
  bits: number;
}

export interface DibLayout {
  width: number;
  height: number;
  /** Pixel reader: straight RGBA into px, y counted from the top; valid once `prepare` has run. */
  read(x: number, y: number, px: Uint8Array): void;
  /** Work the reader needs first (RLE expansion); nothing for plain rows. */
  prepare(): Work<void>;
}

/** The opened picture over a DIB: prepare, then sample through the reader. */
export function dibPicture(dib: DibLayout): OpenedPicture {
  return slicedPicture(dib.width, dib.height, null, function* (grid) {
    yield* dib.prepare();
    return yield* samplePixelsWork(dib.width, dib.height, grid, dib.read);
  });
}

function channel(mask: number): Channel {
  mask >>>= 0;
  if (mask === 0) return { mask: 0, shift: 0, bits: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  let bits = 0;
  while (shift + bits < 32 && ((mask >>> (shift + bits)) & 1) === 1) bits++;
  return { mask, shift, bits };
}

function channelValue(c: Channel, px: number): number {
  if (c.bits === 0) return 0;
  const v = (px & c.mask) >>> c.shift;
  if (c.bits >= 8) return v >>> (c.bits - 8);
  return Math.round((v * 255) / (2 ** c.bits - 1));
}

/**
 * Parses the DIB header at `start`. For BMP files `pixelOffset` comes from the
 * file header; for icon entries the pixels follow the palette and the stored
 * height covers the colour rows plus the 1-bit transparency mask.
 */
export function openDib(
  format: string,
  bytes: Uint8Array,
  start: number,
  end: number,
  opts: { icon: boolean; pixelOffset?: number },
): DibLayout {
  if (start + 16 > end) throw corrupt(format, 'bitmap header is cut short');
  const headerSize = u32le(bytes, start);
  if (!DIB_HEADER_SIZES.includes(headerSize))
    throw corrupt(format, `unknown bitmap header size ${headerSize}`);
  if (start + headerSize > end) throw corrupt(format, 'bitmap header is cut short');

  let width: number;
  let storedHeight: number;
  let bpp: number;
  let compression = BI_RGB;
  let colorsUsed = 0;
  if (headerSize === 12) {
    width = u16le(bytes, start + 4);
    storedHeight = u16le(bytes, start + 6);
    bpp = u16le(bytes, start + 10);
  } else {
    width = i32le(bytes, start + 4);
    storedHeight = i32le(bytes, start + 8);
    bpp = u16le(bytes, start + 14);
    if (headerSize >= 20) compression = u32le(bytes, start + 16);
    if (headerSize >= 36) colorsUsed = u32le(bytes, start + 32);
  }
  // The 64-byte header's codes 3 and 4 mean Huffman and RLE24, not bitfields.
  if (headerSize === 64 && compression >= 3) throw unsupported(format, `compression ${compression}`);
  if (compression === 4 || compression === 5) throw unsupported(format, 'embedded JPEG or PNG bitmap');
  if (![BI_RGB, BI_RLE8, BI_RLE4, BI_BITFIELDS, BI_ALPHABITFIELDS].includes(compression)) {
    throw unsupported(format, `compression ${compression}`);
  }
  if (![1, 2, 4, 8, 16, 24, 32].includes(bpp)) throw corrupt(format, `${bpp} bits per pixel`);
  if (compression === BI_RLE8 && bpp !== 8) throw corrupt(format, 'RLE8 needs 8 bits per pixel');
  if (compression === BI_RLE4 && bpp !== 4) throw corrupt(format, 'RLE4 needs 4 bits per pixel');
  if ((compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) && bpp !== 16 && bpp !== 32) {
    throw corrupt(format, `bit fields with ${bpp} bits per pixel`);
  }

  const topDown = storedHeight < 0;
  let height = Math.abs(storedHeight);
  if (opts.icon) height = Math.floor(height / 2);
  if (topDown && (compression === BI_RLE8 || compression === BI_RLE4)) {
    throw corrupt(format, 'top-down rows cannot be run-length coded');
  }
  checkSize(format, width, height);

  // Colour masks live in the header from 52 bytes on, else right after a 40-byte header.
  let masksEnd = start + headerSize;
  let masks = [0, 0, 0, 0];
  if (compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) {
    const count = compression === BI_ALPHABITFIELDS ? 4 : 3;
    let at = start + 40;
    if (headerSize < 52) {
      masksEnd = start + headerSize + count * 4;
      at = start + headerSize;
    }
    if (at + count * 4 > end) throw corrupt(format, 'colour masks are cut short');
    for (let i = 0; i < count; i++) masks[i] = u32le(bytes, at + i * 4);
    if (headerSize >= 56) masks[3] = u32le(bytes, start + 52);
  } else if (bpp === 16) {
    masks = [0x7c00, 0x03e0, 0x001f, 0];
  } else if (bpp === 24 || bpp === 32) {
    masks = [0xff0000, 0x00ff00, 0x0000ff, 0];
  }
  // Plain BMP files rarely mean their fourth byte as alpha; icons always do.
  if (opts.icon && bpp === 32 && compression === BI_RGB) masks[3] = 0xff000000;

  const paletteEntry = headerSize === 12 ? 3 : 4;
  let palette = new Uint8Array(0);
  if (bpp <= 8) {
    let count = colorsUsed > 0 && colorsUsed <= 1 << bpp ? colorsUsed : 1 << bpp;
    const limit = opts.pixelOffset ?? end;
    count = Math.min(count, Math.floor((limit - masksEnd) / paletteEntry));
    if (count < 1) throw corrupt(format, 'colour table is missing');
    palette = new Uint8Array((1 << bpp) * 3); // indices past the table read as black
    for (let i = 0; i < count; i++) {
      const p = masksEnd + i * paletteEntry;
      palette[i * 3] = bytes[p + 2];
      palette[i * 3 + 1] = bytes[p + 1];
      palette[i * 3 + 2] = bytes[p];
    }
  }
  const pixelStart = opts.pixelOffset ?? masksEnd + paletteBytes(bpp, colorsUsed, paletteEntry);
  if (pixelStart > end) throw corrupt(format, 'pixel data is missing');

  const stride = (((width * bpp + 31) >>> 5) << 2) >>> 0;
  let data = bytes;
  let dataStart = pixelStart;
  let rowStride = stride;
  let readBpp = bpp;
  let prepare = function* (): Work<void> {};
  if (compression === BI_RLE8 || compression === BI_RLE4) {
    let expanded = false;
    prepare = function* () {
      if (expanded) return;
      const rle: Rle = { out: new Uint8Array(width * height), x: 0, y: 0, p: pixelStart, done: false };
      for (
        expandRle(format, bytes, end, width, height, bpp, rle);
        !rle.done;
        expandRle(format, bytes, end, width, height, bpp, rle)
      )
        yield 0;
      data = rle.out;
      expanded = true;
    };
    dataStart = 0;
    rowStride = width;
    readBpp = 8;
  } else {
    // Some writers leave out the last row's padding; every pixel must be there.
    const needed = stride * (height - 1) + Math.ceil((width * bpp) / 8);
    if (pixelStart + needed > end) throw corrupt(format, 'pixel data is cut short');
  }

  // Old 32-bit icons leave every alpha byte zero and rely on the mask instead.
  if (
    opts.icon &&
    bpp === 32 &&
    compression === BI_RGB &&
    allAlphaZero(bytes, pixelStart, stride, width, height)
  ) {
    masks[3] = 0;
  }
  let maskStart = -1;
  const maskStride = (((width + 31) >>> 5) << 2) >>> 0;
  if (opts.icon && masks[3] === 0) {
    maskStart = pixelStart + stride * height;
    // A missing transparency mask leaves the icon opaque rather than refusing it.
    if (maskStart + maskStride * height > end) maskStart = -1;
  }

  const [cr, cg, cb, ca] = masks.map(channel);
  const rowAt = (y: number) => (topDown ? y : height - 1 - y);

  const read = (x: number, y: number, px: Uint8Array): void => {
    const row = rowAt(y);
    const rowOff = dataStart + row * rowStride;
    if (readBpp <= 8) {
      let index: number;
      if (readBpp === 8) index = data[rowOff + x];
      else {
        const bit = x * readBpp;
        const shift = 8 - readBpp - (bit & 7);
        index = (data[rowOff + (bit >>> 3)] >>> shift) & ((1 << readBpp) - 1);
      }
      px[0] = palette[index * 3];
      px[1] = palette[index * 3 + 1];
      px[2] = palette[index * 3 + 2];
      px[3] = 255;
    } else if (readBpp === 24) {
      const p = rowOff + x * 3;
      px[0] = data[p + 2];
      px[1] = data[p + 1];
      px[2] = data[p];
      px[3] = 255;
    } else {
      const v = readBpp === 16 ? u16le(data, rowOff + x * 2) : u32le(data, rowOff + x * 4);
      px[0] = channelValue(cr, v);
      px[1] = channelValue(cg, v);
      px[2] = channelValue(cb, v);
      px[3] = ca.bits ? channelValue(ca, v) : 255;
    }
    if (maskStart >= 0) {
      const bit = (bytes[maskStart + row * maskStride + (x >>> 3)] >>> (7 - (x & 7))) & 1;
      if (bit) px[3] = 0;
    }
  };
  return { width, height, read, prepare };
}

function allAlphaZero(
  bytes: Uint8Array,
  start: number,
  stride: number,
  width: number,
  height: number,
): boolean {
  for (let y = 0; y < height; y++) {
    for (let x = 0, p = start + y * stride + 3; x < width; x++, p += 4) if (bytes[p] !== 0) return false;
  }
  return true;
}

function paletteBytes(bpp: number, colorsUsed: number, entry: number): number {
  if (bpp > 8) return 0;
  const count = colorsUsed > 0 && colorsUsed <= 1 << bpp ? colorsUsed : 1 << bpp;
  return count * entry;
}

/** Where an RLE expansion stands: output, position in it, next input byte. */
interface Rle {
  out: Uint8Array;
  x: number;
  y: number;
  p: number;
  done: boolean;
}

/** Pixels (plus packets) an RLE expansion handles per call. */
const RLE_SLICE = 65536;

/**
 * Expands RLE8/RLE4 data into one palette index per pixel, rows in stored
 * order: about RLE_SLICE pixels a call, until `rle.done`.
 */
function expandRle(
  format: string,
  bytes: Uint8Array,
  end: number,
  width: number,
  height: number,
  bpp: number,
  rle: Rle,
): void {
  const out = rle.out;
  let { x, y, p } = rle;
  const put = (v: number) => {
    if (x < width && y < height) out[y * width + x] = v;
    x++;
  };
  let done = false;
  for (let work = 0; work < RLE_SLICE; work++) {
    if (p + 2 > end) {
      if (y >= height - 1) {
        done = true; // a final end-of-bitmap marker is often left out
        break;
      }
      throw corrupt(format, 'run-length data is cut short');
    }
    const n = bytes[p++];
    const c = bytes[p++];
    if (n > 0) {
      if (bpp === 8) for (let i = 0; i < n; i++) put(c);
      else for (let i = 0; i < n; i++) put(i & 1 ? c & 15 : c >>> 4);
      work += n;
    } else if (c === 0) {
      x = 0;
      y++;
    } else if (c === 1) {
      done = true;
      break;
    } else if (c === 2) {
      if (p + 2 > end) throw corrupt(format, 'run-length data is cut short');
      x += bytes[p++];
      y += bytes[p++];
    } else {
      const size = bpp === 8 ? c : (c + 1) >>> 1;
      if (p + size > end) throw corrupt(format, 'run-length data is cut short');
      if (bpp === 8) for (let i = 0; i < c; i++) put(bytes[p + i]);
      else for (let i = 0; i < c; i++) put(i & 1 ? bytes[p + (i >>> 1)] & 15 : bytes[p + (i >>> 1)] >>> 4);
      p += size + (size & 1);
      work += c;
    }
    if (y >= height) {
      done = true;
      break;
    }
  }
  Object.assign(rle, { x, y, p, done });
}
