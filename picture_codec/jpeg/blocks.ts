import * as huffman from './huffman';
import type { BitReader, HuffmanTable } from './huffman';

// Bound once: some module loaders (tsx, Babel's CommonJS output) turn every use of an
// import into a property read, which the per-coefficient loops cannot afford.
const { decodeLong, decodeSymbol, extend, LOOKUP_BITS, readBits, refill } = huffman;

/** Reads a DC difference: the size symbol, then that many value bits (sizes above 16 read as 0). */
export function readDcDiff(r: BitReader, dc: HuffmanTable): number {
  if (r.bits < 16) refill(r);
  const f = dc.fastDc[(r.acc >>> (r.bits - LOOKUP_BITS)) & ((1 << LOOKUP_BITS) - 1)];
  if (f !== 0) {
    r.bits -= f & 255;
    return f >> 16;
  }
  const t = decodeSymbol(r, dc);
  if (t === 0 || t > 16) return 0;
  return extend(readBits(r, t), t);
}

/**
 * Where progressive coefficients go. Every block keeps which stored positions
 * are non-zero and their signs (4 words: non-zero low/high, negative
 * low/high, bit k for stored index k), which is all that refinement scans
 * need to be parsed. Value changes are handed to `add`.
 */
export interface ProgressiveTarget {
  flags: Int32Array;
  /** Makes block b at (bx, by) the one that `add` changes. */
  begin(b: number, bx: number, by: number): void;
  /** A change of `delta` (not yet dequantised) at stored index k of the current block. */
  add(k: number, delta: number): void;
}

function setNonZero(flags: Int32Array, w: number, k: number, negative: boolean): void {
  if (k < 32) {
    flags[w] |= 1 << k;
    if (negative) flags[w + 2] |= 1 << k;
  } else {
    flags[w + 1] |= 1 << (k - 32);
    if (negative) flags[w + 3] |= 1 << (k - 32);
  }
}

export function decodeDcFirst(
  r: BitReader,
  dc: HuffmanTable,
  preds: Int32Array,
  ci: number,
  al: number,
  t: ProgressiveTarget,
): void {
  const v = preds[ci] + readDcDiff(r, dc);
  preds[ci] = v;
  if (v !== 0) t.add(0, v * (1 << al));
}

export function decodeDcRefine(r: BitReader, al: number, t: ProgressiveTarget): void {
  if (readBit(r) !== 0) t.add(0, 1 << al);
}

/** First scan of an AC band. Returns the remaining end-of-band run; the reader state lives in locals. */
export function decodeAcFirst(
  r: BitReader,
  ac: HuffmanTable,
  ss: number,
  se: number,
  al: number,
  eobrun: number,
  t: ProgressiveTarget,
  b: number,
): number {
  if (eobrun > 0) return eobrun - 1;
  const flags = t.flags;
  const w = b * 4;
  const data = r.data;
  const lookup = ac.lookup;
  const scale = 1 << al;
  let pos = r.pos;
  let acc = r.acc;
  let bits = r.bits;
  let run = 0;
  for (let k = ss; k <= se;) {
    if (bits < 16) {
      acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
      pos += 2;
      bits += 16;
    }
    const e = lookup[(acc >>> (bits - LOOKUP_BITS)) & ((1 << LOOKUP_BITS) - 1)];
    let rs: number;
    if (e !== 0) {
      bits -= e >> 8;
      rs = e & 255;
    } else {
      r.acc = acc;
      r.bits = bits;
      rs = decodeLong(r, ac);
      bits = r.bits;
    }
    const size = rs & 15;
    run = rs >> 4;
    if (bits < 16) {
      acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
      pos += 2;
      bits += 16;
    }
    if (size === 0) {
      if (run < 15) {
        bits -= run;
        eobrun = (1 << run) - 1 + ((acc >>> bits) & ((1 << run) - 1));
        break;
      }
      k += 16;
      continue;
    }
    k += run;
    bits -= size;
    let v = (acc >>> bits) & ((1 << size) - 1);
    if (v < 1 << (size - 1)) v += 1 - (1 << size);
    if (k > 63) break;
    setNonZero(flags, w, k, v < 0);
    t.add(k, v * scale);
    k++;
  }
  r.pos = pos;
  r.acc = acc;
  r.bits = bits;
  return eobrun;
}

function readBit(r: BitReader): number {
  if (r.bits === 0) refill(r);
  r.bits--;
  return (r.acc >>> r.bits) & 1;
}

/**
 * Reads a correction bit for each non-zero coefficient at stored indices
 * from..to of one flag word (bit k - offset for index k), visiting only the
 * set bits.
 */
function refineSet(
  r: BitReader,
  nonZero: number,
  negative: number,
  offset: number,
  from: number,
  to: number,
  bit: number,
  t: ProgressiveTarget,
): void {
  let m = from > offset ? nonZero & -(1 << (from - offset)) : nonZero;
  if (to - offset < 31) m &= (2 << (to - offset)) - 1;
  while (m !== 0) {
    const low = m & -m;
    m ^= low;
    if (readBit(r) !== 0) t.add(offset + 31 - Math.clz32(low), (negative & low) !== 0 ? -bit : bit);
  }
}

/**
 * Successive-approximation refinement of AC coefficients. Returns the
 * remaining end-of-band run. The reader state and the block's flag words
 * live in locals while the band is walked.
 */
export function decodeAcRefine(
  r: BitReader,
  ac: HuffmanTable,
  ss: number,
  se: number,
  al: number,
  eobrun: number,
  t: ProgressiveTarget,
  b: number,
): number {
  const flags = t.flags;
  const w = b * 4;
  const bit = 1 << al;
  let k = ss;
  if (eobrun === 0) {
    const data = r.data;
    const lookup = ac.lookup;
    let nz0 = flags[w];
    let nz1 = flags[w + 1];
    let neg0 = flags[w + 2];
    let neg1 = flags[w + 3];
    let pos = r.pos;
    let acc = r.acc;
    let bits = r.bits;
    for (; k <= se; k++) {
      if (bits < 16) {
        acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
        pos += 2;
        bits += 16;
      }
      const e = lookup[(acc >>> (bits - LOOKUP_BITS)) & ((1 << LOOKUP_BITS) - 1)];
      let rs: number;
      if (e !== 0) {
        bits -= e >> 8;
        rs = e & 255;
      } else {
        r.acc = acc;
        r.bits = bits;
        rs = decodeLong(r, ac);
        bits = r.bits;
      }
      let run = rs >> 4;
      let value = 0;
      if (bits < 16) {
        acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
        pos += 2;
        bits += 16;
      }
      if ((rs & 15) !== 0) {
        bits--;
        value = ((acc >>> bits) & 1) !== 0 ? bit : -bit;
      } else if (run !== 15) {
        bits -= run;
        eobrun = (1 << run) + ((acc >>> bits) & ((1 << run) - 1));
        break;
      }
      // Walk past `run` zero coefficients, refining the non-zero ones met on the way.
      for (; k <= se; k++) {
        const mask = 1 << (k & 31);
        if (((k < 32 ? nz0 : nz1) & mask) !== 0) {
          if (bits === 0) {
            acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
            pos += 2;
            bits += 16;
          }
          bits--;
          if (((acc >>> bits) & 1) !== 0) t.add(k, ((k < 32 ? neg0 : neg1) & mask) !== 0 ? -bit : bit);
        } else {
          if (run === 0) break;
          run--;
        }
      }
      if (value !== 0 && k <= se) {
        const mask = 1 << (k & 31);
        if (k < 32) {
          nz0 |= mask;
          if (value < 0) neg0 |= mask;
        } else {
          nz1 |= mask;
          if (value < 0) neg1 |= mask;
        }
        t.add(k, value);
      }
    }
    flags[w] = nz0;
    flags[w + 1] = nz1;
    flags[w + 2] = neg0;
    flags[w + 3] = neg1;
    r.pos = pos;
    r.acc = acc;
    r.bits = bits;
  }
  if (eobrun > 0) {
    // The rest of the band has no new coefficients: only the non-zero ones get a bit.
    if (k <= se && k < 32) refineSet(r, flags[w], flags[w + 2], 0, k, Math.min(se, 31), bit, t);
    if (se >= 32) refineSet(r, flags[w + 1], flags[w + 3], 32, Math.max(k, 32), se, bit, t);
    eobrun--;
  }
  return eobrun;
}
