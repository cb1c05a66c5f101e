import parseExr from './exr_parse';

import { type FormatDecoder, type OpenedPicture, PictureError, type SampleGrid } from '../types';
import {
  checkGrid,
  checkSize,
  corrupt,
  inRowBands,
  slicedPicture,
  startsWith,
  u32le,
  unsupported,
} from './raster_common';

const NAME = 'OpenEXR';
const HALF_FLOAT_OUTPUT = 1016;
const RGBA_FORMAT = 1023;

/**
 * parse-exr decodes the whole frame to half floats, and works on a copy of the
 * file: about 13 bytes a pixel at the peak (measured), so this format stops
 * at 16 megapixels (about 210 MiB).
 */
export const EXR_MAX_PIXELS = 16_000_000;

/*
 * Decoding is parse-exr's, from the patched copy in exr_parse.js (damaged PIZ
 * data hangs the published one). The header is walked here first, with bounds
 * checks, because parse-exr scans strings without an end check (a cut header
 * would loop) and allocates the full frame before reading it. Tone mapping to 8 bits: linear values
 * clamped to [0, 1], premultiplied colour put over white in linear light,
 * then the sRGB transfer curve and ×255.
 */

// Compressions parse-exr decodes: none, RLE, ZIPS, ZIP, PIZ, PXR24, DWAA, DWAB (B44/B44A are missing).
const COMPRESSIONS = new Set([0, 1, 2, 3, 4, 5, 8, 9]);
const LINES_PER_BLOCK = [1, 1, 1, 16, 32, 16, 32, 32, 32, 256];

interface Header {
  width: number;
  height: number;
  compression: number;
  tiled: boolean;
  channels: { name: string; type: number; xs: number; ys: number }[];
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
      const x0 = view.getInt32(value, true);
      const y0 = view.getInt32(value + 4, true);
      h.width = view.getInt32(value + 8, true) - x0 + 1;
      h.height = view.getInt32(value + 12, true) - y0 + 1;
    } else if (name === 'compression' && size === 1) {
      h.compression = b[value];
    } else if (name === 'channels' && type === 'chlist') {
      h.channels = [];
      let p = value;
      while (p < value + size && b[p] !== 0) {
        const [cname, afterC] = cString(b, p, maxName);
        if (afterC + 16 > value + size) throw corrupt(NAME, 'channel list is cut short');
        h.channels.push({
          name: cname,
          type: view.getInt32(afterC, true),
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

/** parse-exr names TextDecoder for header strings; the phone's engine may lack it. */
function withTextDecoder<T>(run: () => T): T {
  const g = globalThis as { TextDecoder?: unknown };
  if (typeof g.TextDecoder !== 'undefined') return run();
  g.TextDecoder = class {
    decode(bytes?: Uint8Array): string {
      let s = '';
      for (let i = 0; bytes && i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
      return s;
    }
  };
  try {
    return run();
  } finally {
    delete g.TextDecoder;
  }
}

export const exrDecoder: FormatDecoder = {
  name: NAME,
  accepts(bytes) {
    return startsWith(bytes, [0x76, 0x2f, 0x31, 0x01]) && bytes.length >= 8 && bytes[4] === 2;
  },
  open(bytes): OpenedPicture {
    const h = readHeader(bytes);
    const { width, height } = h;
    checkSize(NAME, width, height, EXR_MAX_PIXELS);
    if (!COMPRESSIONS.has(h.compression)) throw unsupported(NAME, `compression ${h.compression}`);
    const used = h.channels.filter((c) => 'RGBAY'.includes(c.name) && c.name.length === 1);
    const names = used.map((c) => c.name).join('');
    if (!(names.includes('R') && names.includes('G') && names.includes('B')) && !names.includes('Y')) {
      throw unsupported(NAME, 'no RGB or luminance channels');
    }
    if (used.some((c) => c.type !== used[0].type) || (used[0].type !== 1 && used[0].type !== 2)) {
      throw unsupported(NAME, 'channels other than all-half or all-float');
    }
    if (used.some((c) => c.xs !== 1 || c.ys !== 1)) throw unsupported(NAME, 'subsampled channels');
    if (!h.tiled) {
      // Every block offset must point inside the file, or the data was cut short.
      const blocks = Math.ceil(height / LINES_PER_BLOCK[h.compression]);
      if (h.end + blocks * 8 > bytes.length) throw corrupt(NAME, 'block table is cut short');
      for (let i = 0; i < blocks; i++) {
        const at = h.end + i * 8;
        const lo = u32le(bytes, at);
        const hi = u32le(bytes, at + 4);
        if (hi !== 0 || lo + 8 > bytes.length) throw corrupt(NAME, 'pixel data is cut short');
      }
    }

    let data: Uint16Array;
    let rgba: boolean;
    try {
      const buffer = bytes.slice().buffer;
      const result = withTextDecoder(() => parseExr(buffer, HALF_FLOAT_OUTPUT));
      if (result.width !== width || result.height !== height)
        throw corrupt(NAME, 'decoded size differs from the header');
      data = result.data as Uint16Array;
      rgba = result.format === RGBA_FORMAT;
    } catch (e) {
      if (e instanceof PictureError) throw e;
      throw corrupt(NAME, String(e instanceof Error ? e.message : e));
    }
    const hasAlpha = names.includes('A') && rgba;
    const table = halves();
    const step = rgba ? 4 : 1;

    const sampleRows = (grid: SampleGrid, out: Uint8Array, from: number, to: number): void => {
      const { cols, rows } = grid;
      let o = from * cols.length * 3;
      for (let j = from; j < to; j++) {
        // parse-exr hands rows back bottom first.
        const rowStart = (height - 1 - rows[j]) * width;
        for (let i = 0; i < cols.length; i++, o += 3) {
          const p = (rowStart + cols[i]) * step;
          if (!rgba) {
            out[o] = out[o + 1] = out[o + 2] = srgb8(table[data[p]]);
            continue;
          }
          // Colour is premultiplied: over white adds the uncovered share of white.
          const white = hasAlpha ? 1 - clamp01(table[data[p + 3]]) : 0;
          out[o] = srgb8(clamp01(table[data[p]]) + white);
          out[o + 1] = srgb8(clamp01(table[data[p + 1]]) + white);
          out[o + 2] = srgb8(clamp01(table[data[p + 2]]) + white);
        }
      }
    };
    return slicedPicture(width, height, null, function* (grid) {
      checkGrid(grid, width, height);
      const out = new Uint8Array(grid.cols.length * grid.rows.length * 3);
      yield* inRowBands(grid, (from, to) => sampleRows(grid, out, from, to));
      return out;
    });
  },
};
