/**
 * Streaming zlib inflate for the PNG decoder, written for the phone's
 * interpreter, where a typed-array access costs several times an arithmetic
 * step: the hot loop keeps its bit buffer in locals and calls nothing, reads
 * the compressed data 16 bits at a time, decodes two literals with one
 * lookup where their codes fit the table together and stores literals two at
 * a time as 16-bit words. The compressed data, spread
 * over several byte ranges (PNG's IDAT chunks), is copied in parts into one
 * small buffer; the output goes into a window the caller slides, so memory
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

/** Room a caller leaves past its target: 17 literals and the longest match. */
export const INFLATE_OVERRUN = 320;
/** How far back a match may reach. */
export const INFLATE_HISTORY = 32768;

/** First-level table bits. */
const LIT_ROOT = 12;
const DIST_ROOT = 8;
/**
 * Table entries carry the code's length in 4 bits at LIT_LEN (literal/length
 * table) or 0 (distances and code lengths); VALUE fills the rest. In the
 * literal/length table's first level, a literal is literal | len << 16, and
 * two literals whose codes fit it together share one entry, literal | second
 * << 8 | both lengths << 24 (at least PAIR): the low byte, or the low two,
 * are what the output gets, and the rest stays clear of the byte above
 * them. Every other entry of that table has the SLOW bit (negative): a
 * literal of a second-level table is len << 8 | literal (below 4096),
 * END_OF_BLOCK, a length (base + 512) << 16 | extra bits << 12, so the hot
 * loop needs no other lookup. For distances, base << 8 | extra bits << 4. An
 * entry with the LINK bit points to a second-level table: LINK | offset << 12
 * | its bits << (length's place). Codes the tree leaves undefined decode as
 * BAD_LIT (neither literal, end nor length) or BAD_DIST (distance 0).
 */
const LIT_LEN = 8;
// Written out in the hot loop: a module constant is a closure load there.
const FIRST_LIT_LEN = 16;
const PAIR_LEN = 24;
const PAIR = 2 << PAIR_LEN;
const SLOW = 1 << 31;
const LINK = 1 << 30;
const END_OF_BLOCK = (1 << 20) | SLOW;
const LENGTHS = (512 << 16) | SLOW;
const BAD_LIT = (2 << 20) | (1 << LIT_LEN) | SLOW;
const BAD_CL = (2 << 20) | (1 << LIT_LEN);
const BAD_DIST = 1;
const LIT_VALUES = Int32Array.from({ length: 288 }, (_, s) =>
  s < 256
    ? s
    : s === 256
      ? END_OF_BLOCK
      : s < 286
        ? ((LEN_BASE[s - 257] + 512) << 16) | (LEN_EXTRA[s - 257] << 12) | SLOW
        : (2 << 20) | SLOW,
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
  /** The same window as 16-bit words, for literals stored two at a time (made again if a caller puts in another `out`). */
  out16: Uint16Array;
  out16Of: Uint8Array;
  /** Whether `out16` may be the engine's own words (see `littleEndianWords`). */
  nativeWords: boolean;
  op: number;
  /** True once the final block has ended. */
  done: boolean;
  src: Uint8Array;
  /** Compressed byte ranges, [start, end) pairs, read in order. */
  ranges: Int32Array;
  range: number;
  /** Where the next part is copied from in `src`. */
  next: number;
  /** The compressed data being read, a part at a time; valid bytes are [ip, end). */
  buf: Uint8Array;
  /** The same bytes as 16-bit words, low byte first: `words[k]` is `buf[2k]`, `buf[2k + 1]`. */
  words: Uint16Array;
  ip: number;
  end: number;
  bb: number;
  bc: number;
  /** Where zero bytes stand in for data past the real end (-1 before it); reading them means the data is cut short. */
  padAt: number;
  mode: Mode;
  final: boolean;
  stored: number;
  lit: Int32Array;
  dist: Int32Array;
  /** Where each block's own tables are built. */
  litTable: Int32Array;
  distTable: Int32Array;
  clTable: Int32Array;
  litMask: number;
  distMask: number;
}

/** Bytes copied into `buf` at a time, and the zeros that follow the real end. */
const PART = 32768;
const PAD = 16;
/** Words the hot loop keeps in hand past a refill: enough for a whole length and distance. */
const WORDS_AHEAD = 4;
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/**
 * 16-bit words over `bytes`, stored low byte first, as the hot loop stores
 * literal pairs. Where the engine stores words high byte first (`native`
 * false; no engine that runs the app does), or `bytes` starts at an odd
 * offset, each store is written as two bytes.
 */
function littleEndianWords(bytes: Uint8Array, native: boolean): Uint16Array {
  if (native && (bytes.byteOffset & 1) === 0)
    return new Uint16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
  const store: ProxyHandler<Uint16Array> = {
    set(_words, key, value: number) {
      const k = 2 * Number(key);
      bytes[k] = value;
      bytes[k + 1] = value >> 8;
      return true;
    },
  };
  return new Proxy(new Uint16Array(0), store);
}

const damaged = (why: string) => new PictureError(`PNG image data is damaged: ${why}`, 'corrupt');
const truncated = () => new PictureError('PNG image data is truncated', 'corrupt');

let fixedLit: Int32Array | null = null;
let fixedDist: Int32Array | null = null;

/** Largest tables: the first level and every second-level table that codes of at most 15 bits can need. */
const LIT_TABLE_SIZE = (1 << LIT_ROOT) + 286 * (1 << (15 - LIT_ROOT));
const DIST_TABLE_SIZE = (1 << DIST_ROOT) + 30 * (1 << (15 - DIST_ROOT));
const CL_VALUES = Int32Array.from({ length: 19 }, (_, s) => s << 4);

/**
 * Scratch for `buildTable`, shared by every table (building is synchronous):
 * per length, the count and the first coded symbol; per symbol, the next
 * coded symbol of its length, in ascending order. Then the literals of each
 * length that pairs are made of (literal << 16 | reversed code), and the codes
 * longer than the first level (symbol, reversed code).
 */
const COUNT = new Int32Array(16);
const HEAD = new Int32Array(16);
const LINKS = new Int32Array(288);
const PACKED = new Int32Array(288);
const GROUP = new Int32Array(17);
const LONG_SYM = new Int32Array(288);
const LONG_REV = new Int32Array(288);

/**
 * Lookup table for canonical code lengths `lens[from..from + n)`: a
 * `root`-bit first level, second-level tables for longer codes. Entries are
 * `values[symbol]` | length << `lenAt`; with `pairs`, first-level slots whose
 * bits hold two literal codes get a PAIR entry. Built in `into` when given
 * (large enough for any table of that kind), so that each block does not
 * allocate its own. Under the interpreter every array access in here costs
 * about as much as a decoded symbol, so each symbol is visited once to sort
 * it by length and once to place it.
 */
function buildTable(
  lens: Uint8Array,
  from: number,
  n: number,
  root: number,
  values: Int32Array,
  bad: number,
  lenAt: number,
  pairs: boolean,
  into: Int32Array | null,
): Int32Array {
  // Lists by length, built from the highest symbol down so that each reads in ascending order.
  const count = COUNT;
  const head = HEAD;
  const links = LINKS;
  count.fill(0);
  head.fill(-1);
  for (let s = n - 1; s >= 0; s--) {
    const len = lens[from + s];
    if (len) {
      links[s] = head[len];
      head[len] = s;
      count[len]++;
    }
  }
  let left = 1;
  let long = 0;
  for (let len = 1; len < 16; len++) {
    left = (left << 1) - count[len];
    if (left < 0) throw damaged('over-subscribed code');
    if (len > root) long += count[len];
  }
  const rootMask = (1 << root) - 1;
  const table = into || new Int32Array((1 << root) + long * (1 << (15 - root)));
  // Codes in canonical order (by length, then symbol), each reversed, since
  // codes are read from the low bit up: the next code's reversed form comes
  // from the last one's by a carry from the top bit down.
  //
  // The first level by doubling: once [0, 2^len) holds every code (and pair)
  // of at most len bits, a copy makes it right for len + 1 bits but the codes
  // of exactly len + 1, which are then written in. One store per code or pair.
  const packed = PACKED;
  const group = GROUP;
  const longSym = LONG_SYM;
  const longRev = LONG_REV;
  let r = 0;
  let k = 0;
  let nLong = 0;
  table[0] = bad;
  for (let len = 1; len < 16; len++) {
    const top = 1 << (len - 1);
    const lenBits = len << lenAt;
    if (len <= root) table.copyWithin(top, 0, top);
    group[len] = k;
    for (let s = head[len]; s >= 0; s = links[s]) {
      if (len > root) {
        longSym[nLong] = s;
        longRev[nLong++] = r;
      } else {
        if (pairs && s < 256) {
          table[r] = s | (len << FIRST_LIT_LEN);
          packed[k++] = (s << 16) | r;
        } else table[r] = values[s] | lenBits;
      }
      let inc = top;
      while (r & inc) inc >>>= 1;
      r = inc ? (r & (inc - 1)) + inc : 0;
    }
    if (!pairs || len > root) continue;
    group[len + 1] = k;
    // Literals of len − l2 bits followed by literals of l2 bits. The costly
    // part of a block's set-up: kept to one load and store per pair, and the
    // fields added (they do not overlap), which costs less than or-ing.
    for (let l2 = 1; l2 < len; l2++) {
      const l1 = len - l2;
      const from1 = group[l1];
      const to1 = group[l1 + 1];
      const to2 = group[l2 + 1];
      for (let b = group[l2]; b < to2; b++) {
        const p = packed[b];
        const high = (p & 0xffff) << l1;
        const v = ((p >>> 16) << 8) | (len << PAIR_LEN);
        for (let a = from1; a < to1; a++) {
          const q = packed[a];
          table[(q & 0xffff) + high] = (q >>> 16) + v;
        }
      }
    }
  }
  // Second-level tables: the long codes that start in one first-level slot
  // are neighbours in canonical order, the longest last, which sets the size.
  let size = rootMask + 1;
  for (let j = 0; j < nLong;) {
    const slot = longRev[j] & rootMask;
    let end = j + 1;
    while (end < nLong && (longRev[end] & rootMask) === slot) end++;
    const bits = lens[from + longSym[end - 1]] - root;
    const at = size;
    size += 1 << bits;
    table.fill(bad, at, size);
    table[slot] = (bad & SLOW) | LINK | (at << 12) | (bits << lenAt);
    for (; j < end; j++) {
      const s = longSym[j];
      const l2 = lens[from + s] - root;
      const e = values[s] | (l2 << lenAt);
      for (let i = longRev[j] >>> root; i < 1 << bits; i += 1 << l2) table[at + i] = e;
    }
  }
  return table;
}

/** Starts inflating a zlib stream spread over `ranges` of `src`. */
export function createInflater(
  src: Uint8Array,
  ranges: Int32Array,
  windowSize: number,
  nativeWords = LITTLE_ENDIAN,
): Inflater {
  const buf = new Uint8Array(PART + PAD + 2);
  const out = new Uint8Array(windowSize);
  const z: Inflater = {
    out,
    out16: littleEndianWords(out, nativeWords),
    out16Of: out,
    nativeWords,
    op: 0,
    done: false,
    src,
    ranges,
    range: 0,
    next: ranges.length ? ranges[0] : 0,
    buf,
    words: LITTLE_ENDIAN ? new Uint16Array(buf.buffer, 0, buf.length >> 1) : new Uint16Array(buf.length >> 1),
    ip: 0,
    end: 0,
    bb: 0,
    bc: 0,
    padAt: -1,
    mode: HEADER,
    final: false,
    stored: 0,
    lit: new Int32Array(0),
    dist: new Int32Array(0),
    litTable: new Int32Array(LIT_TABLE_SIZE),
    distTable: new Int32Array(DIST_TABLE_SIZE),
    clTable: new Int32Array(128),
    litMask: 0,
    distMask: 0,
  };
  const cmf = bits(z, 8);
  const flg = bits(z, 8);
  if ((cmf & 15) !== 8 || cmf >> 4 > 7 || ((cmf << 8) | flg) % 31 !== 0) throw damaged('not a zlib stream');
  if (flg & 32) throw damaged('preset dictionary');
  return z;
}

/**
 * Moves the unread bytes to the front of `buf` (keeping their position's
 * parity, so words stay whole) and copies the next part of the ranges after
 * them; past the last range come PAD zeros. Asked for more after those, the
 * data is cut short.
 */
function feed(z: Inflater): void {
  if (z.padAt >= 0) throw truncated();
  const buf = z.buf;
  const from = z.ip & 1;
  buf.copyWithin(from, z.ip, z.end);
  let n = from + z.end - z.ip;
  z.ip = from;
  const ranges = z.ranges;
  while (n < PART && z.range < ranges.length) {
    const stop = Math.min(ranges[z.range + 1], z.src.length);
    const k = Math.min(PART - n, stop - z.next);
    buf.set(z.src.subarray(z.next, z.next + k), n);
    n += k;
    z.next += k;
    if (z.next >= stop) {
      z.range += 2;
      if (z.range < ranges.length) z.next = ranges[z.range];
    }
  }
  if (z.range >= ranges.length) {
    buf.fill(0, n, n + PAD);
    z.padAt = n;
    n += PAD;
  }
  z.end = n;
  if (!LITTLE_ENDIAN) for (let k = 0; k < n >> 1; k++) z.words[k] = buf[2 * k] | (buf[2 * k + 1] << 8);
}

/** Moves one more byte into the bit buffer. */
function pullByte(z: Inflater): void {
  if (z.ip >= z.end) feed(z);
  z.bb |= z.buf[z.ip++] << z.bc;
  z.bc += 8;
}

function bits(z: Inflater, n: number): number {
  while (z.bc < n) pullByte(z);
  const v = z.bb & ((1 << n) - 1);
  z.bb >>>= n;
  z.bc -= n;
  return v;
}

/** Throws if bits taken from the buffer (not those still in hand) came from the zeros past the end. */
function checkPad(z: Inflater): void {
  if (z.padAt >= 0 && (z.ip - z.padAt) * 8 > z.bc) throw truncated();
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
      fixedLit = buildTable(l, 0, 288, LIT_ROOT, LIT_VALUES, BAD_LIT, LIT_LEN, true, null);
      fixedDist = buildTable(
        new Uint8Array(30).fill(5),
        0,
        30,
        DIST_ROOT,
        DIST_VALUES,
        BAD_DIST,
        0,
        false,
        null,
      );
    }
    setTables(z, fixedLit, fixedDist);
  } else if (type === 2) {
    const nlit = bits(z, 5) + 257;
    const ndist = bits(z, 5) + 1;
    const nclen = bits(z, 4) + 4;
    if (nlit > 286 || ndist > 30) throw damaged('too many codes');
    const clens = new Uint8Array(19);
    for (let i = 0; i < nclen; i++) clens[CODE_LENGTH_ORDER[i]] = bits(z, 3);
    const clTable = buildTable(clens, 0, 19, 7, CL_VALUES, BAD_CL, 0, false, z.clTable);
    const total = nlit + ndist;
    const lens = new Uint8Array(total);
    // Each step reads a code (≤ 7 bits) and its repeat bits (≤ 7).
    const buf = z.buf;
    let bb = z.bb;
    let bc = z.bc;
    for (let i = 0; i < total;) {
      if (bc < 14) {
        // Two bytes only into a nearly empty buffer: the hot loop may add a
        // byte to what is left here, and more than 24 bits would lose some.
        if (bc < 8 && z.ip + 1 < z.end) {
          bb |= (buf[z.ip] << bc) | (buf[z.ip + 1] << (bc + 8));
          z.ip += 2;
          bc += 16;
        } else {
          z.bb = bb;
          z.bc = bc;
          while (z.bc < 14) pullByte(z);
          bb = z.bb;
          bc = z.bc;
        }
      }
      const e = clTable[bb & 127];
      const sym = e >>> 4;
      bb >>>= e & 15;
      bc -= e & 15;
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
    }
    z.bb = bb;
    z.bc = bc;
    if (!lens[256]) throw damaged('no end-of-block code');
    setTables(
      z,
      buildTable(lens, 0, nlit, LIT_ROOT, LIT_VALUES, BAD_LIT, LIT_LEN, true, z.litTable),
      buildTable(lens, nlit, ndist, DIST_ROOT, DIST_VALUES, BAD_DIST, 0, false, z.distTable),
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

/** Copies a stored block's bytes: first those already in the bit buffer, then straight from `buf`. */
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
    // The zeros past the end are not data.
    const real = z.padAt >= 0 ? z.padAt : z.end;
    if (z.ip >= real) {
      if (z.padAt >= 0) throw truncated();
      feed(z);
      continue;
    }
    const n = Math.min(z.stored, real - z.ip, target - z.op);
    out.set(z.buf.subarray(z.ip, z.ip + n), z.op);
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

/** Copies a long match that overlaps itself, `len` bytes from `d` (< len) back, in doubling steps; returns the new end. */
function copyRun(out: Uint8Array, op: number, d: number, len: number): number {
  const from = op - d;
  const stop = op + len;
  while (op < stop) {
    const k = Math.min(op - from, stop - op);
    out.copyWithin(op, from, from + k);
    op += k;
  }
  return op;
}

/** Hands the hot loop's state back to `z` where it leaves. */
function park(z: Inflater, bb: number, bc: number, iw: number, op: number): void {
  z.bb = bb;
  z.bc = bc;
  z.ip = iw << 1;
  z.op = op;
  checkPad(z);
}

/**
 * `park` for the hot loop's literal state: `oh` words of output are stored,
 * and `pend`, unless negative, holds one more byte in its low 8 bits.
 */
function parkWords(z: Inflater, bb: number, bc: number, iw: number, oh: number, pend: number): void {
  let op = oh << 1;
  if (pend >= 0) z.out[op++] = pend;
  park(z, bb, bc, iw, op);
}

/**
 * The Huffman-coded part of a block: the hot loop. Literals are stored two
 * at a time as 16-bit words, which halves the stores (each costs the
 * interpreter as much as eight arithmetic steps): `oh` counts the words
 * stored, and a literal that starts a word waits in `pend` (negative when
 * none does) for the one that ends it. The rest goes byte by byte from `op`.
 */
function codes(z: Inflater, target: number): void {
  // Whole words from here on, and a full bit buffer to start.
  if ((z.end >> 1) - (z.ip >> 1) < 2 * WORDS_AHEAD && z.padAt < 0) feed(z);
  while (z.bc < 15) pullByte(z);
  if (z.ip & 1) pullByte(z);
  const words = z.words;
  const out = z.out;
  if (z.out16Of !== out) {
    z.out16 = littleEndianWords(out, z.nativeWords);
    z.out16Of = out;
  }
  const out16 = z.out16;
  const lit = z.lit;
  const dist = z.dist;
  const litMask = z.litMask;
  const distMask = z.distMask;
  // Module constants, held in registers: the interpreter reloads them from the closure otherwise.
  const link = LINK;
  const litLink = SLOW | LINK;
  const pair = PAIR;
  // `| 0` tells the compiler these are numbers, and so does counting up with
  // `-= -k` (a subtraction is always a number, an addition might be a string):
  // it then emits its number-only arithmetic.
  let bb = z.bb | 0;
  let bc = z.bc | 0;
  let iw = (z.ip >> 1) | 0;
  // At the top of each step at least WORDS_AHEAD words are left: a length and
  // distance need no check for the end of the buffer.
  const lastW = (z.end >> 1) - WORDS_AHEAD;
  // Only this deep in the zeros after the real end: bits from them were taken.
  if (iw > lastW) throw truncated();
  // With a byte waiting, the output is one past 2 * oh: either way it has reached the target here.
  const targetW = (target + 1) >> 1;
  let oh = z.op >> 1;
  let pend = z.op & 1 ? out[z.op - 1] : -1;
  for (;;) {
    // The refill falls through to the decode, and every decode ends in
    // `continue`: the compiler then keeps the bit buffer in the same registers
    // throughout, where a separate literal loop costs a register copy per
    // variable and literal. Temporaries are declared where they are used, for
    // the same reason. The target is looked at only when the bit buffer runs
    // low, at most 17 bytes later.
    if (bc < 15) {
      // Each way out stores the state itself: after a loop, the interpreter
      // copies every variable it reads at each exit.
      if (oh >= targetW) return parkWords(z, bb, bc, iw, oh, pend);
      if (iw >= lastW) {
        if (z.padAt >= 0) throw truncated();
        // The caller comes back, and the next part is fed in first.
        return parkWords(z, bb, bc, iw, oh, pend);
      }
      bb |= words[iw] << bc;
      iw -= -1;
      bc -= -16;
    }
    const e = lit[bb & litMask];
    // A word array keeps the low 16 bits of what it is given.
    if (e >= pair) {
      const n = e >>> 24;
      bb >>>= n;
      bc -= n;
      if (pend < 0) out16[oh] = e;
      else {
        out16[oh] = pend | (e << 8);
        pend = e >>> 8;
      }
      oh -= -1;
      continue;
    }
    if (e >= 0) {
      const n = e >>> 16;
      bb >>>= n;
      bc -= n;
      if (pend < 0) pend = e;
      else {
        out16[oh] = pend | (e << 8);
        oh -= -1;
        pend = -1;
      }
      continue;
    }
    let op = oh << 1;
    if (pend >= 0) {
      out[op] = pend;
      op -= -1;
    }
    let x = e;
    if (x >= litLink) {
      bb >>>= LIT_ROOT;
      bc -= LIT_ROOT;
      x = lit[((x >>> 12) & 0x3ffff) + (bb & ((1 << ((x >>> 8) & 15)) - 1))];
    }
    const n = (x >>> 8) & 15;
    bb >>>= n;
    bc -= n;
    if (x >= 0) {
      // A literal with a code longer than the first level.
      out[op] = x;
      op -= -1;
      oh = op >> 1;
      pend = op & 1 ? x & 255 : -1;
      continue;
    }
    if (x < LENGTHS) {
      if (x >>> 12 === END_OF_BLOCK >>> 12) {
        z.mode = HEADER;
        return park(z, bb, bc, iw, op);
      }
      park(z, bb, bc, iw, op);
      throw damaged('bad literal/length code');
    }
    // Length extra bits (≤ 5), then the distance code (≤ 15) and its extra bits (≤ 13).
    x = (x >>> 12) & 0x7ffff;
    if (bc < 5) {
      bb |= words[iw] << bc;
      iw -= -1;
      bc -= -16;
    }
    let k = x & 15;
    let len = (x >>> 4) - 512 + (bb & ((1 << k) - 1));
    bb >>>= k;
    bc -= k;
    if (bc < 15) {
      bb |= words[iw] << bc;
      iw -= -1;
      bc -= -16;
    }
    x = dist[bb & distMask];
    if (x >= link) {
      bb >>>= 8;
      bc -= 8;
      x = dist[((x >>> 12) & 0x3ffff) + (bb & ((1 << (x & 15)) - 1))];
    }
    k = x & 15;
    bb >>>= k;
    bc -= k;
    x >>>= 4;
    k = x & 15;
    if (bc < k) {
      bb |= words[iw] << bc;
      iw -= -1;
      bc -= -16;
    }
    let d = (x >>> 4) + (bb & ((1 << k) - 1));
    bb >>>= k;
    bc -= k;
    // Distance 0 (an undefined code) or further back than the output reaches.
    if ((d - 1) >>> 0 >= op) {
      park(z, bb, bc, iw, op);
      throw damaged(d ? 'distance too far back' : 'bad distance code');
    }
    if (d >= len) {
      // One native copy costs less than even three bytes copied here.
      out.copyWithin(op, op - d, op - d + len);
      op -= -len;
    } else if (len < 12) {
      // A short run that repeats itself.
      d = op - d;
      for (len -= -op; op < len; op -= -1) {
        out[op] = out[d];
        d -= -1;
      }
    } else op = copyRun(out, op, d, len) | 0;
    if (op >= target || iw > lastW) return park(z, bb, bc, iw, op);
    oh = op >> 1;
    pend = op & 1 ? out[op - 1] : -1;
  }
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
