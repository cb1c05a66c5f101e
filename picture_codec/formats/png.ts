/**
 * PNG, decoded here row by row over our own streaming inflate (`inflate.ts`):
 * 1/2/4/8/16-bit grey, grey+alpha, RGB, RGBA and palette, tRNS for every
 * colour type, plain or Adam7-interlaced. The filters are undone one row at a
 * time and only where a sampled row, or the row after it, needs it; nothing
 * past the last sampled row is inflated. Memory is a few rows, whatever the
 * height. An eXIf chunk, when present before the image data, is offered as
 * the EXIF block.
 */
import { PictureError, type FormatDecoder, type OpenedPicture, type SampleGrid } from '../types';
import { rampUp, type Work } from '../work';
import { createInflater, inflateTo, INFLATE_HISTORY, INFLATE_OVERRUN, slide } from './inflate';
import { checkGrid, overWhite, slicedPicture } from './raster_common';

/**
 * Largest picture we open: 100 megapixels, like the other formats. Memory does
 * not grow with it (a few rows are held), time does: about 0.6 s per megapixel
 * of noisy RGBA under the phone's interpreter.
 */
export const PNG_MAX_PIXELS = 100_000_000;
/** Longest stored row we hold (a few copies are kept): 4 MiB, e.g. 1 M pixels of RGBA or 262 K of 16-bit RGBA. */
export const PNG_MAX_ROW_BYTES = 4 * 1024 * 1024;

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Channels per colour type, and the bit depths each allows. */
const COLOUR_TYPES: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

/** Adam7 passes: first column, first row, column step, row step. A plain picture is the one pass (0, 0, 1, 1). */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];
const PLAIN = [[0, 0, 1, 1]];

/** Bytes of inflated rows between two slices (a row whose filter is undone counts twice): about 20 ms under the phone's interpreter. */
const SLICE_BYTES = 128 * 1024;

const corrupt = (detail: string) => new PictureError(`PNG is damaged: ${detail}`, 'corrupt');

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

function chunkType(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

let crcTable: Int32Array | null = null;

export function crc32(b: Uint8Array, from: number, to: number): number {
  if (!crcTable) {
    crcTable = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c;
    }
  }
  let c = -1;
  for (let i = from; i < to; i++) c = crcTable[(c ^ b[i]) & 255] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

function accepts(bytes: Uint8Array): boolean {
  if (bytes.length < SIGNATURE.length) return false;
  for (let i = 0; i < SIGNATURE.length; i++) if (bytes[i] !== SIGNATURE[i]) return false;
  return true;
}

interface Header {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  channels: number;
  interlaced: boolean;
}

/** What the chunks before and between the image data say. */
interface Chunks {
  header: Header;
  /** Palette as RGB already over white (alpha from tRNS), 256 entries; only for colour type 3. */
  palette: Uint8Array | null;
  paletteSize: number;
  /** tRNS for grey / RGB: the raw sample values that are fully transparent. */
  key: number[] | null;
  exif: Uint8Array | null;
  /** IDAT payloads as [start, end) pairs. */
  data: Int32Array;
}

/**
 * Walks every chunk header once. The chunks we read (IHDR, PLTE, tRNS, eXIf)
 * must pass their CRC; the image data's CRC is not computed, since it would
 * cost about a third of the decode on the phone: damage there shows up in the
 * inflate.
 */
function readChunks(bytes: Uint8Array): Chunks {
  if (bytes.length < 33 || chunkType(bytes, 12) !== 'IHDR' || u32(bytes, 8) !== 13) {
    throw new PictureError('PNG is truncated or has no header chunk', 'corrupt');
  }
  if (crc32(bytes, 12, 29) !== u32(bytes, 29)) throw corrupt('header chunk checksum');
  const width = u32(bytes, 16);
  const height = u32(bytes, 20);
  const depth = bytes[24];
  const colourType = bytes[25];
  const kind = COLOUR_TYPES[colourType];
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) {
    throw new PictureError(`PNG declares an impossible size ${width}×${height}`, 'corrupt');
  }
  if (!kind || kind.depths.indexOf(depth) < 0) {
    throw new PictureError(`PNG has an invalid colour type ${colourType} / bit depth ${depth}`, 'corrupt');
  }
  if (bytes[26] !== 0 || bytes[27] !== 0 || bytes[28] > 1) {
    throw new PictureError('PNG uses an unknown compression, filter or interlace method', 'unsupported');
  }
  if (width * height > PNG_MAX_PIXELS || Math.ceil((width * kind.channels * depth) / 8) > PNG_MAX_ROW_BYTES) {
    throw new PictureError(
      `PNG is ${width}×${height}, too large to decode here (limit ${PNG_MAX_PIXELS / 1e6} megapixels, ${PNG_MAX_ROW_BYTES / 1048576} MiB a row)`,
      'too-large',
    );
  }
  const header: Header = {
    width,
    height,
    depth,
    colourType,
    channels: kind.channels,
    interlaced: bytes[28] === 1,
  };

  let plte: [number, number] | null = null;
  let trns: [number, number] | null = null;
  let exif: Uint8Array | null = null;
  const data: number[] = [];
  let at = 33;
  while (at + 8 <= bytes.length) {
    const len = u32(bytes, at);
    const type = chunkType(bytes, at + 4);
    const body = at + 8;
    if (len > bytes.length - body - 4) throw corrupt(`the ${type} chunk is cut short`);
    const checked = type === 'PLTE' || type === 'tRNS' || (type === 'eXIf' && !data.length);
    if (checked && crc32(bytes, at + 4, body + len) !== u32(bytes, body + len))
      throw corrupt(`${type} chunk checksum`);
    if (type === 'IDAT') data.push(body, body + len);
    else if (type === 'IEND') break;
    else if (type === 'PLTE') plte = [body, len];
    else if (type === 'tRNS') trns = [body, len];
    else if (type === 'eXIf' && !data.length) {
      exif = new Uint8Array(6 + len);
      exif.set([0x45, 0x78, 0x69, 0x66, 0, 0]);
      exif.set(bytes.subarray(body, body + len), 6);
    }
    at = body + len + 4;
  }
  if (!data.length) throw corrupt('no image data');

  let palette: Uint8Array | null = null;
  let paletteSize = 0;
  let key: number[] | null = null;
  // In truecolour pictures PLTE is only a suggestion for viewers with few colours: not ours to use.
  if (colourType === 3) {
    if (!plte || plte[1] % 3 !== 0 || plte[1] === 0) throw corrupt('palette picture without a valid palette');
    paletteSize = Math.min(256, plte[1] / 3);
    palette = new Uint8Array(256 * 3);
    for (let i = 0; i < paletteSize; i++) {
      const a = trns && i < trns[1] ? bytes[trns[0] + i] : 255;
      for (let c = 0; c < 3; c++) palette[i * 3 + c] = overWhite(bytes[plte[0] + i * 3 + c], a);
    }
  } else if (trns && (colourType === 0 || colourType === 2)) {
    const n = colourType === 0 ? 1 : 3;
    if (trns[1] >= n * 2) {
      key = [];
      for (let c = 0; c < n; c++) key.push((bytes[trns[0] + c * 2] << 8) | bytes[trns[0] + c * 2 + 1]);
    }
  }
  return { header, palette, paletteSize, key, exif, data: Int32Array.from(data) };
}

/** 16-bit sample to 8 bits, rounded. */
const from16 = (v: number) => ((v * 255 + 32767) / 65535) | 0;

/**
 * Writes the RGB of stored pixels `ks[0..n)` of one decoded row (`row` from
 * `base`) to `out` at `outAt[0..n)`. Runs for sampled pixels only, so one
 * general loop serves every colour type.
 */
function putPixels(
  c: Chunks,
  row: Uint8Array,
  base: number,
  ks: Int32Array,
  outAt: Int32Array,
  n: number,
  out: Uint8Array,
  outRow: number,
): void {
  const { depth, channels } = c.header;
  const palette = c.palette;
  const key = c.key;
  const mask = (1 << depth) - 1;
  const wide = depth === 16;
  const bytesPerPixel = (channels * depth) >> 3;
  for (let i = 0; i < n; i++) {
    const k = ks[i];
    const o = outRow + outAt[i];
    if (depth < 8) {
      const bit = k * depth;
      const v = (row[base + (bit >> 3)] >> (8 - depth - (bit & 7))) & mask;
      if (palette) {
        out[o] = palette[v * 3];
        out[o + 1] = palette[v * 3 + 1];
        out[o + 2] = palette[v * 3 + 2];
      } else {
        const g = key && key[0] === v ? 255 : ((v * 255) / mask) | 0;
        out[o] = out[o + 1] = out[o + 2] = g;
      }
      continue;
    }
    const p = base + k * bytesPerPixel;
    if (palette) {
      const v = row[p];
      out[o] = palette[v * 3];
      out[o + 1] = palette[v * 3 + 1];
      out[o + 2] = palette[v * 3 + 2];
      continue;
    }
    let r: number;
    let g: number;
    let b: number;
    let a = 255;
    if (wide) {
      const s0 = (row[p] << 8) | row[p + 1];
      if (channels <= 2) {
        r = g = b = from16(s0);
        if (channels === 2) a = from16((row[p + 2] << 8) | row[p + 3]);
        else if (key && key[0] === s0) a = 0;
      } else {
        const s1 = (row[p + 2] << 8) | row[p + 3];
        const s2 = (row[p + 4] << 8) | row[p + 5];
        r = from16(s0);
        g = from16(s1);
        b = from16(s2);
        if (channels === 4) a = from16((row[p + 6] << 8) | row[p + 7]);
        else if (key && key[0] === s0 && key[1] === s1 && key[2] === s2) a = 0;
      }
    } else if (channels <= 2) {
      r = g = b = row[p];
      if (channels === 2) a = row[p + 1];
      else if (key && key[0] === r) a = 0;
    } else {
      r = row[p];
      g = row[p + 1];
      b = row[p + 2];
      if (channels === 4) a = row[p + 3];
      else if (key && key[0] === r && key[1] === g && key[2] === b) a = 0;
    }
    if (a === 255) {
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
    } else {
      out[o] = overWhite(r, a);
      out[o + 1] = overWhite(g, a);
      out[o + 2] = overWhite(b, a);
    }
  }
}

/** Four bytes at once in a 32-bit word: the low seven bits of each, its top bit, its high seven bits. */
const LOW7 = 0x7f7f7f7f;
const TOP = 0x80808080 | 0;
const HIGH7 = 0xfefefefe | 0;

/**
 * Undoes one row's filter from `raw` (at `at`, after the filter byte) into
 * `cur`, with `prev` the previous decoded row of the same pass (zeros for the
 * first); `cur32` and `prev32` are the same rows as 32-bit words, rounded up
 * to whole words. `bpp`: bytes per complete pixel, at least 1. The row is
 * copied in first and the prediction added in place. Up, and Sub and Average
 * where a pixel is whole words, add four bytes at a time with the carries
 * between bytes masked off: under the interpreter, where each array access
 * costs several arithmetic steps, that takes about a third of the time.
 */
function unfilter(
  filter: number,
  raw: Uint8Array,
  at: number,
  cur: Uint8Array,
  cur32: Int32Array,
  prev: Uint8Array,
  prev32: Int32Array,
  n: number,
  bpp: number,
): void {
  cur.set(raw.subarray(at, at + n));
  if (filter === 0) return;
  const low7 = LOW7;
  const top = TOP;
  if (filter === 2) {
    // Each byte depends only on the one above it, whatever the pixel size.
    for (let w = 0, words = (n + 3) >> 2; w < words; w++) {
      const x = cur32[w];
      const y = prev32[w];
      cur32[w] = ((x & low7) + (y & low7)) ^ ((x ^ y) & top);
    }
    return;
  }
  if ((bpp & 3) === 0 && filter !== 4) {
    const q = bpp >> 2;
    const words = n >> 2;
    if (filter === 1) {
      for (let w = q; w < words; w++) {
        const x = cur32[w];
        const y = cur32[w - q];
        cur32[w] = ((x & low7) + (y & low7)) ^ ((x ^ y) & top);
      }
      return;
    }
    // Average: the mean of left and up, rounded down, per byte.
    const high7 = HIGH7;
    for (let w = 0; w < q; w++) {
      const x = cur32[w];
      const m = (prev32[w] & high7) >>> 1;
      cur32[w] = ((x & low7) + (m & low7)) ^ ((x ^ m) & top);
    }
    for (let w = q; w < words; w++) {
      const l = cur32[w - q];
      const u = prev32[w];
      const m = (l & u) + (((l ^ u) & high7) >>> 1);
      const x = cur32[w];
      cur32[w] = ((x & low7) + (m & low7)) ^ ((x ^ m) & top);
    }
    return;
  }
  if (bpp === 4 && filter === 4) {
    paeth4(cur32, prev32, n >> 2);
    return;
  }
  // Byte by byte; a byte array keeps the low 8 bits of what it is given.
  if (filter === 1) {
    for (let i = bpp; i < n; i++) cur[i] += cur[i - bpp];
  } else if (filter === 3) {
    for (let i = 0; i < bpp; i++) cur[i] += prev[i] >> 1;
    for (let i = bpp; i < n; i++) cur[i] += (cur[i - bpp] + prev[i]) >> 1;
  } else {
    for (let i = 0; i < bpp; i++) cur[i] += prev[i];
    // One channel at a time, so that the left (a) and upper-left (c) bytes stay in locals.
    const choice = paethTable();
    for (let ch = 0; ch < bpp; ch++) {
      let a = cur[ch];
      let c = prev[ch];
      for (let i = ch + bpp; i < n; i += bpp) {
        const b = prev[i];
        a = (cur[i] + c + choice[(b - c) * 511 + (a - c) + PAETH_CENTRE]) & 255;
        cur[i] = a;
        c = b;
      }
    }
  }
}

/**
 * Paeth for 8-bit RGBA, a pixel (one word) at a time. Where the left and
 * upper pixels are the same, as over most of a screenshot's flat background,
 * every byte predicts from the left one (equal left and upper bytes are as
 * far from their sum less the upper-left as each other, and nearer than the
 * upper-left is), and the word is added at once; elsewhere the four bytes go
 * through the table, held in locals.
 */
function paeth4(cur32: Int32Array, prev32: Int32Array, words: number): void {
  const choice = paethTable();
  const centre = PAETH_CENTRE;
  const low7 = LOW7;
  const top = TOP;
  let l = 0;
  let ul = 0;
  for (let p = 0; p < words; p++) {
    const u = prev32[p];
    const x = cur32[p];
    if (l === u) l = ((x & low7) + (l & low7)) ^ ((x ^ l) & top);
    else {
      const a0 = l & 255;
      const b0 = u & 255;
      const c0 = ul & 255;
      const a1 = (l >>> 8) & 255;
      const b1 = (u >>> 8) & 255;
      const c1 = (ul >>> 8) & 255;
      const a2 = (l >>> 16) & 255;
      const b2 = (u >>> 16) & 255;
      const c2 = (ul >>> 16) & 255;
      const a3 = l >>> 24;
      const b3 = u >>> 24;
      const c3 = ul >>> 24;
      l =
        ((x + c0 + choice[(b0 - c0) * 511 + (a0 - c0) + centre]) & 255) |
        ((((x >>> 8) + c1 + choice[(b1 - c1) * 511 + (a1 - c1) + centre]) & 255) << 8) |
        ((((x >>> 16) + c2 + choice[(b2 - c2) * 511 + (a2 - c2) + centre]) & 255) << 16) |
        (((x >>> 24) + c3 + choice[(b3 - c3) * 511 + (a3 - c3) + centre]) << 24);
    }
    cur32[p] = l;
    ul = u;
  }
}

const PAETH_CENTRE = 255 * 511 + 255;
let paeth: Int16Array | null = null;

/**
 * The Paeth predictor as a table: for b − c and a − c (each −255..255), what
 * to add to c to get the predictor (a − c, b − c or 0). Built on first use
 * (half a megabyte); under the interpreter it halves the cost of the filter
 * that most encoders pick for photos. Built without calls (a call costs the
 * interpreter about twenty arithmetic steps), so that the slice that first
 * needs it stays short.
 */
function paethTable(): Int16Array {
  if (!paeth) {
    const table = new Int16Array(511 * 511);
    for (let p = -255, at = 0; p <= 255; p++) {
      // a = c + q, b = c + p: pa = |b − c|, pb = |a − c|, pc = |a + b − 2c|.
      const pa = p < 0 ? -p : p;
      for (let q = -255; q <= 255; q++, at++) {
        const pb = q < 0 ? -q : q;
        const pc = p + q < 0 ? -p - q : p + q;
        table[at] = pa <= pb && pa <= pc ? q : pb <= pc ? p : 0;
      }
    }
    paeth = table;
  }
  return paeth;
}

function* sampleWork(bytes: Uint8Array, c: Chunks, grid: SampleGrid): Work<Uint8Array> {
  checkGrid(grid, c.header.width, c.header.height);
  const rows = grid.rows;
  let ascending = true;
  for (let j = 1; j < rows.length && ascending; j++) ascending = rows[j] >= rows[j - 1];
  if (ascending) return yield* sampleAscending(bytes, c, grid);
  const order = Array.from(rows, (_, j) => j).sort((a, b) => rows[a] - rows[b]);
  const sorted = yield* sampleAscending(bytes, c, {
    cols: grid.cols,
    rows: Int32Array.from(order, (j) => rows[j]),
  });
  const rowSize = grid.cols.length * 3;
  const out = new Uint8Array(sorted.length);
  for (let k = 0; k < order.length; k++)
    out.set(sorted.subarray(k * rowSize, (k + 1) * rowSize), order[k] * rowSize);
  return out;
}

function* sampleAscending(bytes: Uint8Array, c: Chunks, grid: SampleGrid): Work<Uint8Array> {
  const { width, height, depth, channels, interlaced } = c.header;
  const { cols, rows } = grid;
  const nCols = cols.length;
  const nRows = rows.length;
  const out = new Uint8Array(nCols * nRows * 3);
  if (!nCols || !nRows) return out;
  const bitsPerPixel = channels * depth;
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const passes = interlaced ? ADAM7 : PLAIN;

  // Per pass: the grid columns it holds (their index in the pass row, and where they go in an output row).
  const passCols: { ks: Int32Array; outAt: Int32Array; n: number }[] = [];
  let lastPass = -1;
  let work = 0;
  for (let p = 0; p < passes.length; p++) {
    const [x0, y0, dx, dy] = passes[p];
    const ks = new Int32Array(nCols);
    const outAt = new Int32Array(nCols);
    let n = 0;
    for (let i = 0; i < nCols; i++) {
      const x = cols[i];
      if (x >= x0 && (x - x0) % dx === 0) {
        ks[n] = (x - x0) / dx;
        outAt[n++] = i * 3;
      }
    }
    passCols.push({ ks, outAt, n });
    let rowsHere = false;
    for (let j = 0; j < nRows && !rowsHere; j++) rowsHere = rows[j] >= y0 && (rows[j] - y0) % dy === 0;
    if (n && rowsHere) lastPass = p;
    if (width > x0 && height > y0)
      work +=
        Math.ceil((height - y0) / dy) * (Math.ceil((Math.ceil((width - x0) / dx) * bitsPerPixel) / 8) + 1);
  }

  const maxRow = Math.ceil((width * bitsPerPixel) / 8);
  const z = createInflater(bytes, c.data, INFLATE_HISTORY + 4 * (maxRow + 1) + 65536);
  // Rows rounded up to whole 32-bit words, for the filters that work on words.
  let prev = new Uint8Array((maxRow + 3) & ~3);
  let cur = new Uint8Array(prev.length);
  let prev32 = new Int32Array(prev.buffer);
  let cur32 = new Int32Array(cur.buffer);
  let rp = 0; // start of the next unread row in the window
  let done = 0;
  let sinceYield = 0;
  const nextSlice = rampUp(SLICE_BYTES);
  let sliceBytes = nextSlice();

  for (let p = 0; p <= lastPass; p++) {
    const [x0, y0, dx, dy] = passes[p];
    if (width <= x0 || height <= y0) continue;
    const passWidth = Math.ceil((width - x0) / dx);
    const passHeight = Math.ceil((height - y0) / dy);
    const rowBytes = Math.ceil((passWidth * bitsPerPixel) / 8);
    const stride = rowBytes + 1;
    const { ks, outAt, n } = passCols[p];
    prev.fill(0, 0, rowBytes);
    let j = 0; // next grid row at or after this pass row
    // Rows after the pass's last sampled one need no filters undone; after the last pass with samples, no inflating.
    let lastSampled = -1;
    for (let k = nRows - 1; k >= 0 && n > 0; k--) {
      if (rows[k] >= y0 && (rows[k] - y0) % dy === 0) {
        lastSampled = (rows[k] - y0) / dy;
        break;
      }
    }
    const lastRow = p === lastPass ? lastSampled : passHeight - 1;
    for (let r = 0; r <= lastRow; r++) {
      // This row and the next one's filter byte.
      const want = rp + stride + 1;
      if (want + INFLATE_OVERRUN > z.out.length) rp -= slide(z, rp);
      inflateTo(z, rp + stride + 1);
      if (z.op < rp + stride) throw new PictureError('PNG image data is truncated', 'corrupt');
      const raw = z.out;
      const filter = raw[rp];
      if (filter > 4) throw corrupt(`unknown row filter ${filter}`);
      const y = y0 + r * dy;
      while (j < nRows && rows[j] < y) j++;
      const sampled = n > 0 && j < nRows && rows[j] === y;
      const nextFilter = r < lastSampled && z.op > rp + stride ? raw[rp + stride] : 0;
      if (sampled && filter === 0) {
        putPixels(c, raw, rp + 1, ks, outAt, n, out, j * nCols * 3);
      }
      if (nextFilter >= 2 || (sampled && filter !== 0)) {
        unfilter(filter, raw, rp + 1, cur, cur32, prev, prev32, rowBytes, bpp);
        if (sampled && filter !== 0) putPixels(c, cur, 0, ks, outAt, n, out, j * nCols * 3);
        const t = prev;
        prev = cur;
        cur = t;
        const t32 = prev32;
        prev32 = cur32;
        cur32 = t32;
        sinceYield += rowBytes;
      }
      rp += stride;
      done += stride;
      sinceYield += stride;
      if (sinceYield >= sliceBytes) {
        sinceYield = 0;
        sliceBytes = nextSlice();
        yield done / work;
      }
    }
  }
  // Repeated grid rows (a picture narrower than the result) copy the first of them.
  for (let j = 1; j < nRows; j++) {
    if (rows[j] === rows[j - 1]) out.copyWithin(j * nCols * 3, (j - 1) * nCols * 3, j * nCols * 3);
  }
  return out;
}

function open(bytes: Uint8Array): OpenedPicture {
  const c = readChunks(bytes);
  const { width, height } = c.header;
  return slicedPicture(width, height, c.exif, (grid) => sampleWork(bytes, c, grid));
}

export const pngDecoder: FormatDecoder = { name: 'PNG', accepts, open };
