import * as huffman from './huffman';
import type { BitReader, HuffmanTable, RestartCount } from './huffman';
import type { BlockPlan } from './sequential';
import { WEIGHT_STRIDE } from './tables';

// Bound once: some module loaders (tsx, Babel's CommonJS output) turn every use of an
// import into a property read, which the per-coefficient loops cannot afford.
const { decodeSymbol, extend, LOOKUP_BITS, readBits, refill, restartBefore } = huffman;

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

/**
 * CTZ[(2^i × 0x077cb531 | 0) >>> 27] = i: the index of a word's single set
 * bit without a call (a de Bruijn sequence; the product of a power of two is
 * exact in doubles). A multiply is far cheaper than % under the interpreter.
 */
const CTZ = new Int32Array(32);
for (let i = 0; i < 32; i++) CTZ[((2 ** i * 0x077cb531) | 0) >>> 27] = i;

function readBit(r: BitReader): number {
  if (r.bits === 0) refill(r);
  r.bits--;
  return (r.acc >>> r.bits) & 1;
}

/**
 * Per LOOKUP_BITS-bit prefix, a refinement code with the bit after it, as
 * value << 16 | (run + 1) << 8 | bits used: a new coefficient (value ±1, the
 * bit its sign), 16 zeros (value 0, run + 1 = 16) or the end of the band
 * (run + 1 = 0, value: the blocks it ends); 0 where the code is longer
 * or is a longer end-of-band run.
 */
export function refineTable(ac: HuffmanTable): Int32Array {
  const full = (1 << LOOKUP_BITS) - 1;
  const out = new Int32Array(full + 1);
  for (let p = 0; p <= full; p++) {
    const e = ac.lookup[p];
    if (e === 0) continue;
    const len = e >> 8;
    const rs = e & 255;
    if ((rs & 15) !== 0) {
      // Any size reads one bit here, as decodeAcRefine does.
      if (len + 1 > LOOKUP_BITS) continue;
      const value = (p >> (LOOKUP_BITS - len - 1)) & 1 ? 1 : -1;
      out[p] = (value << 16) | (((rs >> 4) + 1) << 8) | (len + 1);
    } else if (rs === 0xf0) out[p] = (16 << 8) | len;
    else if (rs === 0) out[p] = (1 << 16) | len;
  }
  return out;
}

/** A refinement code that refineTable does not hold, read from r, in the table's form with no bits left to use. */
function refineSymbolLong(r: BitReader, ac: HuffmanTable): number {
  const rs = decodeSymbol(r, ac);
  const run = rs >> 4;
  if ((rs & 15) !== 0) return ((readBit(r) !== 0 ? 1 : -1) << 16) | ((run + 1) << 8);
  if (run === 15) return 16 << 8;
  return ((1 << run) + readBits(r, run)) << 16;
}

/** Where a band of a one-component scan stands between two calls. */
export interface BandState {
  unit: number;
  eobrun: number;
  /** The scan's data ran out: the rest of its blocks keep their values. */
  stopped: boolean;
}

/**
 * Where a component's running sums are and which weights its blocks read. A
 * plan with no wanted samples hands every block's changes to the target
 * (the full decode's coefficients).
 */
export interface SumsAt {
  sums: Float64Array;
  /** Samples per row of sums. */
  stride: number;
  weights: Float64Array;
  /** hashedWeights(weights), for refinements. */
  hashed: Float64Array;
  plan: BlockPlan;
}

/**
 * The weights of each sample position (64 per position, word 0's indices
 * then word 1's) at the de Bruijn hash of the index's bit in its flag word
 * (CTZ's index), so that a mask's lowest bit finds its weight in one read.
 */
export function hashedWeights(weights: Float64Array): Float64Array {
  const out = new Float64Array(64 * 64);
  for (let i = 0; i < 32; i++) {
    const h = ((2 ** i * 0x077cb531) | 0) >>> 27;
    for (let at = 0; at < 64; at++) {
      out[at * 64 + h] = weights[at * WEIGHT_STRIDE + i];
      out[at * 64 + 32 + h] = weights[at * WEIGHT_STRIDE + 32 + i];
    }
  }
  return out;
}

/**
 * Refinement of AC band ss..se (a scan of one component) for the blocks of
 * units band.unit .. end - 1, or until the data runs out.
 * A block is read into masks of the indices it changes (a correction bit of
 * 1, or a new coefficient: ±bit by the index's sign after the scan), one
 * flag word at a time, with no per-index steps: a zero run clears the lowest
 * zeros of the word, and the non-zero indices passed on the way get their
 * correction bits. The changes then go straight into the sums of a block
 * with one wanted sample, or 2 × 2, and to the target for any other block.
 * Under the phone's interpreter every variable that a loop changes costs
 * copies at each join, hence the few variables and the masks.
 */
export function refineBand(
  r: BitReader,
  ac: HuffmanTable,
  fast: Int32Array,
  ss: number,
  se: number,
  al: number,
  target: ProgressiveTarget,
  at: SumsAt,
  ch: BlockChanges,
  unitsWide: number,
  blocksWide: number,
  end: number,
  band: BandState,
  restart: RestartCount,
): void {
  const bit = 1 << al;
  // Flag-word masks of ss..se.
  const bandLow = ss < 32 ? (-1 << ss) & (se >= 31 ? -1 : (2 << se) - 1) : 0;
  const bandHigh = se < 32 ? 0 : (ss <= 32 ? -1 : -1 << (ss - 32)) & (se >= 63 ? -1 : (2 << (se - 32)) - 1);
  const flags = target.flags;
  const { sums, plan, stride } = at;
  const { colN, rowN, colBase, colBase2, rowBase, rowBase2, colOut, rowOut } = plan;
  const ks = ch.ks;
  const deltas = ch.deltas;
  const ctz = CTZ;
  const data = r.data;
  const dataEnd = r.end * 8;
  const hashed = at.hashed;
  // The sums' loops share these (fewer variables, fewer copies).
  let m = 0;
  let x = 0;
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let pos = r.pos;
  let acc = r.acc;
  let bits = r.bits;
  let eobrun = band.eobrun;
  let u = band.unit;
  let mx = u % unitsWide;
  let my = (u - mx) / unitsWide;
  for (; u < end; u++) {
    if (restart.interval !== 0) {
      r.pos = pos;
      r.acc = acc;
      r.bits = bits;
      if (restartBefore(r, restart)) eobrun = 0;
      pos = r.pos;
      acc = r.acc;
      bits = r.bits;
    }
    const w = (my * blocksWide + mx) * 4;
    // The flag word being read (hw 0: indices 0..31, 1: 32..63), its non-zero
    // and sign bits, the band's share of it and the indices not yet passed.
    let hw = ss < 32 ? 0 : 1;
    let nzw = flags[w + hw];
    let negw = flags[w + 2 + hw];
    let bandw = hw === 0 ? bandLow : bandHigh;
    let from = -1 << (ss & 31);
    // The indices of the word that the block changes; word 0's once it is left.
    let chg = 0;
    let chg0 = 0;
    if (eobrun === 0) {
      for (;;) {
        // One code a pass, with one way out: the interpreter copies every live
        // variable before each way out of a loop.
        let f = 0;
        let low = 0;
        for (;;) {
          if (bits < 16) {
            acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
            pos += 2;
            bits += 16;
          }
          f = fast[(acc >>> (bits - 12)) & 4095];
          if (f !== 0) bits -= f & 255;
          else {
            r.pos = pos;
            r.acc = acc;
            r.bits = bits;
            f = refineSymbolLong(r, ac);
            pos = r.pos;
            acc = r.acc;
            bits = r.bits;
          }
          // Past `run` zero coefficients, the next zero one is where the code
          // lands (low); an end of band (run -1) lands nowhere. Every non-zero
          // index passed gets its correction bit.
          const run = ((f >> 8) & 255) - 1;
          let z = ~nzw & bandw & from & ~(run >> 31);
          for (let i = run; i > 0; i--) z &= z - 1;
          low = z & -z;
          let passed = nzw & bandw & from & (low - 1);
          while (passed !== 0) {
            if (bits === 0) {
              acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
              pos += 2;
              bits = 16;
            }
            bits--;
            chg |= passed & -passed & -((acc >>> bits) & 1);
            passed &= passed - 1;
          }
          // A new coefficient of ±bit there.
          const added = low & -((f >>> 16) & 1);
          nzw |= added;
          chg |= added;
          negw |= added & (f >> 31);
          if ((bandw & (-low << 1)) === 0) break;
          from = -low << 1;
        }
        // The code ended the band, ran past this word, or landed on the
        // word's last index in the band.
        const run = ((f >> 8) & 255) - 1;
        if (run < 0) {
          eobrun = f >> 16;
          from = 0;
          break;
        }
        if (hw === 1 || bandHigh === 0) break;
        flags[w] = nzw;
        flags[w + 2] = negw;
        // Zeros left to pass in word 1.
        let left = run;
        if (low === 0) for (let z = ~nzw & bandw & from; z !== 0; z &= z - 1) left--;
        chg0 = chg;
        chg = 0;
        hw = 1;
        nzw = flags[w + 1];
        negw = flags[w + 3];
        bandw = bandHigh;
        from = -1;
        if (low === 0) {
          // The rest of the code, in word 1: the loop's step again, so that the
          // loop keeps its one way in and one way out.
          let z = ~nzw & bandw;
          for (let i = left; i !== 0; i--) z &= z - 1;
          low = z & -z;
          let passed = nzw & bandw & (low - 1);
          while (passed !== 0) {
            if (bits === 0) {
              acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
              pos += 2;
              bits = 16;
            }
            bits--;
            chg |= passed & -passed & -((acc >>> bits) & 1);
            passed &= passed - 1;
          }
          const added = low & -((f >>> 16) & 1);
          nzw |= added;
          chg |= added;
          negw |= added & (f >> 31);
          // Past the band (damaged data) or on its last index, the block ends.
          if ((bandw & (-low << 1)) === 0) break;
          from = -low << 1;
        }
      }
      flags[w + hw] = nzw;
      flags[w + 2 + hw] = negw;
    }
    if (eobrun > 0) {
      // The rest of the band has no new coefficients: only the non-zero ones get a bit.
      let passed = nzw & bandw & from;
      for (;;) {
        while (passed !== 0) {
          if (bits === 0) {
            acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
            pos += 2;
            bits = 16;
          }
          bits--;
          chg |= passed & -passed & -((acc >>> bits) & 1);
          passed &= passed - 1;
        }
        if (hw === 1 || bandHigh === 0) break;
        chg0 = chg;
        chg = 0;
        hw = 1;
        passed = flags[w + 1] & bandHigh;
      }
      eobrun--;
    }
    // Word 0's and word 1's changes and signs.
    const c0 = hw === 0 ? chg : chg0;
    const c1 = hw === 0 ? 0 : chg;
    const n0 = flags[w + 2];
    const n1 = flags[w + 3];
    if ((c0 | c1) !== 0) {
      const cn = colN[mx];
      const rn = rowN[my];
      const o = rowOut[my] + colOut[mx];
      // Exact integers: the same sums in any order. The changes' weights are
      // read by each index's bit (hashed), the positive and negative ones apart.
      const h0 = (rowBase[my] + colBase[mx]) >> 2;
      if (cn === 1 && rn === 1) {
        s0 = 0;
        for (m = c0 & ~n0; m !== 0; m &= m - 1) s0 += hashed[h0 + ((((m & -m) * 0x077cb531) | 0) >>> 27)];
        for (m = c0 & n0; m !== 0; m &= m - 1) s0 -= hashed[h0 + ((((m & -m) * 0x077cb531) | 0) >>> 27)];
        for (m = c1 & ~n1; m !== 0; m &= m - 1)
          s0 += hashed[h0 + 32 + ((((m & -m) * 0x077cb531) | 0) >>> 27)];
        for (m = c1 & n1; m !== 0; m &= m - 1) s0 -= hashed[h0 + 32 + ((((m & -m) * 0x077cb531) | 0) >>> 27)];
        sums[o] += s0 * bit;
      } else if (cn === 2 && rn === 2) {
        const h1 = (rowBase[my] + colBase2[mx]) >> 2;
        const h2 = (rowBase2[my] + colBase[mx]) >> 2;
        const h3 = (rowBase2[my] + colBase2[mx]) >> 2;
        s0 = 0;
        s1 = 0;
        s2 = 0;
        s3 = 0;
        // Each change's bit index, then the same index in word 1's half.
        for (m = c0 & ~n0; m !== 0; m &= m - 1) {
          x = (((m & -m) * 0x077cb531) | 0) >>> 27;
          s0 += hashed[h0 + x];
          s1 += hashed[h1 + x];
          s2 += hashed[h2 + x];
          s3 += hashed[h3 + x];
        }
        for (m = c0 & n0; m !== 0; m &= m - 1) {
          x = (((m & -m) * 0x077cb531) | 0) >>> 27;
          s0 -= hashed[h0 + x];
          s1 -= hashed[h1 + x];
          s2 -= hashed[h2 + x];
          s3 -= hashed[h3 + x];
        }
        for (m = c1 & ~n1; m !== 0; m &= m - 1) {
          x = 32 + ((((m & -m) * 0x077cb531) | 0) >>> 27);
          s0 += hashed[h0 + x];
          s1 += hashed[h1 + x];
          s2 += hashed[h2 + x];
          s3 += hashed[h3 + x];
        }
        for (m = c1 & n1; m !== 0; m &= m - 1) {
          x = 32 + ((((m & -m) * 0x077cb531) | 0) >>> 27);
          s0 -= hashed[h0 + x];
          s1 -= hashed[h1 + x];
          s2 -= hashed[h2 + x];
          s3 -= hashed[h3 + x];
        }
        sums[o] += s0 * bit;
        sums[o + 1] += s1 * bit;
        sums[o + stride] += s2 * bit;
        sums[o + stride + 1] += s3 * bit;
      } else {
        let n = 0;
        for (m = c0; m !== 0; m &= m - 1) {
          x = ctz[(((m & -m) * 0x077cb531) | 0) >>> 27];
          ks[n] = x;
          deltas[n++] = ((n0 >>> x) & 1) !== 0 ? -bit : bit;
        }
        for (m = c1; m !== 0; m &= m - 1) {
          x = ctz[(((m & -m) * 0x077cb531) | 0) >>> 27];
          ks[n] = 32 + x;
          deltas[n++] = ((n1 >>> x) & 1) !== 0 ? -bit : bit;
        }
        ch.count = n;
        target.apply(w >> 2, mx, my, ch);
      }
    }
    if (++mx === unitsWide) {
      mx = 0;
      my++;
    }
    if (pos * 8 - bits > dataEnd) {
      band.stopped = true;
      u++;
      break;
    }
  }
  r.pos = pos;
  r.acc = acc;
  r.bits = bits;
  band.eobrun = eobrun;
  band.unit = u;
}

/**
 * A first-scan code that fastAc does not hold, read from r, in fastAc's form
 * with no bits left to use; an end-of-band run over later blocks comes as
 * step 65, its value the blocks it ends after this one.
 */
function firstSymbolLong(r: BitReader, ac: HuffmanTable): number {
  const rs = decodeSymbol(r, ac);
  const size = rs & 15;
  const run = rs >> 4;
  if (size !== 0) return (extend(readBits(r, size), size) << 16) | ((run + 1) << 8);
  if (run === 15) return 16 << 8;
  const more = (1 << run) - 1 + readBits(r, run);
  return more === 0 ? 64 << 8 : (more << 16) | (65 << 8);
}

/**
 * First scan of AC band ss..se (a scan of one component) for the blocks of
 * units band.unit .. end - 1, or until the data runs out. A block with one
 * wanted sample, or a grid of 2 × 2, adds its coefficients straight to its
 * samples' sums (value × weight, times 2^al at the end); other blocks list
 * them for the target. The reader stays in locals; a code comes with its
 * value bits in one look-up, and moves the index by its step, an end of band
 * past 63. Each block's loop has one way out and changes few variables (the
 * interpreter copies them at every join): the flags are set in their array,
 * and a value past index 63 (damaged data) counts as 0.
 */
export function firstBand(
  r: BitReader,
  ac: HuffmanTable,
  ss: number,
  se: number,
  al: number,
  target: ProgressiveTarget,
  at: SumsAt,
  ch: BlockChanges,
  unitsWide: number,
  blocksWide: number,
  end: number,
  band: BandState,
  restart: RestartCount,
): void {
  const scale = 1 << al;
  const flags = target.flags;
  const { sums, weights, plan, stride } = at;
  const { colN, rowN, colBase, colBase2, rowBase, rowBase2, colOut, rowOut } = plan;
  const ks = ch.ks;
  const deltas = ch.deltas;
  const data = r.data;
  const fast = ac.fastAc;
  const dataEnd = r.end * 8;
  let pos = r.pos;
  let acc = r.acc;
  let bits = r.bits;
  let eobrun = band.eobrun;
  let u = band.unit;
  let mx = u % unitsWide;
  let my = (u - mx) / unitsWide;
  // Shared by the block loops.
  let k = 0;
  let f = 0;
  let v = 0;
  let s0 = 0;
  for (; u < end; u++) {
    if (restart.interval !== 0) {
      r.pos = pos;
      r.acc = acc;
      r.bits = bits;
      if (restartBefore(r, restart)) eobrun = 0;
      pos = r.pos;
      acc = r.acc;
      bits = r.bits;
    }
    if (eobrun > 0) eobrun--;
    else {
      const cn = colN[mx];
      const rn = rowN[my];
      const w = (my * blocksWide + mx) * 4;
      const b0 = rowBase[my] + colBase[mx];
      k = ss;
      if (cn === 1 && rn === 1) {
        // The other loop without its branches: a tenth fewer instructions for luma.
        s0 = 0;
        for (;;) {
          if (bits < 16) {
            acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
            pos += 2;
            bits += 16;
          }
          f = fast[(acc >>> (bits - 12)) & 4095];
          if (f === 0) {
            r.pos = pos;
            r.acc = acc;
            r.bits = bits;
            f = firstSymbolLong(r, ac);
            pos = r.pos;
            acc = r.acc;
            bits = r.bits;
          }
          bits -= f & 255;
          k += ((f >> 8) & 255) - 1;
          v = (f >> 16) & ((k - 64) >> 31);
          if (v !== 0) {
            flags[w + (k >> 5)] |= 1 << (k & 31);
            if (v < 0) flags[w + 2 + (k >> 5)] |= 1 << (k & 31);
          }
          // Exact integers: the same sums in any order.
          s0 += v * weights[b0 + k];
          if (++k > se) break;
        }
        sums[rowOut[my] + colOut[mx]] += s0 * scale;
      } else {
        const four = cn === 2 && rn === 2;
        const b1 = rowBase[my] + colBase2[mx];
        const b2 = rowBase2[my] + colBase[mx];
        const b3 = rowBase2[my] + colBase2[mx];
        let s1 = 0;
        let s2 = 0;
        let s3 = 0;
        let n = 0;
        s0 = 0;
        for (;;) {
          if (bits < 16) {
            acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
            pos += 2;
            bits += 16;
          }
          f = fast[(acc >>> (bits - 12)) & 4095];
          if (f === 0) {
            r.pos = pos;
            r.acc = acc;
            r.bits = bits;
            f = firstSymbolLong(r, ac);
            pos = r.pos;
            acc = r.acc;
            bits = r.bits;
          }
          bits -= f & 255;
          k += ((f >> 8) & 255) - 1;
          v = (f >> 16) & ((k - 64) >> 31);
          if (v !== 0) {
            flags[w + (k >> 5)] |= 1 << (k & 31);
            if (v < 0) flags[w + 2 + (k >> 5)] |= 1 << (k & 31);
            if (four) {
              s0 += v * weights[b0 + k];
              s1 += v * weights[b1 + k];
              s2 += v * weights[b2 + k];
              s3 += v * weights[b3 + k];
            } else {
              ks[n] = k;
              deltas[n++] = v * scale;
            }
          }
          if (++k > se) break;
        }
        if (four) {
          const o = rowOut[my] + colOut[mx];
          sums[o] += s0 * scale;
          sums[o + 1] += s1 * scale;
          sums[o + stride] += s2 * scale;
          sums[o + stride + 1] += s3 * scale;
        } else if (n > 0) {
          ch.count = n;
          target.apply(w >> 2, mx, my, ch);
        }
      }
      // An end-of-band run over later blocks.
      if (((f >> 8) & 255) === 65) eobrun = f >> 16;
    }
    if (++mx === unitsWide) {
      mx = 0;
      my++;
    }
    if (pos * 8 - bits > dataEnd) {
      band.stopped = true;
      u++;
      break;
    }
  }
  r.pos = pos;
  r.acc = acc;
  r.bits = bits;
  band.eobrun = eobrun;
  band.unit = u;
}

/** One component of a progressive DC scan, for dcBand. */
export interface DcComponent {
  /** Its DC table (a first scan). */
  dc: HuffmanTable | null;
  target: ProgressiveTarget;
  at: SumsAt;
  /** Blocks per MCU across and down (1 and 1 when the scan has this component alone). */
  h: number;
  v: number;
  blocksWide: number;
}

/**
 * A progressive DC scan (first when `first`, else a refinement) for the
 * MCUs of units band.unit .. end - 1, or until the data runs out: a first
 * scan adds each block's difference to its component's prediction and
 * changes the block by prediction × 2^al, a refinement by 2^al where its bit
 * is set. A block with one wanted sample, or a grid of 2 × 2, adds its
 * change straight to its sums; others go through the target.
 */
export function dcBand(
  r: BitReader,
  comps: DcComponent[],
  first: boolean,
  al: number,
  preds: Int32Array,
  ch: BlockChanges,
  unitsWide: number,
  end: number,
  band: BandState,
  restart: RestartCount,
): void {
  const scale = 1 << al;
  const data = r.data;
  const dataEnd = r.end * 8;
  const n = comps.length;
  let pos = r.pos;
  let acc = r.acc;
  let bits = r.bits;
  let u = band.unit;
  let mx = u % unitsWide;
  let my = (u - mx) / unitsWide;
  for (; u < end; u++) {
    if (restart.interval !== 0) {
      r.pos = pos;
      r.acc = acc;
      r.bits = bits;
      if (restartBefore(r, restart)) preds.fill(0);
      pos = r.pos;
      acc = r.acc;
      bits = r.bits;
    }
    for (let ci = 0; ci < n; ci++) {
      const c = comps[ci];
      const { sums, weights, plan, stride } = c.at;
      const { colN, rowN, colBase, colBase2, rowBase, rowBase2, colOut, rowOut } = plan;
      const fastDc = first ? (c.dc as HuffmanTable).fastDc : null;
      for (let v = 0; v < c.v; v++) {
        const by = my * c.v + v;
        for (let h = 0; h < c.h; h++) {
          const bx = mx * c.h + h;
          let delta = 0;
          if (bits < 16) {
            acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
            pos += 2;
            bits += 16;
          }
          if (fastDc) {
            const f = fastDc[(acc >>> (bits - 12)) & 4095];
            let diff: number;
            if (f !== 0) {
              bits -= f & 255;
              diff = f >> 16;
            } else {
              r.pos = pos;
              r.acc = acc;
              r.bits = bits;
              diff = readDcDiff(r, c.dc as HuffmanTable);
              pos = r.pos;
              acc = r.acc;
              bits = r.bits;
            }
            const value = preds[ci] + diff;
            preds[ci] = value;
            // A change is a 32-bit integer.
            delta = (value * scale) | 0;
          } else {
            bits--;
            if (((acc >>> bits) & 1) !== 0) delta = scale;
          }
          if (delta === 0) continue;
          const cn = colN[bx];
          const rn = rowN[by];
          const o = rowOut[by] + colOut[bx];
          const b0 = rowBase[by] + colBase[bx];
          if (cn === 1 && rn === 1) sums[o] += weights[b0] * delta;
          else if (cn === 2 && rn === 2) {
            sums[o] += weights[b0] * delta;
            sums[o + 1] += weights[rowBase[by] + colBase2[bx]] * delta;
            sums[o + stride] += weights[rowBase2[by] + colBase[bx]] * delta;
            sums[o + stride + 1] += weights[rowBase2[by] + colBase2[bx]] * delta;
          } else {
            ch.ks[0] = 0;
            ch.deltas[0] = delta;
            ch.count = 1;
            c.target.apply(by * c.blocksWide + bx, bx, by, ch);
          }
        }
      }
    }
    if (++mx === unitsWide) {
      mx = 0;
      my++;
    }
    if (pos * 8 - bits > dataEnd) {
      band.stopped = true;
      u++;
      break;
    }
  }
  r.pos = pos;
  r.acc = acc;
  r.bits = bits;
  band.unit = u;
}
