import { decodeLong, decodeSymbol, extend, readBits, refill, LOOKUP_BITS, type BitReader, type HuffmanTable } from './huffman';
import { ZIGZAG, ZIGZAG_BITS } from './tables';

const PEEK_MASK = (1 << LOOKUP_BITS) - 1;

/** Reads a DC difference: the size symbol, then that many value bits. */
export function readDcDiff(r: BitReader, dc: HuffmanTable): number {
  const t = decodeSymbol(r, dc);
  if (t === 0) return 0;
  if (t > 16) return 0;
  return extend(readBits(r, t), t);
}

/**
 * Decodes one block of a sequential scan into blk (natural order,
 * dequantised; blk must be all zero on entry). Returns the column/row mask of
 * the non-zero coefficients. The bit reader state is kept in locals and the
 * refill is inlined: this loop runs for every coefficient of the picture.
 */
export function decodeSequentialBlock(
  r: BitReader,
  dc: HuffmanTable,
  ac: HuffmanTable,
  q: Float64Array,
  blk: Float64Array,
  preds: Int32Array,
  ci: number,
): number {
  let mask = 0;
  const dcv = preds[ci] + readDcDiff(r, dc);
  preds[ci] = dcv;
  if (dcv !== 0) {
    blk[0] = dcv * q[0];
    mask = 0x101;
  }
  const data = r.data;
  const end = r.end;
  const lookup = ac.lookup;
  const fast = ac.fastAc;
  let pos = r.pos;
  let acc = r.acc;
  let bits = r.bits;
  let k = 1;
  while (k < 64) {
    if (bits < 16) {
      do {
        let b = 0;
        if (pos < end) {
          b = data[pos];
          if (b !== 0xff) pos++;
          else if (pos + 1 < end && data[pos + 1] === 0) pos += 2;
          else b = 0;
        }
        acc = (acc << 8) | b;
        bits += 8;
      } while (bits <= 24);
    }
    const peek = (acc >>> (bits - LOOKUP_BITS)) & PEEK_MASK;
    const f = fast[peek];
    if (f !== 0) {
      bits -= f & 255;
      k += (f >> 8) & 255;
      if (k > 63) break;
      const p = ZIGZAG[k];
      blk[p] = (f >> 16) * q[p];
      mask |= ZIGZAG_BITS[k];
      k++;
      continue;
    }
    let sym: number;
    const e = lookup[peek];
    if (e !== 0) {
      bits -= e >> 8;
      sym = e & 255;
    } else {
      r.acc = acc;
      r.bits = bits;
      sym = decodeLong(r, ac);
      bits = r.bits;
    }
    const s = sym & 15;
    if (s === 0) {
      if (sym !== 0xf0) break;
      k += 16;
      continue;
    }
    k += sym >> 4;
    if (bits < s) {
      r.pos = pos;
      r.acc = acc;
      r.bits = bits;
      refill(r);
      pos = r.pos;
      acc = r.acc;
      bits = r.bits;
    }
    bits -= s;
    let v = (acc >>> bits) & ((1 << s) - 1);
    if (v < 1 << (s - 1)) v += 1 - (1 << s);
    if (k > 63) break;
    const p = ZIGZAG[k];
    blk[p] = v * q[p];
    mask |= ZIGZAG_BITS[k];
    k++;
  }
  r.pos = pos;
  r.acc = acc;
  r.bits = bits;
  return mask;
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
