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
 * The value changes one scan makes to one block: stored index and change
 * (not yet dequantised) of each, ks[m] and deltas[m] for m < count. A scan
 * changes each index of a block at most once, so 64 entries hold them all.
 */
export interface BlockChanges {
  ks: Int32Array;
  deltas: Int32Array;
  count: number;
}

export function newBlockChanges(): BlockChanges {
  return { ks: new Int32Array(64), deltas: new Int32Array(64), count: 0 };
}

/**
 * Where progressive coefficients go. Every block keeps which stored positions
 * are non-zero and their signs (4 words: non-zero low/high, negative
 * low/high, bit k for stored index k), which is all that refinement scans
 * need to be parsed. Value changes reach `apply` once per block and scan
 * (a call per coefficient is dear under an interpreter).
 */
export interface ProgressiveTarget {
  flags: Int32Array;
  /** Adds a scan's changes (count > 0) to block b at (bx, by). */
  apply(b: number, bx: number, by: number, ch: BlockChanges): void;
}

/** CTZ[2^i % 37] = i: the index of a word's single set bit without a call (2^0 .. 2^31 leave distinct remainders). */
const CTZ = new Int32Array(37);
for (let i = 0; i < 32; i++) CTZ[2 ** i % 37] = i;

export function decodeDcFirst(
  r: BitReader,
  dc: HuffmanTable,
  preds: Int32Array,
  ci: number,
  al: number,
  ch: BlockChanges,
): void {
  const v = preds[ci] + readDcDiff(r, dc);
  preds[ci] = v;
  ch.ks[0] = 0;
  ch.deltas[0] = v * (1 << al);
  ch.count = v !== 0 ? 1 : 0;
}

export function decodeDcRefine(r: BitReader, al: number, ch: BlockChanges): void {
  ch.ks[0] = 0;
  ch.deltas[0] = 1 << al;
  ch.count = readBit(r);
}

/**
 * First scan of an AC band. Returns the remaining end-of-band run; the
 * reader state lives in locals. The block's changes end in `ch`.
 */
export function decodeAcFirst(
  r: BitReader,
  ac: HuffmanTable,
  ss: number,
  se: number,
  al: number,
  eobrun: number,
  flags: Int32Array,
  b: number,
  ch: BlockChanges,
): number {
  ch.count = 0;
  if (eobrun > 0) return eobrun - 1;
  const w = b * 4;
  const ks = ch.ks;
  const deltas = ch.deltas;
  let n = 0;
  let nz0 = flags[w];
  let nz1 = flags[w + 1];
  let neg0 = flags[w + 2];
  let neg1 = flags[w + 3];
  const data = r.data;
  const lookup = ac.lookup;
  const fast = ac.fastAc;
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
    const f = fast[(acc >>> (bits - LOOKUP_BITS)) & ((1 << LOOKUP_BITS) - 1)];
    let v: number;
    if (f !== 0 && (f & 0xff00) !== 64 << 8) {
      // A coefficient or a run of 16 zeros with its value bits in one look-up (step = run + 1).
      bits -= f & 255;
      k += ((f >> 8) & 255) - 1;
      v = f >> 16;
      if (v === 0) {
        k++;
        continue;
      }
    } else {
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
      v = (acc >>> bits) & ((1 << size) - 1);
      if (v < 1 << (size - 1)) v += 1 - (1 << size);
    }
    if (k > 63) break;
    const mask = 1 << (k & 31);
    if (k < 32) {
      nz0 |= mask;
      if (v < 0) neg0 |= mask;
    } else {
      nz1 |= mask;
      if (v < 0) neg1 |= mask;
    }
    ks[n] = k;
    deltas[n++] = v * scale;
    k++;
  }
  flags[w] = nz0;
  flags[w + 1] = nz1;
  flags[w + 2] = neg0;
  flags[w + 3] = neg1;
  r.pos = pos;
  r.acc = acc;
  r.bits = bits;
  ch.count = n;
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
 * set bits; appends the changes to ch after n of them and returns the new count.
 */
function refineSet(
  r: BitReader,
  nonZero: number,
  negative: number,
  offset: number,
  from: number,
  to: number,
  bit: number,
  ch: BlockChanges,
  n: number,
): number {
  let m = from > offset ? nonZero & -(1 << (from - offset)) : nonZero;
  if (to - offset < 31) m &= (2 << (to - offset)) - 1;
  const data = r.data;
  let pos = r.pos;
  let acc = r.acc;
  let bits = r.bits;
  while (m !== 0) {
    const low = m & -m;
    m ^= low;
    if (bits === 0) {
      acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
      pos += 2;
      bits += 16;
    }
    bits--;
    if (((acc >>> bits) & 1) !== 0) {
      ch.ks[n] = offset + CTZ[(low >>> 0) % 37];
      ch.deltas[n++] = (negative & low) !== 0 ? -bit : bit;
    }
  }
  r.pos = pos;
  r.acc = acc;
  r.bits = bits;
  return n;
}

/**
 * Successive-approximation refinement of AC coefficients. Returns the
 * remaining end-of-band run. The reader state and the block's flag words
 * live in locals while the band is walked. The block's changes end in `ch`.
 */
export function decodeAcRefine(
  r: BitReader,
  ac: HuffmanTable,
  ss: number,
  se: number,
  al: number,
  eobrun: number,
  flags: Int32Array,
  b: number,
  ch: BlockChanges,
): number {
  const w = b * 4;
  const bit = 1 << al;
  const ks = ch.ks;
  const deltas = ch.deltas;
  let n = 0;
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
      // Walk past `run` zero coefficients, refining the non-zero ones met on the
      // way: from one non-zero index to the next (the flags' lowest set bit at
      // or after k), not index by index.
      for (;;) {
        let m = k < 32 ? nz0 & (-1 << k) : 0;
        let p = 64;
        if (m !== 0) p = CTZ[((m & -m) >>> 0) % 37];
        else {
          m = k < 32 ? nz1 : nz1 & (-1 << (k - 32));
          if (m !== 0) p = 32 + CTZ[((m & -m) >>> 0) % 37];
        }
        if (p > se) p = se + 1;
        // Indices k .. p - 1 are zero.
        if (p - k > run) {
          k += run;
          break;
        }
        run -= p - k;
        k = p;
        if (k > se) break;
        if (bits === 0) {
          acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
          pos += 2;
          bits += 16;
        }
        bits--;
        if (((acc >>> bits) & 1) !== 0) {
          ks[n] = k;
          deltas[n++] = ((k < 32 ? neg0 : neg1) & (1 << (k & 31))) !== 0 ? -bit : bit;
        }
        k++;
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
        ks[n] = k;
        deltas[n++] = value;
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
    if (k <= se && k < 32) n = refineSet(r, flags[w], flags[w + 2], 0, k, Math.min(se, 31), bit, ch, n);
    if (se >= 32) n = refineSet(r, flags[w + 1], flags[w + 3], 32, Math.max(k, 32), se, bit, ch, n);
    eobrun--;
  }
  ch.count = n;
  return eobrun;
}
