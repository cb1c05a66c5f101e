/**
 * Streaming zlib inflate for the PNG decoder, written for the phone's
 * interpreter: the hot loop keeps its bit buffer in locals and calls nothing,
 * the compressed data is read in place across several byte ranges (PNG's
 * IDAT chunks), and the output goes into a window the caller slides, so memory
 * stays at one window whatever the picture's size.
 *
 * The caller asks for output up to an offset in the window (`inflateTo`); the
 * inflater may run up to one match (258 bytes) past it. The window must keep
 * the last 32 KiB of output before `op` for back-references: `slide` does that.
 */
import { PictureError } from '../types';

const LEN_BASE = Int32Array.from([
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
]);
const LEN_EXTRA = Int32Array.from([
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
]);
const DIST_BASE = Int32Array.from([
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
]);
const DIST_EXTRA = Int32Array.from([
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
]);
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** Room a caller leaves past its target: 16 literals and the longest match. */
export const INFLATE_OVERRUN = 320;
/** How far back a match may reach. */
export const INFLATE_HISTORY = 32768;

/** First-level table bits; the hot loop has them written out. */
const LIT_ROOT = 10;
const DIST_ROOT = 8;
/**
 * Table entries are (symbol << 4) | bits, so a literal is any entry below
 * 4096. A code the tree does not define decodes as a symbol past the
 * alphabet, which the match path refuses; an entry with the LINK bit points
 * to a second-level table: LINK | (offset << 4) | bits.
 */
const LINK = 1 << 30;
const BAD_LIT = (300 << 4) | 1;
const BAD_DIST = (31 << 4) | 1;

/** What the inflater reads next. */
type Mode = 0 | 1 | 2 | 3;
const HEADER = 0;
const STORED = 1;
const CODES = 2;
const DONE = 3;

export interface Inflater {
  /** Output window; valid bytes are [0, op). */
  out: Uint8Array;
  op: number;
  /** True once the final block has ended. */
  done: boolean;
  src: Uint8Array;
  /** Compressed byte ranges, [start, end) pairs, read in order. */
  ranges: Int32Array;
  range: number;
  ip: number;
  end: number;
  bb: number;
  bc: number;
  /** Zero bytes fed past the real end; reading into them means the data is cut short. */
  pad: number;
  mode: Mode;
  final: boolean;
  stored: number;
  lit: Int32Array;
  dist: Int32Array;
  litMask: number;
  distMask: number;
}

const damaged = (why: string) => new PictureError(`PNG image data is damaged: ${why}`, 'corrupt');
const truncated = () => new PictureError('PNG image data is truncated', 'corrupt');

let fixedLit: Int32Array | null = null;
let fixedDist: Int32Array | null = null;

/**
 * Lookup table for canonical code lengths `lens[0..n)`: a `root`-bit first
 * level, second-level tables for longer codes.
 */
function buildTable(lens: Uint8Array, n: number, root: number, bad: number): Int32Array {
  const count = new Int32Array(16);
  for (let s = 0; s < n; s++) count[lens[s]]++;
  count[0] = 0;
  let left = 1;
  for (let len = 1; len < 16; len++) {
    left = (left << 1) - count[len];
    if (left < 0) throw damaged('over-subscribed code');
  }
  const next = new Int32Array(16);
  let code = 0;
  for (let len = 1; len < 16; len++) {
    code = (code + count[len - 1]) << 1;
    next[len] = code;
  }
  const rootSize = 1 << root;
  const rootMask = rootSize - 1;
  const rev = new Int32Array(n);
  const subBits = new Int32Array(rootSize);
  for (let s = 0; s < n; s++) {
    const len = lens[s];
    if (!len) continue;
    let c = next[len]++;
    let r = 0;
    for (let k = 0; k < len; k++) {
      r = (r << 1) | (c & 1);
      c >>= 1;
    }
    rev[s] = r;
    if (len > root && len - root > subBits[r & rootMask]) subBits[r & rootMask] = len - root;
  }
  const subAt = new Int32Array(rootSize);
  let size = rootSize;
  for (let p = 0; p < rootSize; p++) {
    if (subBits[p]) {
      subAt[p] = size;
      size += 1 << subBits[p];
    }
  }
  const table = new Int32Array(size).fill(bad);
  for (let s = 0; s < n; s++) {
    const len = lens[s];
    if (!len) continue;
    const r = rev[s];
    if (len <= root) {
      const e = (s << 4) | len;
      for (let i = r; i < rootSize; i += 1 << len) table[i] = e;
    } else {
      const p = r & rootMask;
      const l2 = len - root;
      const e = (s << 4) | l2;
      const span = 1 << subBits[p];
      const base = subAt[p];
      for (let i = r >>> root; i < span; i += 1 << l2) table[base + i] = e;
    }
  }
  for (let p = 0; p < rootSize; p++) if (subBits[p]) table[p] = LINK | (subAt[p] << 4) | subBits[p];
  return table;
}

/** Starts inflating a zlib stream spread over `ranges` of `src`. */
export function createInflater(src: Uint8Array, ranges: Int32Array, windowSize: number): Inflater {
  const z: Inflater = {
    out: new Uint8Array(windowSize),
    op: 0,
    done: false,
    src,
    ranges,
    range: 0,
    ip: ranges.length ? ranges[0] : 0,
    end: ranges.length ? ranges[1] : 0,
    bb: 0,
    bc: 0,
    pad: 0,
    mode: HEADER,
    final: false,
    stored: 0,
    lit: new Int32Array(0),
    dist: new Int32Array(0),
    litMask: 0,
    distMask: 0,
  };
  const cmf = bits(z, 8);
  const flg = bits(z, 8);
  if ((cmf & 15) !== 8 || cmf >> 4 > 7 || ((cmf << 8) | flg) % 31 !== 0) throw damaged('not a zlib stream');
  if (flg & 32) throw damaged('preset dictionary');
  return z;
}

/** Moves one more byte into the bit buffer, crossing to the next range or padding with zeros past the end. */
function pullByte(z: Inflater): void {
  while (z.ip >= z.end) {
    if (z.range + 2 < z.ranges.length) {
      z.range += 2;
      z.ip = z.ranges[z.range];
      z.end = z.ranges[z.range + 1];
    } else {
      if (++z.pad > 4) throw truncated();
      z.bc += 8;
      return;
    }
  }
  z.bb |= z.src[z.ip++] << z.bc;
  z.bc += 8;
}

/** The hot loop's way out to `pullByte`: hands over its bit buffer, then reloads it from `z`. */
function fillFrom(z: Inflater, bb: number, bc: number, ip: number, need: number): void {
  z.bb = bb;
  z.bc = bc;
  z.ip = ip;
  while (z.bc < need) pullByte(z);
}

function bits(z: Inflater, n: number): number {
  while (z.bc < n) pullByte(z);
  const v = z.bb & ((1 << n) - 1);
  z.bb >>>= n;
  z.bc -= n;
  return v;
}

/** One symbol through a table, outside the hot loop. */
function decodeSlow(z: Inflater, table: Int32Array, root: number): number {
  while (z.bc < 15) pullByte(z);
  let e = table[z.bb & ((1 << root) - 1)];
  if (e >= LINK) {
    z.bb >>>= root;
    z.bc -= root;
    e = table[((e >>> 4) & 0x3ffffff) + (z.bb & ((1 << (e & 15)) - 1))];
  }
  z.bb >>>= e & 15;
  z.bc -= e & 15;
  return e >>> 4;
}

function checkPad(z: Inflater): void {
  if (z.pad && z.bc < z.pad * 8) throw truncated();
}

function readHeader(z: Inflater): void {
  if (z.final) {
    z.mode = DONE;
    z.done = true;
    return;
  }
  z.final = bits(z, 1) === 1;
  const type = bits(z, 2);
  if (type === 0) {
    bits(z, z.bc & 7);
    const len = bits(z, 16);
    const nlen = bits(z, 16);
    if ((len ^ 0xffff) !== nlen) throw damaged('stored block length');
    z.stored = len;
    z.mode = STORED;
  } else if (type === 1) {
    if (!fixedLit || !fixedDist) {
      const l = new Uint8Array(288);
      l.fill(8, 0, 144).fill(9, 144, 256).fill(7, 256, 280).fill(8, 280, 288);
      fixedLit = buildTable(l, 288, LIT_ROOT, BAD_LIT);
      fixedDist = buildTable(new Uint8Array(30).fill(5), 30, DIST_ROOT, BAD_DIST);
    }
    setTables(z, fixedLit, fixedDist);
  } else if (type === 2) {
    const nlit = bits(z, 5) + 257;
    const ndist = bits(z, 5) + 1;
    const nclen = bits(z, 4) + 4;
    if (nlit > 286 || ndist > 30) throw damaged('too many codes');
    const clens = new Uint8Array(19);
    for (let i = 0; i < nclen; i++) clens[CODE_LENGTH_ORDER[i]] = bits(z, 3);
    const clTable = buildTable(clens, 19, 7, BAD_LIT);
    const lens = new Uint8Array(nlit + ndist);
    for (let i = 0; i < nlit + ndist;) {
      const sym = decodeSlow(z, clTable, 7);
      if (sym < 16) lens[i++] = sym;
      else {
        let repeat: number;
        let value = 0;
        if (sym === 16) {
          if (i === 0) throw damaged('repeat with no length');
          value = lens[i - 1];
          repeat = 3 + bits(z, 2);
        } else if (sym === 17) repeat = 3 + bits(z, 3);
        else if (sym === 18) repeat = 11 + bits(z, 7);
        else throw damaged('bad code length');
        if (i + repeat > nlit + ndist) throw damaged('code lengths overrun');
        while (repeat--) lens[i++] = value;
      }
    }
    if (!lens[256]) throw damaged('no end-of-block code');
    setTables(
      z,
      buildTable(lens, nlit, LIT_ROOT, BAD_LIT),
      buildTable(lens.subarray(nlit), ndist, DIST_ROOT, BAD_DIST),
    );
  } else throw damaged('reserved block type');
  checkPad(z);
}

function setTables(z: Inflater, lit: Int32Array, dist: Int32Array): void {
  z.lit = lit;
  z.dist = dist;
  z.litMask = (1 << LIT_ROOT) - 1;
  z.distMask = (1 << DIST_ROOT) - 1;
  z.mode = CODES;
}

/** Copies a stored block's bytes: first those already in the bit buffer, then straight from the ranges. */
function copyStored(z: Inflater, target: number): void {
  const out = z.out;
  while (z.stored > 0 && z.op < target) {
    if (z.bc >= 8) {
      out[z.op++] = z.bb & 255;
      z.bb >>>= 8;
      z.bc -= 8;
      z.stored--;
      continue;
    }
    if (z.ip >= z.end) {
      pullByte(z);
      checkPad(z);
      continue;
    }
    const n = Math.min(z.stored, z.end - z.ip, target - z.op);
    out.set(z.src.subarray(z.ip, z.ip + n), z.op);
    z.ip += n;
    z.op += n;
    z.stored -= n;
  }
  if (z.stored === 0) z.mode = HEADER;
  checkPad(z);
}

/**
 * Inflates until `z.op >= target` (at most INFLATE_OVERRUN past it) or the
 * stream ends (`z.done`). The window must have room for target + INFLATE_OVERRUN.
 */
export function inflateTo(z: Inflater, target: number): void {
  while (z.op < target && !z.done) {
    if (z.mode === HEADER) readHeader(z);
    else if (z.mode === STORED) copyStored(z, target);
    else codes(z, target);
  }
}

/** The Huffman-coded part of a block: the hot loop. */
function codes(z: Inflater, target: number): void {
  const src = z.src;
  const out = z.out;
  const lit = z.lit;
  const dist = z.dist;
  const litMask = z.litMask;
  const distMask = z.distMask;
  const lenBase = LEN_BASE;
  const lenExtra = LEN_EXTRA;
  const distBase = DIST_BASE;
  const distExtra = DIST_EXTRA;
  let bb = z.bb;
  let bc = z.bc;
  let ip = z.ip;
  let end = z.end;
  let op = z.op;
  let e: number;
  let n: number;
  for (;;) {
    // The target is looked at only when the bit buffer runs low: at most 16 literals later.
    if (bc < 15) {
      if (op >= target) break;
      if (ip + 1 < end) {
        bb |= (src[ip] << bc) | (src[ip + 1] << (bc + 8));
        ip += 2;
        bc += 16;
      } else {
        fillFrom(z, bb, bc, ip, 15);
        bb = z.bb;
        bc = z.bc;
        ip = z.ip;
        end = z.end;
      }
    }
    e = lit[bb & litMask];
    if (e < 4096) {
      n = e & 15;
      bb >>>= n;
      bc -= n;
      out[op++] = e >>> 4;
      continue;
    }
    if (e >= LINK) {
      bb >>>= 10;
      bc -= 10;
      e = lit[((e >>> 4) & 0x3ffffff) + (bb & ((1 << (e & 15)) - 1))];
    }
    n = e & 15;
    bb >>>= n;
    bc -= n;
    let sym = e >>> 4;
    if (sym < 256) {
      out[op++] = sym;
      continue;
    }
    if (sym === 256) {
      z.mode = HEADER;
      break;
    }
    if (sym > 285) {
      z.bc = bc;
      checkPad(z);
      throw damaged('bad literal/length code');
    }
    // Length extra bits (≤ 5), then the distance code (≤ 15) and its extra bits (≤ 13).
    if (bc < 20) {
      fillFrom(z, bb, bc, ip, 20);
      bb = z.bb;
      bc = z.bc;
      ip = z.ip;
      end = z.end;
    }
    sym -= 257;
    let x = lenExtra[sym];
    const len = lenBase[sym] + (bb & ((1 << x) - 1));
    bb >>>= x;
    bc -= x;
    e = dist[bb & distMask];
    if (e >= LINK) {
      bb >>>= 8;
      bc -= 8;
      e = dist[((e >>> 4) & 0x3ffffff) + (bb & ((1 << (e & 15)) - 1))];
    }
    n = e & 15;
    bb >>>= n;
    bc -= n;
    sym = e >>> 4;
    if (sym > 29) {
      z.bc = bc;
      checkPad(z);
      throw damaged('bad distance code');
    }
    x = distExtra[sym];
    if (bc < x) {
      fillFrom(z, bb, bc, ip, x);
      bb = z.bb;
      bc = z.bc;
      ip = z.ip;
      end = z.end;
    }
    const d = distBase[sym] + (bb & ((1 << x) - 1));
    bb >>>= x;
    bc -= x;
    if (d > op) {
      z.bc = bc;
      checkPad(z);
      throw damaged('distance too far back');
    }
    if (len < 12) {
      let from = op - d;
      const stop = op + len;
      while (op < stop) out[op++] = out[from++];
    } else if (d >= len) {
      out.copyWithin(op, op - d, op - d + len);
      op += len;
    } else {
      // A run shorter than its length repeats: copy it in doubling steps.
      const from = op - d;
      const stop = op + len;
      while (op < stop) {
        const k = Math.min(op - from, stop - op);
        out.copyWithin(op, from, from + k);
        op += k;
      }
    }
    if (op >= target) break;
  }
  z.bb = bb;
  z.bc = bc;
  z.ip = ip;
  z.end = end;
  z.op = op;
  checkPad(z);
}

/**
 * Drops window bytes before `keepFrom` (clamped so that the last
 * INFLATE_HISTORY bytes stay) and returns how far everything moved down.
 */
export function slide(z: Inflater, keepFrom: number): number {
  const from = Math.max(0, Math.min(keepFrom, z.op - INFLATE_HISTORY));
  if (from > 0) {
    z.out.copyWithin(0, from, z.op);
    z.op -= from;
  }
  return from;
}
