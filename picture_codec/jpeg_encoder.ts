/**
 * Baseline JPEG encoder: 8-bit Y Cb Cr, every component sampled 1×1, the
 * usual example quantisation tables scaled the IJG way and the usual example
 * Huffman tables. Written for speed on an interpreter: typed arrays, no
 * allocation per block, a float AAN forward DCT with the scale folded into
 * the quantiser.
 */
import { finish, type Work } from './work';

/** Luminance and chrominance base tables, natural (row-major) order. */
// prettier-ignore
const BASE_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55,
  14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92,
  49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
// prettier-ignore
const BASE_CHROMA = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99,
  24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

/** Counts of codes of length 1..16, then the symbols in code order. */
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
// prettier-ignore
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
  0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
  0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
  0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
  0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
  0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
  0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
  0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
// prettier-ignore
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
  0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
  0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
  0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
  0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
  0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
  0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];

/** ZIGZAG[k] = natural index of the k-th coefficient in zigzag order. */
const ZIGZAG = (() => {
  const z = new Int32Array(64);
  let k = 0;
  for (let s = 0; s < 15; s++) {
    // Even diagonals run up and to the right, odd ones down and to the left.
    for (let i = 0; i <= s; i++) {
      const row = s % 2 === 0 ? s - i : i;
      const col = s - row;
      if (row < 8 && col < 8) z[k++] = row * 8 + col;
    }
  }
  return z;
})();

/** Quality scaling of a base table: 1..100, clamped entries 1..255, natural order. */
export function scaleQuantTable(base: readonly number[], quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.floor(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - 2 * q;
  const out = new Uint8Array(64);
  for (let i = 0; i < 64; i++) {
    const v = Math.floor((base[i] * scale + 50) / 100);
    out[i] = v < 1 ? 1 : v > 255 ? 255 : v;
  }
  return out;
}

interface HuffTable {
  code: Int32Array;
  size: Int32Array;
}

function buildHuffman(bits: readonly number[], values: readonly number[]): HuffTable {
  const code = new Int32Array(256);
  const size = new Int32Array(256);
  let c = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++) {
      code[values[k]] = c++;
      size[values[k]] = len;
      k++;
    }
    c <<= 1;
  }
  return { code, size };
}

const HUFF_DC_LUMA = buildHuffman(DC_LUMA_BITS, DC_VALUES);
const HUFF_DC_CHROMA = buildHuffman(DC_CHROMA_BITS, DC_VALUES);
const HUFF_AC_LUMA = buildHuffman(AC_LUMA_BITS, AC_LUMA_VALUES);
const HUFF_AC_CHROMA = buildHuffman(AC_CHROMA_BITS, AC_CHROMA_VALUES);

/** Bit length of |v| for v in -32767..32767, indexed by v + 32768. */
const CATEGORY = (() => {
  const t = new Uint8Array(65536);
  for (let v = 1; v < 32768; v++) {
    let n = 0;
    for (let a = v; a > 0; a >>= 1) n++;
    t[32768 + v] = n;
    t[32768 - v] = n;
  }
  return t;
})();

/** The quantised value q = v + 16384 at which `codedTable` starts: |v| < 256. */
const CODED_FROM = 16384 - 256;

/**
 * An AC coefficient's whole code in one look-up, at (v + 256) << 6 | run
 * for |v| < 256 and any run in a block: (Huffman code << category | value
 * bits) << 5 | bit count, or 0 where that is over 16 bits, the run over 15
 * or v is 0. Those, and values outside the table (read as undefined), are
 * left to the general writer; one test catches them all.
 */
function codedTable(t: HuffTable): Int32Array {
  const out = new Int32Array(512 << 6);
  for (let run = 0; run < 16; run++) {
    for (let v = -255; v < 256; v++) {
      const cat = CATEGORY[v + 32768];
      const symbol = (run << 4) | cat;
      const len = t.size[symbol] + cat;
      if (v === 0 || t.size[symbol] === 0 || len > 16) continue;
      const bits = (v < 0 ? v - 1 : v) & ((1 << cat) - 1);
      out[((v + 256) << 6) | run] = (((t.code[symbol] << cat) | bits) << 5) | len;
    }
  }
  return out;
}

const CODED_LUMA = codedTable(HUFF_AC_LUMA);
const CODED_CHROMA = codedTable(HUFF_AC_CHROMA);

/** AAN scale factors: 1 for k = 0, cos(kπ/16)·√2 otherwise. */
const AAN = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

/**
 * Reciprocal divisors in zigzag order, with the AAN output scale folded in,
 * and a 65th of 1 for the block's end marker (`BLOCK_END`).
 */
function divisors(table: Uint8Array): Float64Array {
  const d = new Float64Array(65);
  for (let k = 0; k < 64; k++) {
    const i = ZIGZAG[k];
    d[k] = 1 / (table[i] * AAN[i >> 3] * AAN[i & 7] * 8);
  }
  d[64] = 1;
  return d;
}

/** Coefficient order with a 65th index that reads the block's end marker. */
const ZIGZAG_END = (() => {
  const z = new Int32Array(65);
  z.set(ZIGZAG);
  z[64] = 64;
  return z;
})();

/**
 * Stored at index 64 of every block: it never quantises to zero, so the scan
 * over zero coefficients needs no test of the index.
 */
const BLOCK_END = 1 << 20;

/** A transform block: 64 coefficients and the end marker. */
function newBlock(): Float64Array {
  const d = new Float64Array(65);
  d[64] = BLOCK_END;
  return d;
}

/*
 * Output state of the encoder in progress: a growable buffer and a bit
 * accumulator holding fewer than 8 pending bits between writes. Kept at module
 * level so the hot path reads plain variables; an encode in slices keeps its
 * own copy across each pause (`encodeJpegPixelsWork`), so encodes may interleave.
 */
let buf = new Uint8Array(0);
let pos = 0;
let acc = 0;
let pending = 0;

function ensure(extra: number): void {
  if (pos + extra <= buf.length) return;
  let size = buf.length * 2;
  while (size < pos + extra) size *= 2;
  const next = new Uint8Array(size);
  next.set(buf.subarray(0, pos));
  buf = next;
}

function putBytes(bytes: ArrayLike<number>): void {
  ensure(bytes.length);
  for (let i = 0; i < bytes.length; i++) buf[pos++] = bytes[i];
}

function putMarkerSegment(marker: number, payload: ArrayLike<number>): void {
  const len = payload.length + 2;
  putBytes([0xff, marker, len >> 8, len & 0xff]);
  putBytes(payload);
}

/** Appends `len` (≤ 24) bits of `code`, stuffing a 0x00 after every 0xFF byte. */
function putBits(code: number, len: number): void {
  acc = (acc << len) | code;
  pending += len;
  while (pending >= 8) {
    pending -= 8;
    const byte = (acc >>> pending) & 0xff;
    buf[pos++] = byte;
    if (byte === 0xff) buf[pos++] = 0;
  }
  acc &= (1 << pending) - 1;
}

/** A Huffman code followed by `cat` magnitude bits of v (≤ 16 + 11 bits in all). */
function putCoded(code: number, size: number, v: number, cat: number): void {
  const bits = (v < 0 ? v - 1 : v) & ((1 << cat) - 1);
  if (size + cat <= 24) putBits((code << cat) | bits, size + cat);
  else {
    putBits(code, size);
    putBits(bits, cat);
  }
}

/**
 * The column passes of the transform (the row passes are done as the pixels
 * are read), then quantisation and Huffman coding of one block; returns the
 * block's DC for the next prediction. `div` is in zigzag order. Everything is
 * inline, on local copies of the writer state: on an interpreter the calls
 * and the reloads cost more than the arithmetic.
 */
function codeBlock(d: Float64Array, div: Float64Array, prevDc: number, dc: HuffTable, ac: HuffTable): number {
  for (let p = 0; p < 8; p++) {
    const i1 = p + 8;
    const i2 = p + 16;
    const i3 = p + 24;
    const i4 = p + 32;
    const i5 = p + 40;
    const i6 = p + 48;
    const i7 = p + 56;
    const d0 = d[p];
    const d1 = d[i1];
    const d2 = d[i2];
    const d3 = d[i3];
    const d4 = d[i4];
    const d5 = d[i5];
    const d6 = d[i6];
    const d7 = d[i7];
    // Float AAN forward DCT of one column (its output AAN-scaled), the same steps as a row's.
    const t0 = d0 + d7;
    const t7 = d0 - d7;
    const t1 = d1 + d6;
    const t6 = d1 - d6;
    const t2 = d2 + d5;
    const t5 = d2 - d5;
    const t3 = d3 + d4;
    const t4 = d3 - d4;
    const t10 = t0 + t3;
    const t13 = t0 - t3;
    const t11 = t1 + t2;
    const t12 = t1 - t2;
    d[p] = t10 + t11;
    d[i4] = t10 - t11;
    const z1 = (t12 + t13) * 0.707106781;
    d[i2] = t13 + z1;
    d[i6] = t13 - z1;
    const o10 = t4 + t5;
    const o11 = t5 + t6;
    const o12 = t6 + t7;
    const z5 = (o10 - o12) * 0.382683433;
    const z2 = 0.5411961 * o10 + z5;
    const z4 = 1.306562965 * o12 + z5;
    const z3 = o11 * 0.707106781;
    const z11 = t7 + z3;
    const z13 = t7 - z3;
    d[i5] = z13 + z2;
    d[i3] = z13 - z2;
    d[i1] = z11 + z4;
    d[i7] = z11 - z4;
  }
  // Quantised as they are coded, rounding half up without Math.round, kept as
  // q = v + 16384 (values stay far inside ±16384), so that a zero is one comparison.
  const dcValue = ((d[0] * div[0] + 16384.5) | 0) - 16384;
  const diff = dcValue - prevDc;
  const dcCat = CATEGORY[diff + 32768];
  putCoded(dc.code[dcCat], dc.size[dcCat], diff, dcCat);

  // Locals, not module bindings: an interpreter would reload those per coefficient.
  const zigzag = ZIGZAG_END;
  const coded = ac === HUFF_AC_LUMA ? CODED_LUMA : CODED_CHROMA;
  const codedFrom = CODED_FROM;
  const out = buf;
  let p = pos;
  let a = acc;
  // Up to 15 bits pending here (bytes go out in pairs); fewer than 8 between blocks.
  let n = pending;
  let k = 1;
  // The index after the previous non-zero coefficient.
  let from = 1;
  for (;;) {
    let q;
    while ((q = (d[zigzag[k]] * div[k] + 16384.5) | 0) === 16384) k++;
    if (k === 64) break;
    let run = k - from;
    k += 1;
    from = k;
    const i = q - codedFrom;
    const e = coded[(i << 6) | run];
    if (!(e > 0)) {
      // Rare: sixteen-zero runs, large values or long codes, through the general writer.
      pos = p;
      acc = a;
      pending = n;
      // Whole bytes out first: putBits expects fewer than 8 bits pending.
      putBits(0, 0);
      for (; run > 15; run -= 16) putBits(ac.code[0xf0], ac.size[0xf0]);
      const v = q - 16384;
      const cat = CATEGORY[v + 32768];
      putBits(ac.code[(run << 4) | cat], ac.size[(run << 4) | cat]);
      putBits((v < 0 ? v - 1 : v) & ((1 << cat) - 1), cat);
      p = pos;
      a = acc;
      n = pending;
      continue;
    }
    // Bits above the n pending ones are written already and never read again.
    a = (a << (e & 31)) | (e >>> 5);
    n += e & 31;
    if (n >= 16) {
      n -= 16;
      const two = (a >>> n) & 0xffff;
      out[p] = two >> 8;
      out[p + 1] = two;
      p += 2;
      if (two >= 0xff00 || (two & 0xff) === 0xff) {
        // A 0xFF byte is followed by a stuffed zero.
        p -= 1;
        if (two >= 0xff00) {
          out[p] = 0;
          p += 1;
        }
        out[p] = two;
        p += 1;
        if ((two & 0xff) === 0xff) {
          out[p] = 0;
          p += 1;
        }
      }
    }
  }
  pos = p;
  acc = a;
  pending = n;
  putBits(0, 0); // the same, before the end of block and the next block
  if (from < 64) putBits(ac.code[0], ac.size[0]); // end of block
  return dcValue;
}

function dhtPayload(): number[] {
  const p: number[] = [];
  const tables: [number, readonly number[], readonly number[]][] = [
    [0x00, DC_LUMA_BITS, DC_VALUES],
    [0x10, AC_LUMA_BITS, AC_LUMA_VALUES],
    [0x01, DC_CHROMA_BITS, DC_VALUES],
    [0x11, AC_CHROMA_BITS, AC_CHROMA_VALUES],
  ];
  for (const [id, bits, values] of tables) p.push(id, ...bits, ...values);
  return p;
}

/** The largest APP1 payload one segment can carry. */
export const MAX_EXIF_BYTES = 65533;

export interface EncodeOptions {
  /** 1..100; 90 when omitted. */
  quality?: number;
  /** APP1 payload starting with "Exif\0\0"; left out when absent or too big for one segment. */
  exif?: Uint8Array | null;
}

/** Encodes row-major RGB (3 bytes per pixel) as a baseline 4:4:4 JPEG. */
export function encodeJpeg(
  rgb: Uint8Array,
  width: number,
  height: number,
  options: EncodeOptions = {},
): Uint8Array {
  if (!(width >= 1 && height >= 1 && width <= 65535 && height <= 65535) || rgb.length < width * height * 3) {
    throw new RangeError(`cannot encode ${width}×${height} from ${rgb.length} bytes`);
  }
  const colOffset = new Int32Array(width);
  for (let x = 0; x < width; x++) colOffset[x] = x * 3;
  const rowOffset = new Int32Array(height);
  for (let y = 0; y < height; y++) rowOffset[y] = y * width * 3;
  return encodeJpegPixels(rgb, colOffset, rowOffset, options);
}

/**
 * Encodes a picture whose pixel (x, y) has its R, G, B at
 * pixels[rowOffset[y] + colOffset[x]] and the next two bytes: any
 * arrangement of a sampled grid (a turn, a mirror) is read in place, without
 * first copying it upright.
 */
export function encodeJpegPixels(
  pixels: Uint8Array,
  colOffset: Int32Array,
  rowOffset: Int32Array,
  options: EncodeOptions = {},
): Uint8Array {
  return finish(encodeJpegPixelsWork(pixels, colOffset, rowOffset, options));
}

/** Blocks per slice of `encodeJpegPixelsWork`, in whole MCU rows, at least one: a 500-wide row is 63. */
const SLICE_BLOCKS = 64;

/**
 * `encodeJpegPixels` in slices of whole MCU rows. The rows are coded by a
 * plain function: generator frames run hot loops slower on the phone's engine.
 */
export function* encodeJpegPixelsWork(
  pixels: Uint8Array,
  colOffset: Int32Array,
  rowOffset: Int32Array,
  options: EncodeOptions = {},
): Work<Uint8Array> {
  const job = startEncode(pixels, colOffset, rowOffset, options);
  const band = Math.max(1, Math.floor(SLICE_BLOCKS / job.blocksX));
  for (let from = 0; from < job.blocksY; from += band) {
    if (from > 0) {
      // Another encode may use the module's writer while this one waits.
      const b = buf;
      const p = pos;
      const a = acc;
      const n = pending;
      yield from / job.blocksY;
      buf = b;
      pos = p;
      acc = a;
      pending = n;
    }
    encodeRows(job, from, Math.min(job.blocksY, from + band));
  }
  return endEncode();
}

/** What coding the MCU rows needs, and the DC predictions carried from one row to the next. */
interface EncodeJob {
  src: Uint8Array;
  /** Pixel offsets padded to whole blocks: edge blocks repeat the last column and row. */
  cols: Int32Array;
  rows: Int32Array;
  blocksX: number;
  blocksY: number;
  divY: Float64Array;
  divC: Float64Array;
  by: Float64Array;
  bcb: Float64Array;
  bcr: Float64Array;
  dcY: number;
  dcCb: number;
  dcCr: number;
}

/** Checks the input, writes every segment up to SOS and prepares the tables. */
function startEncode(
  pixels: Uint8Array,
  colOffset: Int32Array,
  rowOffset: Int32Array,
  options: EncodeOptions,
): EncodeJob {
  const width = colOffset.length;
  const height = rowOffset.length;
  if (!(width >= 1 && height >= 1 && width <= 65535 && height <= 65535)) {
    throw new RangeError(`cannot encode ${width}×${height}`);
  }
  let maxCol = 0;
  let minCol = 0;
  let maxRow = 0;
  let minRow = 0;
  for (let x = 0; x < width; x++) {
    const o = colOffset[x];
    if (o > maxCol) maxCol = o;
    if (o < minCol) minCol = o;
  }
  for (let y = 0; y < height; y++) {
    const o = rowOffset[y];
    if (o > maxRow) maxRow = o;
    if (o < minRow) minRow = o;
  }
  if (minCol + minRow < 0 || maxCol + maxRow + 2 >= pixels.length) {
    throw new RangeError(`pixel offsets reach outside the ${pixels.length} bytes given`);
  }
  const quality = options.quality ?? 90;
  const lumaQ = scaleQuantTable(BASE_LUMA, quality);
  const chromaQ = scaleQuantTable(BASE_CHROMA, quality);
  buf = new Uint8Array(Math.max(4096, (width * height) >> 1));
  pos = 0;
  acc = 0;
  pending = 0;

  putBytes([0xff, 0xd8]);
  // JFIF 1.1, no units, 1×1 density, no thumbnail.
  putMarkerSegment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const exif = options.exif;
  if (exif && exif.length > 0 && exif.length <= MAX_EXIF_BYTES) putMarkerSegment(0xe1, exif);
  const dqt: number[] = [0];
  for (let k = 0; k < 64; k++) dqt.push(lumaQ[ZIGZAG[k]]);
  dqt.push(1);
  for (let k = 0; k < 64; k++) dqt.push(chromaQ[ZIGZAG[k]]);
  putMarkerSegment(0xdb, dqt);
  putMarkerSegment(0xc0, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x11,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  putMarkerSegment(0xc4, dhtPayload());
  putMarkerSegment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  const divY = divisors(lumaQ);
  const divC = divisors(chromaQ);
  const blocksX = (width + 7) >> 3;
  const blocksY = (height + 7) >> 3;
  const cols = new Int32Array(blocksX * 8);
  for (let x = 0; x < cols.length; x++) cols[x] = colOffset[x < width ? x : width - 1];
  const rows = new Int32Array(blocksY * 8);
  for (let y = 0; y < rows.length; y++) rows[y] = rowOffset[y < height ? y : height - 1];
  return {
    src: pixels,
    cols,
    rows,
    blocksX,
    blocksY,
    divY,
    divC,
    by: newBlock(),
    bcb: newBlock(),
    bcr: newBlock(),
    dcY: 0,
    dcCb: 0,
    dcCr: 0,
  };
}

/** Codes MCU rows [from, to). */
function encodeRows(job: EncodeJob, from: number, to: number): void {
  const { src, cols, rows, blocksX, divY, divC, by, bcb, bcr } = job;
  // Worst case per block: 64 codes of ≤ 27 bits, each byte possibly stuffed.
  const rowBudget = blocksX * 3 * 440;
  let dcY = job.dcY;
  let dcCb = job.dcCb;
  let dcCr = job.dcCr;
  for (let bRow = from; bRow < to; bRow++) {
    ensure(rowBudget);
    const y0 = bRow * 8;
    for (let bCol = 0; bCol < blocksX; bCol++) {
      const x0 = bCol * 8;
      const c0 = cols[x0];
      const c1 = cols[x0 + 1];
      const c2 = cols[x0 + 2];
      const c3 = cols[x0 + 3];
      const c4 = cols[x0 + 4];
      const c5 = cols[x0 + 5];
      const c6 = cols[x0 + 6];
      const c7 = cols[x0 + 7];
      for (let j = 0; j < 8; j++) {
        const row = rows[y0 + j];
        // JFIF: Cb = (B − Y) / 1.772, Cr = (R − Y) / 1.402, centred on 0. Unrolled
        // so that the eight pixels of the row stay in locals.
        let p = row + c0;
        const r0 = src[p];
        const b0 = src[p + 2];
        const y0v = 0.299 * r0 + 0.587 * src[p + 1] + 0.114 * b0;
        p = row + c1;
        const r1 = src[p];
        const b1 = src[p + 2];
        const y1v = 0.299 * r1 + 0.587 * src[p + 1] + 0.114 * b1;
        p = row + c2;
        const r2 = src[p];
        const b2 = src[p + 2];
        const y2v = 0.299 * r2 + 0.587 * src[p + 1] + 0.114 * b2;
        p = row + c3;
        const r3 = src[p];
        const b3 = src[p + 2];
        const y3v = 0.299 * r3 + 0.587 * src[p + 1] + 0.114 * b3;
        p = row + c4;
        const r4 = src[p];
        const b4 = src[p + 2];
        const y4v = 0.299 * r4 + 0.587 * src[p + 1] + 0.114 * b4;
        p = row + c5;
        const r5 = src[p];
        const b5 = src[p + 2];
        const y5v = 0.299 * r5 + 0.587 * src[p + 1] + 0.114 * b5;
        p = row + c6;
        const r6 = src[p];
        const b6 = src[p + 2];
        const y6v = 0.299 * r6 + 0.587 * src[p + 1] + 0.114 * b6;
        p = row + c7;
        const r7 = src[p];
        const b7 = src[p + 2];
        const y7v = 0.299 * r7 + 0.587 * src[p + 1] + 0.114 * b7;
        // The row passes, inline (see codeBlock for the column passes).
        const o = j * 8;
        const o1 = o + 1;
        const o2 = o + 2;
        const o3 = o + 3;
        const o4 = o + 4;
        const o5 = o + 5;
        const o6 = o + 6;
        const o7 = o + 7;
        {
          const d0 = y0v - 128;
          const d1 = y1v - 128;
          const d2 = y2v - 128;
          const d3 = y3v - 128;
          const d4 = y4v - 128;
          const d5 = y5v - 128;
          const d6 = y6v - 128;
          const d7 = y7v - 128;
          const t0 = d0 + d7;
          const t7 = d0 - d7;
          const t1 = d1 + d6;
          const t6 = d1 - d6;
          const t2 = d2 + d5;
          const t5 = d2 - d5;
          const t3 = d3 + d4;
          const t4 = d3 - d4;
          const t10 = t0 + t3;
          const t13 = t0 - t3;
          const t11 = t1 + t2;
          const t12 = t1 - t2;
          by[o] = t10 + t11;
          by[o4] = t10 - t11;
          const z1 = (t12 + t13) * 0.707106781;
          by[o2] = t13 + z1;
          by[o6] = t13 - z1;
          const o10 = t4 + t5;
          const o11 = t5 + t6;
          const o12 = t6 + t7;
          const z5 = (o10 - o12) * 0.382683433;
          const z2 = 0.5411961 * o10 + z5;
          const z4 = 1.306562965 * o12 + z5;
          const z3 = o11 * 0.707106781;
          const z11 = t7 + z3;
          const z13 = t7 - z3;
          by[o5] = z13 + z2;
          by[o3] = z13 - z2;
          by[o1] = z11 + z4;
          by[o7] = z11 - z4;
        }
        {
          const d0 = (b0 - y0v) * 0.564334086;
          const d1 = (b1 - y1v) * 0.564334086;
          const d2 = (b2 - y2v) * 0.564334086;
          const d3 = (b3 - y3v) * 0.564334086;
          const d4 = (b4 - y4v) * 0.564334086;
          const d5 = (b5 - y5v) * 0.564334086;
          const d6 = (b6 - y6v) * 0.564334086;
          const d7 = (b7 - y7v) * 0.564334086;
          const t0 = d0 + d7;
          const t7 = d0 - d7;
          const t1 = d1 + d6;
          const t6 = d1 - d6;
          const t2 = d2 + d5;
          const t5 = d2 - d5;
          const t3 = d3 + d4;
          const t4 = d3 - d4;
          const t10 = t0 + t3;
          const t13 = t0 - t3;
          const t11 = t1 + t2;
          const t12 = t1 - t2;
          bcb[o] = t10 + t11;
          bcb[o4] = t10 - t11;
          const z1 = (t12 + t13) * 0.707106781;
          bcb[o2] = t13 + z1;
          bcb[o6] = t13 - z1;
          const o10 = t4 + t5;
          const o11 = t5 + t6;
          const o12 = t6 + t7;
          const z5 = (o10 - o12) * 0.382683433;
          const z2 = 0.5411961 * o10 + z5;
          const z4 = 1.306562965 * o12 + z5;
          const z3 = o11 * 0.707106781;
          const z11 = t7 + z3;
          const z13 = t7 - z3;
          bcb[o5] = z13 + z2;
          bcb[o3] = z13 - z2;
          bcb[o1] = z11 + z4;
          bcb[o7] = z11 - z4;
        }
        {
          const d0 = (r0 - y0v) * 0.713266762;
          const d1 = (r1 - y1v) * 0.713266762;
          const d2 = (r2 - y2v) * 0.713266762;
          const d3 = (r3 - y3v) * 0.713266762;
          const d4 = (r4 - y4v) * 0.713266762;
          const d5 = (r5 - y5v) * 0.713266762;
          const d6 = (r6 - y6v) * 0.713266762;
          const d7 = (r7 - y7v) * 0.713266762;
          const t0 = d0 + d7;
          const t7 = d0 - d7;
          const t1 = d1 + d6;
          const t6 = d1 - d6;
          const t2 = d2 + d5;
          const t5 = d2 - d5;
          const t3 = d3 + d4;
          const t4 = d3 - d4;
          const t10 = t0 + t3;
          const t13 = t0 - t3;
          const t11 = t1 + t2;
          const t12 = t1 - t2;
          bcr[o] = t10 + t11;
          bcr[o4] = t10 - t11;
          const z1 = (t12 + t13) * 0.707106781;
          bcr[o2] = t13 + z1;
          bcr[o6] = t13 - z1;
          const o10 = t4 + t5;
          const o11 = t5 + t6;
          const o12 = t6 + t7;
          const z5 = (o10 - o12) * 0.382683433;
          const z2 = 0.5411961 * o10 + z5;
          const z4 = 1.306562965 * o12 + z5;
          const z3 = o11 * 0.707106781;
          const z11 = t7 + z3;
          const z13 = t7 - z3;
          bcr[o5] = z13 + z2;
          bcr[o3] = z13 - z2;
          bcr[o1] = z11 + z4;
          bcr[o7] = z11 - z4;
        }
      }
      dcY = codeBlock(by, divY, dcY, HUFF_DC_LUMA, HUFF_AC_LUMA);
      dcCb = codeBlock(bcb, divC, dcCb, HUFF_DC_CHROMA, HUFF_AC_CHROMA);
      dcCr = codeBlock(bcr, divC, dcCr, HUFF_DC_CHROMA, HUFF_AC_CHROMA);
    }
  }
  job.dcY = dcY;
  job.dcCb = dcCb;
  job.dcCr = dcCr;
}

function endEncode(): Uint8Array {
  // Pad the last byte with ones.
  if (pending > 0) putBits((1 << (8 - pending)) - 1, 8 - pending);
  putBytes([0xff, 0xd9]);
  const out = buf.slice(0, pos);
  buf = new Uint8Array(0);
  return out;
}
