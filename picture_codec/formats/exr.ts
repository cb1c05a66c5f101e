import { toHalfBits, uncompressDWA, uncompressPIZ } from './exr_parse';
import { createInflater, inflateTo, INFLATE_OVERRUN } from './inflate';

import { type FormatDecoder, type OpenedPicture, PictureError, type SampleGrid } from '../types';
import { within, type Work } from '../work';
import {
  checkGrid,
  checkSize,
  corrupt,
  slicedPicture,
  startsWith,
  u32le,
  unsupported,
} from './raster_common';

const NAME = 'OpenEXR';

/**
 * Only the blocks that hold sampled rows are decoded, one at a time, and only
 * the sampled grid is kept, so memory no longer grows with the frame; the
 * limit is the one the other formats share.
 */
export const EXR_MAX_PIXELS = 100_000_000;
/** One band of decoded rows (a block, or a row of tiles) at most: 16 rows of 8 MP RGBA floats. */
export const EXR_MAX_BAND_BYTES = 96 * 1024 * 1024;

/*
 * The header is walked here with bounds checks; then each block the sampled
 * rows fall in is found through the offset table, checked against where it
 * says it belongs, and decompressed on its own: none, RLE, ZIP(S) and PXR24
 * here, PIZ and DWAA/DWAB by the routines kept from parse-exr (exr_parse.js).
 * Tone mapping to 8 bits: linear values clamped to [0, 1], premultiplied
 * colour put over white in linear light, then the sRGB transfer curve and ×255.
 * Float channels go through half floats first, as the decoder before this one
 * did, so that its output is kept to the byte.
 */

// Compressions we decode: none, RLE, ZIPS, ZIP, PIZ, PXR24, DWAA, DWAB (not B44/B44A).
const COMPRESSIONS = new Set([0, 1, 2, 3, 4, 5, 8, 9]);
const LINES_PER_BLOCK = [1, 1, 1, 16, 32, 16, 32, 32, 32, 256];
/** Bytes a sample of each pixel type takes: uint, half, float. */
const TYPE_BYTES = [4, 2, 4];
/** Bytes PXR24 keeps of each: uint whole, half whole, float cut to 24 bits. */
const PXR24_BYTES = [4, 2, 3];
/** Decompressed bytes between yields: a few milliseconds on the phone's engine. */
const PART_BYTES = 1 << 16;

interface Channel {
  name: string;
  type: number;
  pLinear: number;
  xs: number;
  ys: number;
}

interface Header {
  width: number;
  height: number;
  xMin: number;
  yMin: number;
  compression: number;
  tiled: boolean;
  tile?: { w: number; h: number; levelMode: number };
  channels: Channel[];
  end: number;
}

function cString(b: Uint8Array, at: number, max: number): [string, number] {
  let end = at;
  while (end < b.length && end - at <= max && b[end] !== 0) end++;
  if (end >= b.length || b[end] !== 0) throw corrupt(NAME, 'header is cut short');
  return [String.fromCharCode(...b.subarray(at, end)), end + 1];
}

function readHeader(b: Uint8Array): Header {
  if (b.length < 8) throw corrupt(NAME, 'header is cut short');
  const flags = b[5];
  if (flags & 0x18) throw unsupported(NAME, 'deep or multi-part files');
  const maxName = flags & 0x04 ? 255 : 31;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const h: Partial<Header> = { tiled: (flags & 0x02) !== 0 };
  let at = 8;
  for (;;) {
    const [name, afterName] = cString(b, at, maxName);
    if (name === '') {
      at = afterName;
      break;
    }
    const [type, afterType] = cString(b, afterName, maxName);
    if (afterType + 4 > b.length) throw corrupt(NAME, 'header is cut short');
    const size = u32le(b, afterType);
    const value = afterType + 4;
    if (value + size > b.length) throw corrupt(NAME, `attribute "${name}" is cut short`);
    if (name === 'dataWindow' && type === 'box2i' && size === 16) {
      h.xMin = view.getInt32(value, true);
      h.yMin = view.getInt32(value + 4, true);
      h.width = view.getInt32(value + 8, true) - h.xMin + 1;
      h.height = view.getInt32(value + 12, true) - h.yMin + 1;
    } else if (name === 'compression' && size === 1) {
      h.compression = b[value];
    } else if (name === 'tiles' && type === 'tiledesc' && size === 9) {
      h.tile = { w: u32le(b, value), h: u32le(b, value + 4), levelMode: b[value + 8] & 15 };
    } else if (name === 'channels' && type === 'chlist') {
      h.channels = [];
      let p = value;
      while (p < value + size && b[p] !== 0) {
        const [cname, afterC] = cString(b, p, maxName);
        if (afterC + 16 > value + size) throw corrupt(NAME, 'channel list is cut short');
        h.channels.push({
          name: cname,
          type: view.getInt32(afterC, true),
          pLinear: b[afterC + 4],
          xs: view.getInt32(afterC + 8, true),
          ys: view.getInt32(afterC + 12, true),
        });
        p = afterC + 16;
      }
    }
    at = value + size;
  }
  if (h.width === undefined || h.height === undefined || h.compression === undefined || !h.channels) {
    throw corrupt(NAME, 'header lacks size, compression or channels');
  }
  if (h.tiled && !h.tile) throw corrupt(NAME, 'tiled file without its tile description');
  return { ...(h as Header), end: at };
}

// Half-float bit patterns to numbers, built once on first use.
let halfTable: Float32Array | null = null;
function halves(): Float32Array {
  if (halfTable) return halfTable;
  halfTable = new Float32Array(65536);
  for (let h = 0; h < 65536; h++) {
    const s = h & 0x8000 ? -1 : 1;
    const e = (h >>> 10) & 31;
    const m = h & 1023;
    halfTable[h] =
      e === 0 ? s * m * 2 ** -24 : e === 31 ? (m ? NaN : s * Infinity) : s * (1 + m / 1024) * 2 ** (e - 15);
  }
  return halfTable;
}

function srgb8(linear: number): number {
  if (!(linear > 0)) return 0; // NaN and negatives
  if (linear >= 1) return 255;
  const v = linear <= 0.0031308 ? 12.92 * linear : 1.055 * linear ** (1 / 2.4) - 0.055;
  return Math.round(v * 255);
}

function clamp01(v: number): number {
  return v > 0 ? (v < 1 ? v : 1) : 0;
}

/** Anything thrown while decoding a block is damage; the inflater speaks of the format it was written for. */
function asCorrupt(e: unknown): PictureError {
  if (e instanceof PictureError && e.message.startsWith(NAME)) return e;
  const message = e instanceof Error ? e.message : String(e);
  return corrupt(NAME, message.replace(/^PNG image data/, 'ZIP data'));
}

/**
 * Undoes ZIP's and RLE's byte predictor over `raw[0, n)` and puts the two
 * halves (all first bytes, then all second bytes) back together, in parts.
 */
function* unpredict(raw: Uint8Array, n: number, out: Uint8Array): Work<Uint8Array> {
  for (let from = 1; from < n; from += PART_BYTES) {
    const to = Math.min(n, from + PART_BYTES);
    let prev = raw[from - 1];
    for (let t = from; t < to; t++) {
      prev = (prev + raw[t] - 128) & 255;
      raw[t] = prev;
    }
    yield 0;
  }
  const second = (n + 1) >> 1;
  for (let from = 0; from < n; from += PART_BYTES) {
    const to = Math.min(n, from + PART_BYTES);
    for (let s = from; s < to; s += 2) out[s] = raw[s >> 1];
    for (let s = from + 1; s < to; s += 2) out[s] = raw[second + (s >> 1)];
    yield 0;
  }
  return out.subarray(0, n);
}

export const exrDecoder: FormatDecoder = {
  name: NAME,
  accepts(bytes) {
    return startsWith(bytes, [0x76, 0x2f, 0x31, 0x01]) && bytes.length >= 8 && bytes[4] === 2;
  },
  open(bytes): OpenedPicture {
    const h = readHeader(bytes);
    const { width, height, channels } = h;
    checkSize(NAME, width, height, EXR_MAX_PIXELS);
    if (!COMPRESSIONS.has(h.compression)) throw unsupported(NAME, `compression ${h.compression}`);
    const used = channels.filter((c) => 'RGBAY'.includes(c.name) && c.name.length === 1);
    const names = used.map((c) => c.name).join('');
    const rgba = names.includes('R') && names.includes('G') && names.includes('B');
    if (!rgba && !names.includes('Y')) throw unsupported(NAME, 'no RGB or luminance channels');
    if (used.some((c) => c.type !== used[0].type) || (used[0].type !== 1 && used[0].type !== 2)) {
      throw unsupported(NAME, 'channels other than all-half or all-float');
    }
    if (used.some((c) => c.xs !== 1 || c.ys !== 1)) throw unsupported(NAME, 'subsampled channels');
    if (channels.some((c) => !(c.type >= 0 && c.type <= 2))) throw corrupt(NAME, 'unknown channel type');

    // Where each channel's samples start in a pixel's bytes; a line holds each channel's run in turn.
    const channelAt: number[] = [];
    let pixelBytes = 0;
    for (const c of channels) {
      channelAt.push(pixelBytes);
      pixelBytes += TYPE_BYTES[c.type];
    }
    const at = (name: string) => channelAt[channels.findIndex((c) => c.name === name)];
    const float = used[0].type === 2;
    const hasAlpha = rgba && names.includes('A');
    const sources = rgba ? [at('R'), at('G'), at('B'), hasAlpha ? at('A') : 0] : [at('Y')];

    const tile = h.tile;
    if (tile && tile.levelMode > 1) throw unsupported(NAME, 'tiles in ripmap levels');
    const bandW = tile ? Math.min(tile.w, width) : width;
    const bandH = tile ? Math.min(tile.h, height) : LINES_PER_BLOCK[h.compression];
    if (bandW < 1 || bandH < 1) throw corrupt(NAME, 'tiles of no size');
    if (Math.min(bandH, height) * width * pixelBytes > EXR_MAX_BAND_BYTES) {
      throw new PictureError(`${NAME} picture stores rows in bands larger than we decode`, 'too-large');
    }
    const across = Math.ceil(width / bandW);
    const bands = Math.ceil(height / bandH);
    // Level-0 entries come first in the offset table, tile rows top down.
    const blocks = across * bands;
    if (h.end + blocks * 8 > bytes.length) throw corrupt(NAME, 'block table is cut short');
    const offsets = new Float64Array(blocks);
    for (let i = 0; i < blocks; i++) {
      const lo = u32le(bytes, h.end + i * 8);
      const hi = u32le(bytes, h.end + i * 8 + 4);
      if (hi !== 0 || lo + 8 > bytes.length) throw corrupt(NAME, 'pixel data is cut short');
      offsets[i] = lo;
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // Buffers kept from one block to the next: each block is used up before the next is decoded.
    const buffers = new Map<string, Uint8Array>();
    const scratch = (key: string, n: number): Uint8Array => {
      let b = buffers.get(key);
      if (!b || b.length < n) buffers.set(key, (b = new Uint8Array(n)));
      return b;
    };
    const decoderChannels = channels.map((c) => ({ name: c.name, pixelType: c.type, pLinear: c.pLinear }));

    /** Decompressed `size` bytes at `from`: `lines` lines of `columns` pixels. */
    const decompress = function* (
      from: number,
      size: number,
      columns: number,
      lines: number,
    ): Work<Uint8Array> {
      const want = lines * columns * pixelBytes;
      // A block that would not shrink is stored as it is.
      if (size >= want) return bytes.subarray(from, from + want);
      const inflated = function* (n: number): Work<Uint8Array> {
        // The window is ours, kept from block to block: a new one each block is
        // garbage enough to bring collector pauses of 100 ms on the phone's engine.
        const z = createInflater(bytes, Int32Array.of(from, from + size), 0);
        z.out = scratch('inflate', n + INFLATE_OVERRUN);
        for (
          inflateTo(z, Math.min(n, PART_BYTES));
          z.op < n && !z.done;
          inflateTo(z, Math.min(n, z.op + PART_BYTES))
        )
          yield 0;
        if (z.op < n) throw corrupt(NAME, 'a block decompresses short');
        return z.out;
      };
      switch (h.compression) {
        case 0:
          throw corrupt(NAME, 'a block is cut short');
        case 1:
          return yield* unpredict(unRle(bytes, from, size, want), want, scratch('block', want));
        case 2:
        case 3:
          return yield* unpredict(yield* inflated(want), want, scratch('block', want));
        case 5: {
          let rawLine = 0;
          for (const c of channels) rawLine += columns * PXR24_BYTES[c.type];
          const raw = yield* inflated(rawLine * lines);
          return yield* unPxr24(raw, channels, columns, lines, scratch('block', want).subarray(0, want));
        }
        default: {
          const info = {
            array: bytes,
            viewer: view,
            offset: from,
            size,
            columns,
            lines,
            channels: decoderChannels,
            type: used[0].type,
          };
          const out: Uint8Array = yield* h.compression === 4 ? uncompressPIZ(info) : uncompressDWA(info);
          if (out.length < want) throw corrupt(NAME, 'a block decompresses short');
          return out;
        }
      }
    };

    /** Band `b` of rows, `width` pixels a line, laid out as a scanline block. */
    const bandWork = function* (b: number): Work<Uint8Array> {
      const y0 = b * bandH;
      const lines = Math.min(bandH, height - y0);
      let band: Uint8Array | null = null;
      for (let t = 0; t < across; t++) {
        const x0 = t * bandW;
        const columns = Math.min(bandW, width - x0);
        const start = offsets[b * across + t];
        const head = tile ? 20 : 8;
        if (start + head > bytes.length) throw corrupt(NAME, 'pixel data is cut short');
        const placed = tile
          ? view.getInt32(start, true) === t &&
            view.getInt32(start + 4, true) === b &&
            view.getInt32(start + 8, true) === 0 &&
            view.getInt32(start + 12, true) === 0
          : view.getInt32(start, true) === h.yMin + y0;
        if (!placed) throw corrupt(NAME, 'a block is not where the offset table puts it');
        const size = u32le(bytes, start + head - 4);
        if (start + head + size > bytes.length) throw corrupt(NAME, 'pixel data is cut short');
        const data = yield* decompress(start + head, size, columns, lines);
        if (!tile) return data;
        band ??= scratch('band', lines * width * pixelBytes);
        // A tile's line holds each channel's run for its columns: each goes to its place in the band's line.
        for (let l = 0; l < lines; l++) {
          for (let c = 0; c < channels.length; c++) {
            const n = columns * TYPE_BYTES[channels[c].type];
            const src = l * columns * pixelBytes + channelAt[c] * columns;
            const dst = l * width * pixelBytes + channelAt[c] * width + x0 * TYPE_BYTES[channels[c].type];
            band.set(data.subarray(src, src + n), dst);
          }
        }
        yield 0;
      }
      return band!;
    };

    const table = halves();
    /** Grid row `j` from line `l` of a band. */
    const sampleLine = (grid: SampleGrid, out: Uint8Array, j: number, band: Uint8Array, l: number): void => {
      const { cols } = grid;
      const line = l * width * pixelBytes;
      const bandView = float ? new DataView(band.buffer, band.byteOffset, band.byteLength) : null;
      const half = (source: number, x: number): number => {
        const p = line + source * width + x * (float ? 4 : 2);
        return bandView ? toHalfBits(bandView.getFloat32(p, true)) : band[p] | (band[p + 1] << 8);
      };
      let o = j * cols.length * 3;
      for (let i = 0; i < cols.length; i++, o += 3) {
        const x = cols[i];
        if (!rgba) {
          out[o] = out[o + 1] = out[o + 2] = srgb8(table[half(sources[0], x)]);
          continue;
        }
        // Colour is premultiplied: over white adds the uncovered share of white.
        const white = hasAlpha ? 1 - clamp01(table[half(sources[3], x)]) : 0;
        out[o] = srgb8(clamp01(table[half(sources[0], x)]) + white);
        out[o + 1] = srgb8(clamp01(table[half(sources[1], x)]) + white);
        out[o + 2] = srgb8(clamp01(table[half(sources[2], x)]) + white);
      }
    };

    return slicedPicture(width, height, null, function* (grid) {
      checkGrid(grid, width, height);
      const { rows } = grid;
      const n = rows.length;
      const out = new Uint8Array(grid.cols.length * n * 3);
      // Grid rows in stored order, so that each band is decoded once and dropped.
      const order = Array.from({ length: n }, (_, j) => j).sort((a, b) => rows[a] - rows[b]);
      try {
        for (let k = 0; k < n;) {
          const b = Math.floor(rows[order[k]] / bandH);
          let end = k;
          while (end < n && Math.floor(rows[order[end]] / bandH) === b) end++;
          const band = yield* within(bandWork(b), k / n, end / n);
          for (; k < end; k++) sampleLine(grid, out, order[k], band, rows[order[k]] - b * bandH);
          yield k / n;
        }
      } catch (e) {
        throw asCorrupt(e);
      }
      return out;
    });
  },
};

/** RLE: a signed count byte, then that many literal bytes (negative) or one byte repeated count + 1 times. */
function unRle(b: Uint8Array, from: number, size: number, want: number): Uint8Array {
  const out = new Uint8Array(want);
  const end = from + size;
  let p = from;
  let o = 0;
  while (p < end) {
    const count = (b[p++] << 24) >> 24;
    if (count < 0) {
      if (p - count > end || o - count > want) throw corrupt(NAME, 'RLE data runs past its block');
      out.set(b.subarray(p, p - count), o);
      p -= count;
      o -= count;
    } else {
      if (p >= end || o + count + 1 > want) throw corrupt(NAME, 'RLE data runs past its block');
      out.fill(b[p++], o, o + count + 1);
      o += count + 1;
    }
  }
  if (o < want) throw corrupt(NAME, 'a block decompresses short');
  return out;
}

/**
 * PXR24: per line and channel, the samples' bytes in planes (high first),
 * each sample stored as its difference from the one before.
 */
function* unPxr24(
  raw: Uint8Array,
  channels: Channel[],
  columns: number,
  lines: number,
  out: Uint8Array,
): Work<Uint8Array> {
  let r = 0;
  let w = 0;
  let since = 0;
  for (let y = 0; y < lines; y++) {
    for (const c of channels) {
      [r, w] = pxr24Run(raw, out, r, w, c.type, columns);
      since += columns;
      if (since >= PXR24_PART) {
        since = 0;
        yield 0;
      }
    }
  }
  return out;
}

/** Samples between yields of the PXR24 decoder. */
const PXR24_PART = 16384;

/** One channel's run of a line: returns where the next run starts in `raw` and `out`. */
function pxr24Run(
  raw: Uint8Array,
  out: Uint8Array,
  r: number,
  w: number,
  type: number,
  columns: number,
): [number, number] {
  let pixel = 0;
  if (type === 1) {
    for (let j = 0; j < columns; j++, w += 2) {
      pixel = (pixel + ((raw[r + j] << 8) | raw[r + columns + j])) & 0xffff;
      out[w] = pixel;
      out[w + 1] = pixel >> 8;
    }
    return [r + 2 * columns, w];
  }
  const wide = type === 0;
  for (let j = 0; j < columns; j++, w += 4) {
    const diff =
      (raw[r + j] << 24) |
      (raw[r + columns + j] << 16) |
      (raw[r + 2 * columns + j] << 8) |
      (wide ? raw[r + 3 * columns + j] : 0);
    pixel = (pixel + diff) | 0;
    out[w] = pixel;
    out[w + 1] = pixel >> 8;
    out[w + 2] = pixel >> 16;
    out[w + 3] = pixel >>> 24;
  }
  return [r + (wide ? 4 : 3) * columns, w];
}
