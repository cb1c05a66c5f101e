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
 * Table entries carry the code's length in 4 bits at LIT_LEN (literal/length
 * table) or 0 (distances and code lengths); VALUE fills the rest. A literal
 * entry is len << 8 | literal, so it is below 4096 and stores as itself into
 * a byte array. END_OF_BLOCK; for a length, (base + 512) << 16 | extra bits
 * << 12, so the hot loop needs no other lookup. For distances,
 * base << 8 | extra bits << 4. An entry with the LINK bit points to a
 * second-level table: LINK | offset << 12 | its bits << (length's place).
 * Codes the tree leaves undefined decode as BAD_LIT (neither literal, end
 * nor length) or BAD_DIST (distance 0).
 */
const LIT_LEN = 8;
const LINK = 1 << 30;
const END_OF_BLOCK = 1 << 12;
const LENGTHS = 512 << 16;
const BAD_LIT = (2 << 12) | (1 << LIT_LEN);
const BAD_DIST = 1;
const LIT_VALUES = Int32Array.from({ length: 288 }, (_, s) =>
  s < 256
    ? s
    : s === 256
      ? END_OF_BLOCK
      : s < 286
        ? ((LEN_BASE[s - 257] + 512) << 16) | (LEN_EXTRA[s - 257] << 12)
        : 2 << 12,
);
const DIST_VALUES = Int32Array.from({ length: 32 }, (_, s) =>
  s < 30 ? (DIST_BASE[s] << 8) | (DIST_EXTRA[s] << 4) : 0,
);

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

const REVERSED_BYTES = Uint8Array.from({ length: 256 }, (_, b) => {
  let r = 0;
  for (let k = 0; k < 8; k++) r |= ((b >> k) & 1) << (7 - k);
  return r;
});

/**
 * Lookup table for canonical code lengths `lens[0..n)`: a `root`-bit first
 * level, second-level tables for longer codes. Entries are `values[symbol]`
 * (symbol << 4 without) | length << `lenAt`.
 */
function buildTable(
  lens: Uint8Array,
  n: number,
  root: number,
  values: Int32Array | null,
  bad: number,
  lenAt = 0,
): Int32Array {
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
  // First-level slots that lead to a second-level table, in the order first met.
  const linked: number[] = [];
  const rev8 = REVERSED_BYTES;
  for (let s = 0; s < n; s++) {
    const len = lens[s];
    if (!len) continue;
    const c = next[len]++;
    // Codes are read from the low bit up: the table is indexed by the code reversed.
    const r = ((rev8[c & 255] << 8) | rev8[c >>> 8]) >>> (16 - len);
    rev[s] = r;
    if (len > root) {
      const p = r & rootMask;
      if (!subBits[p]) linked.push(p);
      if (len - root > subBits[p]) subBits[p] = len - root;
    }
  }
  const subAt = new Int32Array(rootSize);
  let size = rootSize;
  for (let k = 0; k < linked.length; k++) {
    subAt[linked[k]] = size;
    size += 1 << subBits[linked[k]];
  }
  const table = new Int32Array(size).fill(bad);
  for (let s = 0; s < n; s++) {
    const len = lens[s];
    if (!len) continue;
    const r = rev[s];
    const value = values ? values[s] : s << 4;
    if (len <= root) {
      const e = value | (len << lenAt);
      const step = 1 << len;
      for (let i = r; i < rootSize; i += step) table[i] = e;
    } else {
      const p = r & rootMask;
      const l2 = len - root;
      const e = value | (l2 << lenAt);
      const span = 1 << subBits[p];
      const base = subAt[p];
      for (let i = r >>> root; i < span; i += 1 << l2) table[base + i] = e;
    }
  }
  for (let k = 0; k < linked.length; k++) {
    const p = linked[k];
    table[p] = LINK | (subAt[p] << 12) | (subBits[p] << lenAt);
  }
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
      fixedLit = buildTable(l, 288, LIT_ROOT, LIT_VALUES, BAD_LIT, LIT_LEN);
      fixedDist = buildTable(new Uint8Array(30).fill(5), 30, DIST_ROOT, DIST_VALUES, BAD_DIST);
    }
    setTables(z, fixedLit, fixedDist);
  } else if (type === 2) {
    const nlit = bits(z, 5) + 257;
    const ndist = bits(z, 5) + 1;
    const nclen = bits(z, 4) + 4;
    if (nlit > 286 || ndist > 30) throw damaged('too many codes');
    const clens = new Uint8Array(19);
    for (let i = 0; i < nclen; i++) clens[CODE_LENGTH_ORDER[i]] = bits(z, 3);
    const clTable = buildTable(clens, 19, 7, null, BAD_LIT);
    const total = nlit + ndist;
    const lens = new Uint8Array(total);
    // Each step reads a code (≤ 7 bits) and its repeat bits (≤ 7).
    for (let i = 0; i < total;) {
      if (z.bc < 14) fillFrom(z, z.bb, z.bc, z.ip, 14);
      const e = clTable[z.bb & 127];
      const sym = e >>> 4;
      let bb = z.bb >>> (e & 15);
      let bc = z.bc - (e & 15);
      if (sym < 16) lens[i++] = sym;
      else {
        let repeat: number;
        let value = 0;
        if (sym === 16) {
          if (i === 0) throw damaged('repeat with no length');
          value = lens[i - 1];
          repeat = 3 + (bb & 3);
          bb >>>= 2;
          bc -= 2;
        } else if (sym === 17) {
          repeat = 3 + (bb & 7);
          bb >>>= 3;
          bc -= 3;
        } else if (sym === 18) {
          repeat = 11 + (bb & 127);
          bb >>>= 7;
          bc -= 7;
        } else throw damaged('bad code length');
        if (i + repeat > total) throw damaged('code lengths overrun');
        lens.fill(value, i, i + repeat);
        i += repeat;
      }
      z.bb = bb;
      z.bc = bc;
    }
    if (!lens[256]) throw damaged('no end-of-block code');
    setTables(
      z,
      buildTable(lens, nlit, LIT_ROOT, LIT_VALUES, BAD_LIT, LIT_LEN),
      buildTable(lens.subarray(nlit), ndist, DIST_ROOT, DIST_VALUES, BAD_DIST),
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
  target |= 0;
  while (z.op < target && !z.done) {
    if (z.mode === HEADER) readHeader(z);
    else if (z.mode === STORED) copyStored(z, target);
    else codes(z, target);
  }
}

/** Copies a long match, `len` bytes from `d` back; returns the new end. */
function copyMatch(out: Uint8Array, op: number, d: number, len: number): number {
  if (d >= len) {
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
  return op;
}

/** The Huffman-coded part of a block: the hot loop. */
function codes(z: Inflater, target: number): void {
  const src = z.src;
  const out = z.out;
  const lit = z.lit;
  const dist = z.dist;
  const litMask = z.litMask;
  const distMask = z.distMask;
  // Module constants, held in registers: the interpreter reloads them from the closure otherwise.
  const link = LINK;
  const lengths = LENGTHS;
  // `| 0` tells the compiler these are numbers, and so does counting up with
  // `-= -k` (a subtraction is always a number, an addition might be a string):
  // it then emits its number-only arithmetic.
  let bb = z.bb | 0;
  let bc = z.bc | 0;
  let ip = z.ip | 0;
  // The last position from which two bytes can be read in this range.
  let last = (z.end | 0) - 1;
  let op = z.op | 0;
  let e = 0;
  let len = 0;
  let d = 0;
  for (;;) {
    // Literals, as few steps each as we can: the target is looked at only
    // when the bit buffer runs low, at most 16 literals later.
    for (;;) {
      if (bc < 15) {
        if (op >= target || ip >= last) break;
        bb |= (src[ip] << bc) | (src[ip + 1] << (bc + 8));
        ip -= -2;
        bc -= -16;
      }
      e = lit[bb & litMask];
      if (e >= 4096) break;
      len = e >>> 8;
      bb >>>= len;
      bc -= len;
      out[op] = e;
      op -= -1;
    }
    if (bc < 15) {
      if (op >= target) break;
      fillFrom(z, bb, bc, ip, 15);
      bb = z.bb | 0;
      bc = z.bc | 0;
      ip = z.ip | 0;
      last = (z.end | 0) - 1;
      e = lit[bb & litMask];
    }
    if (e >= link) {
      bb >>>= 10;
      bc -= 10;
      e = lit[((e >>> 12) & 0x3ffff) + (bb & ((1 << ((e >>> 8) & 15)) - 1))];
    }
    len = (e >>> 8) & 15;
    bb >>>= len;
    bc -= len;
    if (e < 4096) {
      out[op] = e;
      op -= -1;
      continue;
    }
    if (e < lengths) {
      if (e >>> 12 === END_OF_BLOCK >>> 12) {
        z.mode = HEADER;
        break;
      }
      z.bc = bc;
      checkPad(z);
      throw damaged('bad literal/length code');
    }
    // Length extra bits (≤ 5), then the distance code (≤ 15) and its extra bits (≤ 13).
    if (bc < 20) {
      if (ip >= last) {
        fillFrom(z, bb, bc, ip, 20);
        bb = z.bb | 0;
        bc = z.bc | 0;
        ip = z.ip | 0;
        last = (z.end | 0) - 1;
      } else if (bc <= 16) {
        // Up to 32 bits: bb may turn negative, which every later `>>>` undoes.
        bb |= (src[ip] << bc) | (src[ip + 1] << (bc + 8));
        ip -= -2;
        bc -= -16;
      } else {
        bb |= src[ip] << bc;
        ip -= -1;
        bc -= -8;
      }
    }
    e >>>= 12;
    len = (e >>> 4) - 512 + (bb & ((1 << (e & 15)) - 1));
    bb >>>= e & 15;
    bc -= e & 15;
    e = dist[bb & distMask];
    if (e >= link) {
      bb >>>= 8;
      bc -= 8;
      e = dist[((e >>> 12) & 0x3ffff) + (bb & ((1 << (e & 15)) - 1))];
    }
    bb >>>= e & 15;
    bc -= e & 15;
    e >>>= 4;
    if (bc < (e & 15)) {
      if (ip < last) {
        bb |= (src[ip] << bc) | (src[ip + 1] << (bc + 8));
        ip -= -2;
        bc -= -16;
      } else {
        fillFrom(z, bb, bc, ip, e & 15);
        bb = z.bb | 0;
        bc = z.bc | 0;
        ip = z.ip | 0;
        last = (z.end | 0) - 1;
      }
    }
    d = (e >>> 4) + (bb & ((1 << (e & 15)) - 1));
    bb >>>= e & 15;
    bc -= e & 15;
    // Distance 0 (an undefined code) or further back than the output reaches.
    if ((d - 1) >>> 0 >= op) {
      z.bc = bc;
      checkPad(z);
      throw damaged(d ? 'distance too far back' : 'bad distance code');
    }
    if (len < 12) {
      // Short matches, the most common, copied here: a call costs more than the copy.
      d = op - d;
      for (len -= -op; op < len; op -= -1) {
        out[op] = out[d];
        d -= -1;
      }
    } else op = copyMatch(out, op, d, len) | 0;
    if (op >= target) break;
  }
  z.bb = bb;
  z.bc = bc;
  z.ip = ip;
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
