import { decodeSymbol, extend, LOOKUP_BITS, readBits, refill, type BitReader, type HuffmanTable } from './huffman';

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
  /** A change of `delta` (not yet dequantised) at stored index k of block b. */
  add(b: number, bx: number, by: number, k: number, delta: number): void;
}

function isSet(flags: Int32Array, w: number, k: number): boolean {
  return k < 32 ? ((flags[w] >>> k) & 1) !== 0 : ((flags[w + 1] >>> (k - 32)) & 1) !== 0;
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

export function decodeDcFirst(r: BitReader, dc: HuffmanTable, preds: Int32Array, ci: number, al: number, t: ProgressiveTarget, b: number, bx: number, by: number): void {
  const v = preds[ci] + readDcDiff(r, dc);
  preds[ci] = v;
  if (v !== 0) t.add(b, bx, by, 0, v * (1 << al));
}

export function decodeDcRefine(r: BitReader, al: number, t: ProgressiveTarget, b: number, bx: number, by: number): void {
  if (readBits(r, 1) !== 0) t.add(b, bx, by, 0, 1 << al);
}

/** Returns the remaining end-of-band run. */
export function decodeAcFirst(r: BitReader, ac: HuffmanTable, ss: number, se: number, al: number, eobrun: number, t: ProgressiveTarget, b: number, bx: number, by: number): number {
  if (eobrun > 0) return eobrun - 1;
  const flags = t.flags;
  const w = b * 4;
  for (let k = ss; k <= se; ) {
    const rs = decodeSymbol(r, ac);
    const run = rs >> 4;
    const s = rs & 15;
    if (s === 0) {
      if (run < 15) return (1 << run) - 1 + readBits(r, run);
      k += 16;
      continue;
    }
    k += run;
    const v = extend(readBits(r, s), s);
    if (k > 63) break;
    setNonZero(flags, w, k, v < 0);
    t.add(b, bx, by, k, v * (1 << al));
    k++;
  }
  return 0;
}

/** Successive-approximation refinement of AC coefficients. Returns the remaining end-of-band run. */
export function decodeAcRefine(r: BitReader, ac: HuffmanTable, ss: number, se: number, al: number, eobrun: number, t: ProgressiveTarget, b: number, bx: number, by: number): number {
  const flags = t.flags;
  const w = b * 4;
  const bit = 1 << al;
  let k = ss;
  if (eobrun === 0) {
    for (; k <= se; k++) {
      const rs = decodeSymbol(r, ac);
      let run = rs >> 4;
      const s = rs & 15;
      let value = 0;
      if (s !== 0) {
        value = readBits(r, 1) !== 0 ? bit : -bit;
      } else if (run !== 15) {
        eobrun = (1 << run) + readBits(r, run);
        break;
      }
      // Walk past `run` zero coefficients, refining the non-zero ones met on the way.
      for (; k <= se; k++) {
        if (isSet(flags, w, k)) {
          if (readBits(r, 1) !== 0) t.add(b, bx, by, k, isSet(flags, w + 2, k) ? -bit : bit);
        } else {
          if (run === 0) break;
          run--;
        }
      }
      if (value !== 0 && k <= se) {
        setNonZero(flags, w, k, value < 0);
        t.add(b, bx, by, k, value);
      }
    }
  }
  if (eobrun > 0) {
    for (; k <= se; k++) {
      if (isSet(flags, w, k) && readBits(r, 1) !== 0) t.add(b, bx, by, k, isSet(flags, w + 2, k) ? -bit : bit);
    }
    eobrun--;
  }
  return eobrun;
}
