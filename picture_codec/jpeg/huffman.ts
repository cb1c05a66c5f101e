import { PictureError } from '../types';
import { FOLD } from './tables';

/**
 * Codes up to this many bits resolve with one table look-up: 12 covers 99%
 * of a camera photo's codes with their value bits. The sequential loops
 * spell it out (12, 4095), as a constant there would be a closure read.
 */
export const LOOKUP_BITS = 12;

export interface HuffmanTable {
  /** (length << 8) | symbol for each LOOKUP_BITS-bit prefix of a short code; 0 for longer codes. */
  lookup: Uint16Array;
  /** Per LOOKUP_BITS-bit prefix, a whole AC coefficient when it fits (see buildHuffmanTable); 0 otherwise. */
  fastAc: Int32Array;
  /** Per LOOKUP_BITS-bit prefix, a whole DC difference when it fits; 0 otherwise. */
  fastDc: Int32Array;
  /**
   * fastAc for the sequential summing loops: value << 16 | step << 5 | bits used,
   * so that one addition moves both the position and the bits used. A
   * coefficient followed by the end of block within the look-up width is one
   * entry, its step FOLD more (the weight tables repeat each row there); see
   * SUM_SLOW for prefixes without a whole coefficient.
   */
  fastSum: Int32Array;
  /** Bits of the end-of-block code when it is folded into fastSum entries, else 0. */
  eobBits: number;
  /** Largest code of each length (index 1..16), -1 when none; index 17 is a sentinel. */
  maxCode: Int32Array;
  /** valueOffset[len] + code = index into values for a code of that length. */
  valueOffset: Int32Array;
  values: Uint8Array;
  /** skipTable(this), made when a scan first has a block with no wanted sample. */
  skip: Int32Array | null;
  /** skipTable(this, WIDE_SKIP_BITS), for scans with many such blocks. */
  skipWide: Int32Array | null;
}

/** Builds a table from the 16 code-length counts and the symbols, as a DHT segment lists them. */
export function buildHuffmanTable(counts: Uint8Array, symbols: Uint8Array): HuffmanTable {
  const lookup = new Uint16Array(1 << LOOKUP_BITS);
  const maxCode = new Int32Array(18).fill(-1);
  const valueOffset = new Int32Array(18);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const n = counts[len - 1];
    valueOffset[len] = k - code;
    if (n > 0) {
      if (code + n > 1 << len) throw new PictureError('JPEG Huffman table has too many codes', 'corrupt');
      for (let i = 0; i < n; i++, code++, k++) {
        if (len <= LOOKUP_BITS) {
          const shift = LOOKUP_BITS - len;
          const entry = (len << 8) | symbols[k];
          for (let j = code << shift, e = (code + 1) << shift; j < e; j++) lookup[j] = entry;
        }
      }
      maxCode[len] = code - 1;
    }
    code <<= 1;
  }
  maxCode[17] = 0x7fffffff;

  // Whole coefficients (or DC differences) whose code and value bits fit the
  // look-up width. AC: value << 16 | step << 8 | bits used, where step is
  // run + 1, 16 for a run of 16 zeros and 64 for end of block (value 0).
  // DC: difference << 16 | 1 << 8 | bits used.
  const fastAc = new Int32Array(1 << LOOKUP_BITS);
  const fastDc = new Int32Array(1 << LOOKUP_BITS);
  for (let p = 0; p < fastAc.length; p++) {
    const e = lookup[p];
    if (e === 0) continue;
    const len = e >> 8;
    const sym = e & 255;
    const size = sym & 15;
    if (len + size > LOOKUP_BITS) continue;
    const bits = size === 0 ? 0 : (p >> (LOOKUP_BITS - len - size)) & ((1 << size) - 1);
    const value = size === 0 ? 0 : bits < 1 << (size - 1) ? bits - (1 << size) + 1 : bits;
    if (sym <= 16) fastDc[p] = (value << 16) | (1 << 8) | (len + size);
    const step = size !== 0 ? (sym >> 4) + 1 : sym === 0xf0 ? 16 : sym === 0 ? 64 : 0;
    if (step !== 0) fastAc[p] = (value << 16) | (step << 8) | (len + size);
  }
  let eobBits = 0;
  for (let p = 0; p < fastAc.length && eobBits === 0; p++)
    if (((fastAc[p] >> 8) & 255) === 64) eobBits = fastAc[p] & 255;
  const fastSum = new Int32Array(1 << LOOKUP_BITS);
  for (let p = 0; p < fastSum.length; p++) {
    const f = fastAc[p];
    const value = f >> 16;
    let step = (f >> 8) & 255;
    let len = f & 255;
    if (value !== 0 && eobBits !== 0 && len + eobBits <= LOOKUP_BITS) {
      const next = fastAc[(p << len) & ((1 << LOOKUP_BITS) - 1)];
      if (((next >> 8) & 255) === 64) {
        step += FOLD;
        len += eobBits;
      }
    }
    fastSum[p] = f === 0 ? SUM_SLOW << 5 : (value << 16) | (step << 5) | len;
  }
  return {
    lookup,
    fastAc,
    fastDc,
    fastSum,
    eobBits,
    maxCode,
    valueOffset,
    values: symbols,
    skip: null,
    skipWide: null,
  };
}

/**
 * The step of a fastSum entry that holds no whole coefficient (a long code):
 * it carries the position far past the block's end, with no bits used and
 * value 0, so the summing loops need no test for it until the block's loop ends.
 */
export const SUM_SLOW = 160;

/**
 * A skip table this wide walks more codes per look-up; it takes 256 KiB and
 * about 25 ms to make on the phone, so only scans with many blocks to skip
 * (a large picture's shrink) use it, made in steps while they start.
 */
export const WIDE_SKIP_BITS = 16;

/** Set in a skip entry whose last code is the end of the block. */
export const SKIP_ENDS_BLOCK = 1 << 16;
/** The step of a skip entry that holds no whole code: larger than any block. */
const SKIP_NONE = 255;

/**
 * For parsing blocks whose values are not needed: per LOOKUP_BITS-bit prefix,
 * every whole AC code (with its value bits) that fits in it, as
 * steps << 5 | bits used (the units of fastSum), where steps adds up their runs + 1 (16 for a run of
 * 16 zeros) and an end of block adds 64 and SKIP_ENDS_BLOCK; then no code
 * follows it. A prefix starting with a longer code gets SKIP_NONE steps. A
 * camera photo's AC codes are mostly a few bits long, so one look-up walks
 * past two or three of them.
 */
export function skipTable(t: HuffmanTable, width = LOOKUP_BITS): Int32Array {
  const made = width === LOOKUP_BITS ? t.skip : t.skipWide;
  if (made) return made;
  const skip = new Int32Array(1 << width);
  fillSkipTable(t, skip, width, 0, skip.length);
  if (width === LOOKUP_BITS) t.skip = skip;
  else t.skipWide = skip;
  return skip;
}

/** Entries from..to of skipTable(t, width), so that a wide one can be made in steps. */
export function fillSkipTable(
  t: HuffmanTable,
  skip: Int32Array,
  width: number,
  from: number,
  to: number,
): void {
  const fast = t.fastAc;
  const full = (1 << width) - 1;
  const drop = width - LOOKUP_BITS;
  for (let p = from; p < to; p++) {
    let used = 0;
    let steps = 0;
    let ends = 0;
    while (used < width) {
      // The remaining bits, padded with zeros: an entry fits when its code and value lie within them.
      const f = fast[((p << used) & full) >> drop];
      const len = f & 255;
      if (f === 0 || len > width - used) break;
      used += len;
      steps += (f >> 8) & 255;
      if (((f >> 8) & 255) === 64) {
        ends = SKIP_ENDS_BLOCK;
        break;
      }
    }
    skip[p] = used === 0 ? SKIP_NONE << 5 : (steps << 5) | ends | used;
  }
}

/**
 * Entropy-coded data reader over a scan's destuffed bytes (see
 * destuffScan): no FF 00 pairs and no markers left, so the hot loops read
 * 16 bits at a time without checks. Reads past the end give zero bits (a
 * typed array reads undefined there, which bit operations treat as 0), so
 * every loop stays bounded by the block count; the scan drivers ask
 * `overrun` between rows of blocks whether those zeros were used.
 */
export interface BitReader {
  data: Uint8Array;
  /** How many of data's bytes are the scan's own (the rest is the zero tail). */
  end: number;
  pos: number;
  /** Bit buffer: the low `bits` bits are unread, the oldest highest. */
  acc: number;
  bits: number;
  /** Where each restart interval after the first starts in data. */
  restarts: Int32Array;
  restartCount: number;
  nextRestart: number;
  /** A decoded value handed back alongside a return value. */
  value: number;
}

/**
 * Copying a scan's entropy-coded bytes (from `p` on) into `out` with FF 00
 * turned into FF, FF fill dropped and RSTn markers removed (their positions
 * noted), in steps (destuffSome) so that a large scan is no long pause.
 * `end` becomes the offset in `data` of the marker that ends the scan (or
 * the data's length) once `done`.
 */
export interface Destuffing {
  data: Uint8Array;
  out: Uint8Array;
  p: number;
  o: number;
  end: number;
  restarts: number[];
  done: boolean;
}

export function startDestuff(data: Uint8Array, start: number, out: Uint8Array): Destuffing {
  return { data, out, p: start, o: 0, end: data.length, restarts: [], done: false };
}

/** Copies on until about `budget` more source bytes are read or the scan ends; returns `done`. */
export function destuffSome(d: Destuffing, budget: number): boolean {
  const data = d.data;
  const out = d.out;
  const n = data.length;
  const stop = Math.min(n, d.p + budget);
  let o = d.o;
  let p = d.p;
  let done = false;
  while (!done && p < stop) {
    let q = data.indexOf(0xff, p);
    if (q < 0) q = n;
    out.set(data.subarray(p, q), o);
    o += q - p;
    if (q + 1 >= n) {
      p = n;
      done = true;
      break;
    }
    const m = data[q + 1];
    if (m === 0) {
      out[o++] = 0xff;
      p = q + 2;
    } else if (m === 0xff) p = q + 1;
    else if (m >= 0xd0 && m <= 0xd7) {
      d.restarts.push(o);
      p = q + 2;
    } else {
      d.end = q;
      done = true;
    }
  }
  d.o = o;
  d.p = p;
  d.done = done || p >= n;
  return d.done;
}

/** The reader over a finished copy. */
export function destuffedReader(d: Destuffing): BitReader {
  const out = d.out;
  const o = d.o;
  // Zeros after the data, so whole 16-bit reads near the end stay in bounds.
  out.fill(0, o, Math.min(out.length, o + 4));
  return {
    data: out.subarray(0, o + 4 <= out.length ? o + 4 : out.length),
    end: o,
    pos: 0,
    acc: 0,
    bits: 0,
    restarts: Int32Array.from(d.restarts),
    restartCount: d.restarts.length,
    nextRestart: 0,
    value: 0,
  };
}

/** The whole copy at once; returns the reader and where the scan's data ends in `data`. */
export function destuffScan(
  data: Uint8Array,
  start: number,
  out: Uint8Array,
): { reader: BitReader; end: number } {
  const d = startDestuff(data, start, out);
  destuffSome(d, Infinity);
  return { reader: destuffedReader(d), end: d.end };
}

/** Whether more bits were decoded than the scan has: its data ended early. */
export function overrun(r: BitReader): boolean {
  return r.pos * 8 - r.bits > r.end * 8;
}

/** Tops the buffer up to at least 16 bits. */
export function refill(r: BitReader): void {
  const data = r.data;
  while (r.bits < 16) {
    r.acc = (r.acc << 16) | (data[r.pos] << 8) | data[r.pos + 1];
    r.pos += 2;
    r.bits += 16;
  }
}

export function readBits(r: BitReader, n: number): number {
  if (n === 0) return 0;
  if (r.bits < n) refill(r);
  r.bits -= n;
  return (r.acc >>> r.bits) & ((1 << n) - 1);
}

/** Sign-extends an n-bit magnitude category value. */
export function extend(v: number, n: number): number {
  return v < 1 << (n - 1) ? v - (1 << n) + 1 : v;
}

/**
 * Codes longer than the look-up width: walk the per-length maxima. Needs at
 * least 16 buffered bits. Returns the symbol.
 */
export function decodeLong(r: BitReader, t: HuffmanTable): number {
  const peek = (r.acc >>> (r.bits - 16)) & 0xffff;
  const maxCode = t.maxCode;
  let len = LOOKUP_BITS + 1;
  let code = peek >>> (16 - len);
  while (code > maxCode[len]) {
    len++;
    code = peek >>> (16 - len);
  }
  if (len > 16) throw new PictureError('JPEG data has an invalid Huffman code', 'corrupt');
  r.bits -= len;
  return t.values[t.valueOffset[len] + code];
}

export function decodeSymbol(r: BitReader, t: HuffmanTable): number {
  if (r.bits < 16) refill(r);
  const e = t.lookup[(r.acc >>> (r.bits - LOOKUP_BITS)) & ((1 << LOOKUP_BITS) - 1)];
  if (e !== 0) {
    r.bits -= e >> 8;
    return e & 255;
  }
  return decodeLong(r, t);
}

/**
 * At a restart boundary: drops the buffered bits and goes on at the next
 * restart marker's position. Without one, reading goes on where it is.
 */
function skipRestart(r: BitReader): void {
  r.acc = 0;
  r.bits = 0;
  if (r.nextRestart < r.restartCount) r.pos = r.restarts[r.nextRestart++];
}

/** Restart bookkeeping of a scan: MCUs left in the current interval (interval 0: no restarts). */
export interface RestartCount {
  interval: number;
  left: number;
}

/**
 * Counts one MCU against the restart interval. True when a restart comes
 * before it: the reader has moved on (skipRestart) and the caller resets its
 * predictions.
 */
export function restartBefore(r: BitReader, c: RestartCount): boolean {
  if (c.interval === 0) return false;
  let restarted = false;
  if (c.left === 0) {
    skipRestart(r);
    c.left = c.interval;
    restarted = true;
  }
  c.left--;
  return restarted;
}
