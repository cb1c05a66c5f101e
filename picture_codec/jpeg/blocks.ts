import { decodeLong, decodeSymbol, extend, readBits, refill, LOOKUP_BITS, type BitReader, type HuffmanTable } from './huffman';
import { ZIGZAG } from './tables';

const PEEK_MASK = (1 << LOOKUP_BITS) - 1;

/** Reads a DC difference: the size symbol, then that many value bits. */
export function readDcDiff(r: BitReader, dc: HuffmanTable): number {
  const t = decodeSymbol(r, dc);
  if (t === 0) return 0;
  if (t > 16) return 0;
  return extend(readBits(r, t), t);
}

/** Most wanted samples of one block that are summed while it is decoded. */
export const MAX_FUSED = 4;
/** decodeSequentialBlock's `fused` for blocks whose coefficients go to blk and nz. */
export const KEEP_COEFFICIENTS = -1;

/**
 * Decodes one block of a sequential scan. With fused = 1..4 the block's
 * wanted samples are summed straight away: sample n uses
 * weights[bases[n] + k] (basis × quantiser per stored index k) and its sum
 * goes to sums[n]; unused bases point at the zero tail of the weights. With
 * fused = 0 the block is only parsed. With KEEP_COEFFICIENTS the coefficients
 * go into blk (natural order, dequantised; all zero on entry), their natural
 * positions are listed in nz, and the count is returned. The bit reader state
 * is kept in locals and the refill is inlined: this loop runs for every
 * coefficient of the picture.
 */
export function decodeSequentialBlock(
  r: BitReader,
  dc: HuffmanTable,
  ac: HuffmanTable,
  q: Float64Array,
  weights: Float64Array,
  fused: number,
  bases: Int32Array,
  sums: Float64Array,
  blk: Float64Array,
  nz: Int32Array,
  preds: Int32Array,
  ci: number,
): number {
  const zz = ZIGZAG;
  const dcv = preds[ci] + readDcDiff(r, dc);
  preds[ci] = dcv;
  const b0 = bases[0];
  const b1 = bases[1];
  const b2 = bases[2];
  const b3 = bases[3];
  let sum0 = weights[b0] * dcv;
  let sum1 = weights[b1] * dcv;
  let sum2 = weights[b2] * dcv;
  let sum3 = weights[b3] * dcv;
  let count = 0;
  if (dcv !== 0 && fused === KEEP_COEFFICIENTS) {
    blk[0] = dcv * q[0];
    nz[count++] = 0;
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
    let v: number;
    if (f !== 0) {
      bits -= f & 255;
      k += (f >> 8) & 255;
      v = f >> 16;
    } else {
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
      v = (acc >>> bits) & ((1 << s) - 1);
      if (v < 1 << (s - 1)) v += 1 - (1 << s);
    }
    if (k > 63) break;
    if (fused > 0) {
      sum0 += weights[b0 + k] * v;
      if (fused > 1) {
        sum1 += weights[b1 + k] * v;
        sum2 += weights[b2 + k] * v;
        sum3 += weights[b3 + k] * v;
      }
    } else if (fused === KEEP_COEFFICIENTS) {
      const p = zz[k];
      blk[p] = v * q[p];
      nz[count++] = p;
    }
    k++;
  }
  r.pos = pos;
  r.acc = acc;
  r.bits = bits;
  sums[0] = sum0;
  sums[1] = sum1;
  sums[2] = sum2;
  sums[3] = sum3;
  return count;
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
