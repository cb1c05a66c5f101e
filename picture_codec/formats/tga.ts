import { type FormatDecoder, type OpenedPicture, PictureError } from '../types';
import { type Work } from '../work';
import { checkSize, corrupt, samplePixelsWork, scaleTo8, slicedPicture, u16le } from './raster_common';

const NAME = 'TGA';
const HEADER = 18;

/*
 * Own decoder: colour-mapped, true-colour and grey pictures, plain or
 * run-length coded, any row/column order. The format has no magic number, so
 * `accepts` insists on a fully plausible header; in particular a zero colour-map
 * spec when there is no map, which keeps Windows cursors (00 00 02 00 ...) out.
 */

interface Header {
  idLength: number;
  mapType: number;
  imageType: number;
  mapFirst: number;
  mapLength: number;
  mapEntryBits: number;
  width: number;
  height: number;
  depth: number;
  descriptor: number;
}

function readHeader(b: Uint8Array): Header | null {
  if (b.length < HEADER) return null;
  const h: Header = {
    idLength: b[0],
    mapType: b[1],
    imageType: b[2],
    mapFirst: u16le(b, 3),
    mapLength: u16le(b, 5),
    mapEntryBits: b[7],
    width: u16le(b, 12),
    height: u16le(b, 14),
    depth: b[16],
    descriptor: b[17],
  };
  if (h.mapType > 1 || ![1, 2, 3, 9, 10, 11].includes(h.imageType)) return null;
  const base = h.imageType & 7;
  if (h.mapType === 0) {
    if (base === 1 || h.mapFirst !== 0 || h.mapLength !== 0) return null;
  } else if (![15, 16, 24, 32].includes(h.mapEntryBits) || h.mapLength === 0) {
    return null;
  }
  const depthOk =
    base === 1
      ? h.depth === 8 || h.depth === 16
      : base === 2
        ? [15, 16, 24, 32].includes(h.depth)
        : h.depth === 8 || h.depth === 16;
  if (!depthOk || h.width === 0 || h.height === 0 || (h.descriptor & 0xc0) !== 0) return null;
  return h;
}

function mapBytes(h: Header): number {
  return h.mapType ? h.mapLength * Math.ceil(h.mapEntryBits / 8) : 0;
}

/** Writes the colour of one stored pixel value (15/16/24/32-bit BGR layouts) as RGBA. */
function bgr(b: Uint8Array, p: number, bits: number, alpha: boolean, out: Uint8Array, o: number): void {
  if (bits === 15 || bits === 16) {
    const v = u16le(b, p);
    out[o] = scaleTo8((v >>> 10) & 31, 5);
    out[o + 1] = scaleTo8((v >>> 5) & 31, 5);
    out[o + 2] = scaleTo8(v & 31, 5);
    out[o + 3] = alpha && bits === 16 && !(v & 0x8000) ? 0 : 255;
  } else {
    out[o] = b[p + 2];
    out[o + 1] = b[p + 1];
    out[o + 2] = b[p];
    out[o + 3] = alpha && bits === 32 ? b[p + 3] : 255;
  }
}

/**
 * Run-length pictures are expanded whole (plain ones are read in place):
 * at most this many bytes, 52 megapixels at 32 bits, 100 at 16.
 */
export const TGA_MAX_RLE_BYTES = 200 * 2 ** 20;

/** Where an expansion stands: output, bytes of it written, next input byte. */
interface Rle {
  out: Uint8Array;
  o: number;
  p: number;
}

/** Output bytes an expansion writes per call. */
const RLE_SLICE = 262144;

/**
 * Expands run-length packets into plain pixel bytes, about RLE_SLICE bytes a
 * call, until `rle.o` reaches the end of `rle.out`; runs may cross row ends.
 */
function expandRle(b: Uint8Array, size: number, rle: Rle): void {
  const out = rle.out;
  const total = out.length;
  const stop = Math.min(total, rle.o + RLE_SLICE);
  let { p, o } = rle;
  while (o < stop) {
    if (p >= b.length) throw corrupt(NAME, 'run-length data is cut short');
    const head = b[p++];
    const n = Math.min((head & 0x7f) + 1, (total - o) / size);
    if (head & 0x80) {
      if (p + size > b.length) throw corrupt(NAME, 'run-length data is cut short');
      for (let i = 0; i < n; i++) for (let k = 0; k < size; k++) out[o++] = b[p + k];
      p += size;
    } else {
      const len = n * size;
      if (p + len > b.length) throw corrupt(NAME, 'run-length data is cut short');
      out.set(b.subarray(p, p + len), o);
      o += len;
      p += len;
    }
  }
  rle.o = o;
  rle.p = p;
}

export const tgaDecoder: FormatDecoder = {
  name: NAME,
  accepts(bytes) {
    const h = readHeader(bytes);
    return h !== null && HEADER + h.idLength + mapBytes(h) <= bytes.length;
  },
  open(bytes): OpenedPicture {
    const h = readHeader(bytes);
    if (!h) throw corrupt(NAME, 'header is not a picture header');
    const { width, height, depth } = h;
    checkSize(NAME, width, height);
    if (h.imageType >= 9 && width * height * Math.ceil(depth / 8) > TGA_MAX_RLE_BYTES) {
      throw new PictureError(
        `${NAME} picture is ${width}x${height}: run-length coded, it would expand to more than the ${TGA_MAX_RLE_BYTES / 2 ** 20} MiB we hold`,
        'too-large',
      );
    }
    const mapStart = HEADER + h.idLength;
    const dataStart = mapStart + mapBytes(h);
    if (dataStart > bytes.length) throw corrupt(NAME, 'colour map is cut short');
    const alphaBits = h.descriptor & 15;
    const base = h.imageType & 7;

    let palette: Uint8Array | null = null;
    if (h.mapType === 1) {
      const entry = Math.ceil(h.mapEntryBits / 8);
      palette = new Uint8Array(h.mapLength * 4);
      for (let i = 0; i < h.mapLength; i++) {
        bgr(bytes, mapStart + i * entry, h.mapEntryBits, alphaBits > 0, palette, i * 4);
      }
    }

    const size = Math.ceil(depth / 8);
    let data = bytes;
    let start = 0;
    // Run-length data is expanded when first sampled, in slices.
    let prepare: (() => Work<void>) | null = null;
    if (h.imageType >= 9) {
      prepare = function* () {
        const rle: Rle = { out: new Uint8Array(width * height * size), o: 0, p: dataStart };
        for (expandRle(bytes, size, rle); rle.o < rle.out.length; expandRle(bytes, size, rle)) yield 0;
        data = rle.out;
        prepare = null;
      };
    } else {
      if (dataStart + width * height * size > bytes.length) throw corrupt(NAME, 'pixel data is cut short');
      data = bytes;
      start = dataStart;
    }

    const topDown = (h.descriptor & 0x20) !== 0;
    const rightToLeft = (h.descriptor & 0x10) !== 0;
    const read = (x: number, y: number, px: Uint8Array): void => {
      const row = topDown ? y : height - 1 - y;
      const col = rightToLeft ? width - 1 - x : x;
      const p = start + (row * width + col) * size;
      if (base === 1) {
        const index = (size === 1 ? data[p] : u16le(data, p)) - h.mapFirst;
        if (palette && index >= 0 && index < h.mapLength) {
          px.set(palette.subarray(index * 4, index * 4 + 4));
        } else {
          px[0] = px[1] = px[2] = 0; // out-of-map index reads as black
          px[3] = 255;
        }
      } else if (base === 2) {
        bgr(data, p, depth, alphaBits > 0, px, 0);
      } else {
        px[0] = px[1] = px[2] = data[p];
        px[3] = size === 2 && alphaBits > 0 ? data[p + 1] : 255;
      }
    };
    return slicedPicture(width, height, null, function* (grid) {
      if (prepare) yield* prepare();
      return yield* samplePixelsWork(width, height, grid, read);
    });
  },
};
