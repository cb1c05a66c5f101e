import * as blocks from './blocks';
import * as huffman from './huffman';
import type { BitReader, HuffmanTable, RestartCount } from './huffman';
import * as samples from './samples';
import type { SampleSet } from './samples';
import * as tables from './tables';

// Bound once: some module loaders (tsx, Babel's CommonJS output) turn every use of an
// import into a property read, which the per-coefficient loops cannot afford.
const { readDcDiff } = blocks;
const {
  decodeSymbol,
  extend,
  fillSkipTable,
  LOOKUP_BITS,
  readBits,
  refill,
  restartBefore,
  SKIP_ENDS_BLOCK,
  SUM_SLOW,
  skipTable,
  WIDE_SKIP_BITS,
} = huffman;
const { transformBlock } = samples;
const {
  COLUMN_FACTORS,
  FOLD,
  NATURAL_AFTER,
  PIXEL_HALF,
  PIXEL_SCALE,
  WEIGHT_STRIDE,
  ZERO_FACTORS,
  ZERO_WEIGHTS,
} = tables;

export interface SequentialComponent {
  /** Blocks per MCU across and down (1 and 1 when the scan has this component alone). */
  h: number;
  v: number;
  dc: HuffmanTable;
  ac: HuffmanTable;
  /** Natural-order quantiser. */
  quant: Float64Array;
  /** sampleWeights(quant). */
  weights: Float64Array;
  /** rowFactors(quant). */
  factors: Float64Array;
  samples: SampleSet;
  /** skipTable(ac), or its wide form, set by newSequentialRun when some block has no wanted sample. */
  skip?: Int32Array;
  /** The skip table's width: 32 − width and width − LOOKUP_BITS. */
  skipShift?: number;
  skipDrop?: number;
  /** A wide skip table being made, WIDE_SKIP_STEP entries per call of decodeSequentialUnits, and how far. */
  wide?: Int32Array;
  wideMade?: number;
  /** rowViews(weights) and rowViews(factors), set by newSequentialRun. */
  weightRows?: Float64Array[];
  factorRows?: Float64Array[];
}

/**
 * Views of a weight or factor table, one per row, shifted by one so that
 * row[k] is the entry of stored index k − 1: the summing loops index them
 * with their k directly, with no offset to add per table and coefficient.
 */
function rowViews(t: Float64Array): Float64Array[] {
  const shifted = new Float64Array(t.length + 1);
  shifted.set(t, 1);
  const rows: Float64Array[] = [];
  for (let o = 0; o + WEIGHT_STRIDE < shifted.length; o += WEIGHT_STRIDE)
    rows.push(shifted.subarray(o, o + WEIGHT_STRIDE));
  return rows;
}

const COLUMN_ROWS = rowViews(COLUMN_FACTORS);
/** The zero row of the factor tables, for a grid's unused column or row. */
const ZERO_ROW = ZERO_FACTORS / WEIGHT_STRIDE;

/**
 * Per block column and row of a component: how many wanted samples fall in
 * it (n), the first one's share of a weight row (w: row x + 8y of
 * weightRows) and of the output index (out). A block with one sample reads
 * weightRows[rowW + colW] and writes out[rowOut + colOut], with no look at
 * the sample set; colW2 and rowW2 are the second sample's shares, for
 * blocks with two. colBase and rowBase (and the second ones) are the same
 * shares as offsets into the weights themselves, for the progressive sums.
 */
export interface BlockPlan {
  colN: Int32Array;
  colBase: Int32Array;
  colBase2: Int32Array;
  rowBase: Int32Array;
  rowBase2: Int32Array;
  colW: Int32Array;
  colW2: Int32Array;
  colOut: Int32Array;
  rowN: Int32Array;
  rowW: Int32Array;
  rowW2: Int32Array;
  rowOut: Int32Array;
  /** For blocks with 2 or 3 wanted columns and rows: factor rows of up to three columns and rows, 3 per block column and row. */
  colF: Int32Array;
  rowF: Int32Array;
  /**
   * The block's shape for the sequential loops, colShape[bx] + rowShape[by]:
   * wanted columns (4 for 4 or more) plus 5 × wanted rows, so that one switch
   * over dense cases picks the summing loop.
   */
  colShape: Int32Array;
  rowShape: Int32Array;
}

export function blockPlan(s: SampleSet): BlockPlan {
  const blocksWide = s.colStart.length - 1;
  const blocksHigh = s.rowStart.length - 1;
  const stride = s.xs.length;
  const plan: BlockPlan = {
    colN: new Int32Array(blocksWide),
    colBase: new Int32Array(blocksWide),
    colBase2: new Int32Array(blocksWide),
    rowBase: new Int32Array(blocksHigh),
    rowBase2: new Int32Array(blocksHigh),
    colW: new Int32Array(blocksWide),
    colW2: new Int32Array(blocksWide),
    colOut: new Int32Array(blocksWide),
    rowN: new Int32Array(blocksHigh),
    rowW: new Int32Array(blocksHigh),
    rowW2: new Int32Array(blocksHigh),
    rowOut: new Int32Array(blocksHigh),
    colF: new Int32Array(blocksWide * 3).fill(ZERO_ROW),
    rowF: new Int32Array(blocksHigh * 3).fill(ZERO_ROW),
    colShape: new Int32Array(blocksWide),
    rowShape: new Int32Array(blocksHigh),
  };
  for (let bx = 0; bx < blocksWide; bx++) {
    const i0 = s.colStart[bx];
    plan.colN[bx] = s.colStart[bx + 1] - i0;
    plan.colW[bx] = s.xs[i0] & 7;
    plan.colW2[bx] = s.xs[i0 + 1] & 7;
    plan.colBase[bx] = plan.colW[bx] * WEIGHT_STRIDE;
    plan.colBase2[bx] = plan.colW2[bx] * WEIGHT_STRIDE;
    plan.colOut[bx] = i0;
    for (let i = 0; i < 3 && i < plan.colN[bx]; i++) plan.colF[bx * 3 + i] = s.xs[i0 + i] & 7;
    plan.colShape[bx] = Math.min(4, plan.colN[bx]);
  }
  for (let by = 0; by < blocksHigh; by++) {
    const j0 = s.rowStart[by];
    plan.rowN[by] = s.rowStart[by + 1] - j0;
    plan.rowW[by] = (s.ys[j0] & 7) * 8;
    plan.rowW2[by] = (s.ys[j0 + 1] & 7) * 8;
    plan.rowBase[by] = plan.rowW[by] * WEIGHT_STRIDE;
    plan.rowBase2[by] = plan.rowW2[by] * WEIGHT_STRIDE;
    plan.rowOut[by] = j0 * stride;
    for (let j = 0; j < 3 && j < plan.rowN[by]; j++) plan.rowF[by * 3 + j] = s.ys[j0 + j] & 7;
    plan.rowShape[by] = Math.min(4, plan.rowN[by]) * 5;
  }
  return plan;
}

/** Scratch for one block. */
export interface BlockScratch {
  /** Weight offsets and sums of the samples of a block summed while it is decoded. */
  bases: Int32Array;
  sums: Float64Array;
  /** Coefficients as read: k one past the stored index, and the value. */
  ks: Int32Array;
  values: Int32Array;
  /** A dense block for transformBlock: dequantised natural order, and its non-zero positions. */
  blk: Float64Array;
  nz: Int32Array;
  tmp: Float64Array;
}

export function newBlockScratch(): BlockScratch {
  return {
    bases: new Int32Array(MAX_FUSED),
    sums: new Float64Array(MAX_FUSED),
    ks: new Int32Array(64),
    values: new Int32Array(64),
    blk: new Float64Array(64),
    nz: new Int32Array(64),
    tmp: new Float64Array(8),
  };
}

/** Blocks with up to this many wanted samples sum them while being decoded. */
const MAX_FUSED = 9;

/**
 * One AC coefficient that the fast table could not give: returns the step
 * to add to k (run + 1, with the value in r.value), 16 for a run of 16
 * zeros (value 0), or 0 at the end of the block.
 */
function readSlowCoefficient(r: BitReader, ac: HuffmanTable): number {
  const sym = decodeSymbol(r, ac);
  const size = sym & 15;
  if (size === 0) {
    r.value = 0;
    return sym === 0xf0 ? 16 : 0;
  }
  r.value = extend(readBits(r, size), size);
  return (sym >> 4) + 1;
}

/*
 * The summing loops below keep the reader in locals: `acc` holds the next
 * 16–32 unread bits at its bottom, and `t` packs the block position k with
 * the bits of `acc` already used, (k << 5) | used, so that one fastSum entry
 * moves both with one addition, and `acc << t` (shift counts are taken mod
 * 32) brings the next code to the top. Long codes come as SUM_SLOW steps,
 * past the block's end, so the inner loop has a single test. An interpreter
 * pays for every step here once per coefficient of the picture, which is
 * why the loops are spelled out per shape of the sums.
 */

/** Sums become samples as floor((sum + 2^25) / 2^26) + 128, the output array clamping (literals: module constants cost a load here). */
// 2^25 and 2^-26.
const HALF = 33554432;
const INV = 1.4901161193847656e-8;

/**
 * Reads a block with one wanted sample: the DC difference (updating
 * preds[ci]), then the AC coefficients, and returns their weighted sum,
 * weight w[k] with k one past the stored index (w a row view: weightViews).
 */
function sumAc(
  r: BitReader,
  dc: HuffmanTable,
  ac: HuffmanTable,
  w: Float64Array,
  preds: Int32Array,
  ci: number,
): number {
  const data = r.data;
  const fast = ac.fastSum;
  let pos = r.pos;
  let acc = r.acc;
  let t = 32 - r.bits;
  if (t > 16) {
    acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
    pos += 2;
    t -= 16;
  }
  let dcv = dc.fastDc[(acc << t) >>> 20];
  if (dcv !== 0) {
    t += dcv & 255;
    dcv = preds[ci] + (dcv >> 16);
  } else {
    r.pos = pos;
    r.acc = acc;
    r.bits = 32 - t;
    dcv = preds[ci] + readDcDiff(r, dc);
    refill(r);
    pos = r.pos;
    acc = r.acc;
    t = 32 - r.bits;
  }
  preds[ci] = dcv;
  t += 1 << 5;
  let sum = w[1] * dcv;
  for (;;) {
    do {
      if ((t & 31) > 16) {
        acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
        pos += 2;
        t -= 16;
      }
      // Also end of block and runs of 16 zeros: value 0, with k stepping past 63 or on.
      const f = fast[(acc << t) >>> 20];
      t += f & 0xffff;
      sum += w[t >> 5] * (f >> 16);
    } while (t < 64 << 5);
    if (t < (64 + FOLD) << 5) break;
    if (t < SUM_SLOW << 5) {
      // A folded end of block after index 63 (or damaged data's overshoot) belongs to what follows.
      t -= (FOLD << 5) + ac.eobBits;
      break;
    }
    t -= SUM_SLOW << 5;
    r.pos = pos;
    r.acc = acc;
    r.bits = 32 - (t & 31);
    const step = readSlowCoefficient(r, ac);
    refill(r);
    pos = r.pos;
    acc = r.acc;
    t = t - (t & 31) + 32 - r.bits;
    if (step === 0) break;
    t += step << 5;
    // Past index 63 (damaged data) the weights are zero and the block ends.
    sum += w[t >> 5] * r.value;
    if (t >= 64 << 5) break;
  }
  r.pos = pos;
  r.acc = acc;
  r.bits = 32 - (t & 31);
  return sum;
}

/**
 * sumAc for a block with no wanted sample: parses it, keeps the DC
 * prediction, sums nothing. Walks several codes per look-up through the
 * skip table (skipTable); where an entry could run past the block's end it
 * takes one code at a time.
 */
function skipAc(
  r: BitReader,
  dc: HuffmanTable,
  ac: HuffmanTable,
  skip: Int32Array,
  shift: number,
  drop: number,
  preds: Int32Array,
  ci: number,
): void {
  const data = r.data;
  const fast = ac.fastSum;
  let pos = r.pos;
  let acc = r.acc;
  let t = 32 - r.bits;
  if (t > 16) {
    acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
    pos += 2;
    t -= 16;
  }
  const dcv = dc.fastDc[(acc << t) >>> 20];
  if (dcv !== 0) {
    t += dcv & 255;
    preds[ci] += dcv >> 16;
  } else {
    r.pos = pos;
    r.acc = acc;
    r.bits = 32 - t;
    preds[ci] += readDcDiff(r, dc);
    refill(r);
    pos = r.pos;
    acc = r.acc;
    t = 32 - r.bits;
  }
  t += 1 << 5;
  for (;;) {
    // 17 bits or more: a wide entry may use 16, and the bits used must stay below 32.
    if ((t & 31) > 15) {
      acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
      pos += 2;
      t -= 16;
    }
    const p = (acc << t) >>> shift;
    const e = skip[p];
    const tt = t + (e & 0xffff);
    if (tt < 64 << 5) {
      t = tt;
      continue;
    }
    // An end of block that comes while the block is still open (k + the codes' steps below 64).
    if (tt < 128 << 5 && e >= SKIP_ENDS_BLOCK) {
      t = tt;
      break;
    }
    const f = fast[p >> drop];
    t += f & 0xffff;
    if (t < 64 << 5) continue;
    if (t < (64 + FOLD) << 5) break;
    if (t < SUM_SLOW << 5) {
      // A folded end of block after index 63 (or damaged data's overshoot) belongs to what follows.
      t -= (FOLD << 5) + ac.eobBits;
      break;
    }
    t -= SUM_SLOW << 5;
    r.pos = pos;
    r.acc = acc;
    r.bits = 32 - (t & 31);
    const step = readSlowCoefficient(r, ac);
    refill(r);
    pos = r.pos;
    acc = r.acc;
    t = t - (t & 31) + 32 - r.bits;
    if (step === 0) break;
    t += step << 5;
    if (t >= 64 << 5) break;
  }
  r.pos = pos;
  r.acc = acc;
  r.bits = 32 - (t & 31);
}

/** sumAc for two samples, DC included, written to out[o0] and out[o1]. */
function sumAc2(
  r: BitReader,
  dc: HuffmanTable,
  ac: HuffmanTable,
  w0: Float64Array,
  w1: Float64Array,
  preds: Int32Array,
  ci: number,
  out: Uint8ClampedArray,
  o0: number,
  o1: number,
): void {
  const data = r.data;
  const fast = ac.fastSum;
  let pos = r.pos;
  let acc = r.acc;
  let t = 32 - r.bits;
  if (t > 16) {
    acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
    pos += 2;
    t -= 16;
  }
  let dcv = dc.fastDc[(acc << t) >>> 20];
  if (dcv !== 0) {
    t += dcv & 255;
    dcv = preds[ci] + (dcv >> 16);
  } else {
    r.pos = pos;
    r.acc = acc;
    r.bits = 32 - t;
    dcv = preds[ci] + readDcDiff(r, dc);
    refill(r);
    pos = r.pos;
    acc = r.acc;
    t = 32 - r.bits;
  }
  preds[ci] = dcv;
  let s0 = w0[1] * dcv;
  let s1 = w1[1] * dcv;
  t += 1 << 5;
  for (;;) {
    do {
      if ((t & 31) > 16) {
        acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
        pos += 2;
        t -= 16;
      }
      const f = fast[(acc << t) >>> 20];
      t += f & 0xffff;
      const k = t >> 5;
      const v = f >> 16;
      s0 += w0[k] * v;
      s1 += w1[k] * v;
    } while (t < 64 << 5);
    if (t < (64 + FOLD) << 5) break;
    if (t < SUM_SLOW << 5) {
      // A folded end of block after index 63 (or damaged data's overshoot) belongs to what follows.
      t -= (FOLD << 5) + ac.eobBits;
      break;
    }
    t -= SUM_SLOW << 5;
    r.pos = pos;
    r.acc = acc;
    r.bits = 32 - (t & 31);
    const step = readSlowCoefficient(r, ac);
    refill(r);
    pos = r.pos;
    acc = r.acc;
    t = t - (t & 31) + 32 - r.bits;
    if (step === 0) break;
    t += step << 5;
    const k = t >> 5;
    const v = r.value;
    s0 += w0[k] * v;
    s1 += w1[k] * v;
    if (t >= 64 << 5) break;
  }
  r.pos = pos;
  r.acc = acc;
  r.bits = 32 - (t & 31);
  out[o0] = ((s0 + HALF) * INV + 128) | 0;
  out[o1] = ((s1 + HALF) * INV + 128) | 0;
}

/** sumAc for a grid of 2 × 2 samples, DC included, written to out[o], out[o + 1] and the same a stride below. */
function sumAc22(
  r: BitReader,
  dc: HuffmanTable,
  ac: HuffmanTable,
  w0: Float64Array,
  w1: Float64Array,
  w2: Float64Array,
  w3: Float64Array,
  preds: Int32Array,
  ci: number,
  out: Uint8ClampedArray,
  o: number,
  stride: number,
): void {
  const data = r.data;
  const fast = ac.fastSum;
  let pos = r.pos;
  let acc = r.acc;
  let t = 32 - r.bits;
  if (t > 16) {
    acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
    pos += 2;
    t -= 16;
  }
  let dcv = dc.fastDc[(acc << t) >>> 20];
  if (dcv !== 0) {
    t += dcv & 255;
    dcv = preds[ci] + (dcv >> 16);
  } else {
    r.pos = pos;
    r.acc = acc;
    r.bits = 32 - t;
    dcv = preds[ci] + readDcDiff(r, dc);
    refill(r);
    pos = r.pos;
    acc = r.acc;
    t = 32 - r.bits;
  }
  preds[ci] = dcv;
  let s0 = w0[1] * dcv;
  let s1 = w1[1] * dcv;
  let s2 = w2[1] * dcv;
  let s3 = w3[1] * dcv;
  t += 1 << 5;
  for (;;) {
    do {
      if ((t & 31) > 16) {
        acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
        pos += 2;
        t -= 16;
      }
      const f = fast[(acc << t) >>> 20];
      t += f & 0xffff;
      const k = t >> 5;
      const v = f >> 16;
      s0 += w0[k] * v;
      s1 += w1[k] * v;
      s2 += w2[k] * v;
      s3 += w3[k] * v;
    } while (t < 64 << 5);
    if (t < (64 + FOLD) << 5) break;
    if (t < SUM_SLOW << 5) {
      // A folded end of block after index 63 (or damaged data's overshoot) belongs to what follows.
      t -= (FOLD << 5) + ac.eobBits;
      break;
    }
    t -= SUM_SLOW << 5;
    r.pos = pos;
    r.acc = acc;
    r.bits = 32 - (t & 31);
    const step = readSlowCoefficient(r, ac);
    refill(r);
    pos = r.pos;
    acc = r.acc;
    t = t - (t & 31) + 32 - r.bits;
    if (step === 0) break;
    t += step << 5;
    const k = t >> 5;
    const v = r.value;
    s0 += w0[k] * v;
    s1 += w1[k] * v;
    s2 += w2[k] * v;
    s3 += w3[k] * v;
    if (t >= 64 << 5) break;
  }
  r.pos = pos;
  r.acc = acc;
  r.bits = 32 - (t & 31);
  out[o] = ((s0 + HALF) * INV + 128) | 0;
  out[o + 1] = ((s1 + HALF) * INV + 128) | 0;
  out[o + stride] = ((s2 + HALF) * INV + 128) | 0;
  out[o + stride + 1] = ((s3 + HALF) * INV + 128) | 0;
}

/**
 * sumAc for a grid of 3 × 3 samples, DC included, through the factored
 * weights: column factors x0..x2 (views of COLUMN_FACTORS), row factors
 * y0..y2 (views of rowFactors), each indexed by k as in sumAc. The sample of
 * column i and row j goes to out[o + i + j × stride].
 */
function sumAc33(
  r: BitReader,
  dc: HuffmanTable,
  ac: HuffmanTable,
  x0: Float64Array,
  x1: Float64Array,
  x2: Float64Array,
  y0: Float64Array,
  y1: Float64Array,
  y2: Float64Array,
  preds: Int32Array,
  ci: number,
  out: Uint8ClampedArray,
  o: number,
  stride: number,
): void {
  const data = r.data;
  const fast = ac.fastSum;
  let pos = r.pos;
  let acc = r.acc;
  let t = 32 - r.bits;
  if (t > 16) {
    acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
    pos += 2;
    t -= 16;
  }
  let dcv = dc.fastDc[(acc << t) >>> 20];
  if (dcv !== 0) {
    t += dcv & 255;
    dcv = preds[ci] + (dcv >> 16);
  } else {
    r.pos = pos;
    r.acc = acc;
    r.bits = 32 - t;
    dcv = preds[ci] + readDcDiff(r, dc);
    refill(r);
    pos = r.pos;
    acc = r.acc;
    t = 32 - r.bits;
  }
  preds[ci] = dcv;
  // The DC terms, products of the same exact factors as the coefficients' below.
  const d0 = x0[1] * dcv;
  const d1 = x1[1] * dcv;
  const d2 = x2[1] * dcv;
  const e0 = y0[1];
  const e1 = y1[1];
  const e2 = y2[1];
  let s00 = d0 * e0;
  let s01 = d1 * e0;
  let s02 = d2 * e0;
  let s10 = d0 * e1;
  let s11 = d1 * e1;
  let s12 = d2 * e1;
  let s20 = d0 * e2;
  let s21 = d1 * e2;
  let s22 = d2 * e2;
  t += 1 << 5;
  for (;;) {
    do {
      if ((t & 31) > 16) {
        acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
        pos += 2;
        t -= 16;
      }
      const f = fast[(acc << t) >>> 20];
      t += f & 0xffff;
      const k = t >> 5;
      const v = f >> 16;
      const a0 = x0[k] * v;
      const a1 = x1[k] * v;
      const a2 = x2[k] * v;
      const c0 = y0[k];
      const c1 = y1[k];
      const c2 = y2[k];
      s00 += a0 * c0;
      s01 += a1 * c0;
      s02 += a2 * c0;
      s10 += a0 * c1;
      s11 += a1 * c1;
      s12 += a2 * c1;
      s20 += a0 * c2;
      s21 += a1 * c2;
      s22 += a2 * c2;
    } while (t < 64 << 5);
    if (t < (64 + FOLD) << 5) break;
    if (t < SUM_SLOW << 5) {
      // A folded end of block after index 63 (or damaged data's overshoot) belongs to what follows.
      t -= (FOLD << 5) + ac.eobBits;
      break;
    }
    t -= SUM_SLOW << 5;
    r.pos = pos;
    r.acc = acc;
    r.bits = 32 - (t & 31);
    const step = readSlowCoefficient(r, ac);
    refill(r);
    pos = r.pos;
    acc = r.acc;
    t = t - (t & 31) + 32 - r.bits;
    if (step === 0) break;
    t += step << 5;
    const k = t >> 5;
    const v = r.value;
    const a0 = x0[k] * v;
    const a1 = x1[k] * v;
    const a2 = x2[k] * v;
    const c0 = y0[k];
    const c1 = y1[k];
    const c2 = y2[k];
    s00 += a0 * c0;
    s01 += a1 * c0;
    s02 += a2 * c0;
    s10 += a0 * c1;
    s11 += a1 * c1;
    s12 += a2 * c1;
    s20 += a0 * c2;
    s21 += a1 * c2;
    s22 += a2 * c2;
    if (t >= 64 << 5) break;
  }
  r.pos = pos;
  r.acc = acc;
  r.bits = 32 - (t & 31);
  const o1 = o + stride;
  const o2 = o1 + stride;
  out[o] = ((s00 + HALF) * INV + 128) | 0;
  out[o + 1] = ((s01 + HALF) * INV + 128) | 0;
  out[o + 2] = ((s02 + HALF) * INV + 128) | 0;
  out[o1] = ((s10 + HALF) * INV + 128) | 0;
  out[o1 + 1] = ((s11 + HALF) * INV + 128) | 0;
  out[o1 + 2] = ((s12 + HALF) * INV + 128) | 0;
  out[o2] = ((s20 + HALF) * INV + 128) | 0;
  out[o2 + 1] = ((s21 + HALF) * INV + 128) | 0;
  out[o2 + 2] = ((s22 + HALF) * INV + 128) | 0;
}

/**
 * sumAc33 for a grid of 3 × 2: three factors x0..x2 (times the value) by two
 * factors y0, y1; the sample of x's i and y's j goes to
 * out[o + i × sa + j × sb]. Either set may be the columns, so a grid of
 * 2 × 3 uses it too.
 */
function sumAc32(
  r: BitReader,
  dc: HuffmanTable,
  ac: HuffmanTable,
  x0: Float64Array,
  x1: Float64Array,
  x2: Float64Array,
  y0: Float64Array,
  y1: Float64Array,
  preds: Int32Array,
  ci: number,
  out: Uint8ClampedArray,
  o: number,
  sa: number,
  sb: number,
): void {
  const data = r.data;
  const fast = ac.fastSum;
  let pos = r.pos;
  let acc = r.acc;
  let t = 32 - r.bits;
  if (t > 16) {
    acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
    pos += 2;
    t -= 16;
  }
  let dcv = dc.fastDc[(acc << t) >>> 20];
  if (dcv !== 0) {
    t += dcv & 255;
    dcv = preds[ci] + (dcv >> 16);
  } else {
    r.pos = pos;
    r.acc = acc;
    r.bits = 32 - t;
    dcv = preds[ci] + readDcDiff(r, dc);
    refill(r);
    pos = r.pos;
    acc = r.acc;
    t = 32 - r.bits;
  }
  preds[ci] = dcv;
  const d0 = x0[1] * dcv;
  const d1 = x1[1] * dcv;
  const d2 = x2[1] * dcv;
  const e0 = y0[1];
  const e1 = y1[1];
  let s00 = d0 * e0;
  let s01 = d1 * e0;
  let s02 = d2 * e0;
  let s10 = d0 * e1;
  let s11 = d1 * e1;
  let s12 = d2 * e1;
  t += 1 << 5;
  for (;;) {
    do {
      if ((t & 31) > 16) {
        acc = (acc << 16) | (data[pos] << 8) | data[pos + 1];
        pos += 2;
        t -= 16;
      }
      const f = fast[(acc << t) >>> 20];
      t += f & 0xffff;
      const k = t >> 5;
      const v = f >> 16;
      const a0 = x0[k] * v;
      const a1 = x1[k] * v;
      const a2 = x2[k] * v;
      const c0 = y0[k];
      const c1 = y1[k];
      s00 += a0 * c0;
      s01 += a1 * c0;
      s02 += a2 * c0;
      s10 += a0 * c1;
      s11 += a1 * c1;
      s12 += a2 * c1;
    } while (t < 64 << 5);
    if (t < (64 + FOLD) << 5) break;
    if (t < SUM_SLOW << 5) {
      // A folded end of block after index 63 (or damaged data's overshoot) belongs to what follows.
      t -= (FOLD << 5) + ac.eobBits;
      break;
    }
    t -= SUM_SLOW << 5;
    r.pos = pos;
    r.acc = acc;
    r.bits = 32 - (t & 31);
    const step = readSlowCoefficient(r, ac);
    refill(r);
    pos = r.pos;
    acc = r.acc;
    t = t - (t & 31) + 32 - r.bits;
    if (step === 0) break;
    t += step << 5;
    const k = t >> 5;
    const v = r.value;
    const a0 = x0[k] * v;
    const a1 = x1[k] * v;
    const a2 = x2[k] * v;
    const c0 = y0[k];
    const c1 = y1[k];
    s00 += a0 * c0;
    s01 += a1 * c0;
    s02 += a2 * c0;
    s10 += a0 * c1;
    s11 += a1 * c1;
    s12 += a2 * c1;
    if (t >= 64 << 5) break;
  }
  r.pos = pos;
  r.acc = acc;
  r.bits = 32 - (t & 31);
  const o1 = o + sb;
  out[o] = ((s00 + HALF) * INV + 128) | 0;
  out[o + sa] = ((s01 + HALF) * INV + 128) | 0;
  out[o + 2 * sa] = ((s02 + HALF) * INV + 128) | 0;
  out[o1] = ((s10 + HALF) * INV + 128) | 0;
  out[o1 + sa] = ((s11 + HALF) * INV + 128) | 0;
  out[o1 + 2 * sa] = ((s12 + HALF) * INV + 128) | 0;
}

/**
 * sumAc for up to four samples at once (unused bases at the zero row):
 * writes the sums, each started from its DC term, to sums[0..3].
 */
function sumAc4(
  r: BitReader,
  ac: HuffmanTable,
  w: Float64Array,
  b0: number,
  b1: number,
  b2: number,
  b3: number,
  sums: Float64Array,
): void {
  const data = r.data;
  const fast = ac.fastAc;
  let pos = r.pos;
  let bits = r.bits;
  let acc = bits === 0 ? 0 : r.acc << (32 - bits);
  let s0 = sums[0];
  let s1 = sums[1];
  let s2 = sums[2];
  let s3 = sums[3];
  let k = 1;
  for (;;) {
    if (bits < 16) {
      acc |= ((data[pos] << 8) | data[pos + 1]) << (16 - bits);
      pos += 2;
      bits += 16;
    }
    const f = fast[acc >>> 20];
    let value: number;
    if (f !== 0) {
      acc <<= f;
      bits -= f & 255;
      k += (f >> 8) & 255;
      value = f >> 16;
    } else {
      r.pos = pos;
      r.acc = acc >>> (32 - bits);
      r.bits = bits;
      const step = readSlowCoefficient(r, ac);
      pos = r.pos;
      bits = r.bits;
      acc = bits === 0 ? 0 : r.acc << (32 - bits);
      // End of block: a zero step past 63, so that the loop has one exit.
      k += step === 0 ? 64 : step;
      value = step === 0 ? 0 : r.value;
    }
    s0 += w[b0 + k] * value;
    s1 += w[b1 + k] * value;
    s2 += w[b2 + k] * value;
    s3 += w[b3 + k] * value;
    if (k >= 64) break;
  }
  r.pos = pos;
  r.acc = acc >>> (32 - bits);
  r.bits = bits;
  sums[0] = s0;
  sums[1] = s1;
  sums[2] = s2;
  sums[3] = s3;
}

/** sumAc4 for five to nine samples (the chroma of a shrink by less than three). */
function sumAc9(r: BitReader, ac: HuffmanTable, w: Float64Array, b: Int32Array, sums: Float64Array): void {
  const data = r.data;
  const fast = ac.fastAc;
  const b0 = b[0];
  const b1 = b[1];
  const b2 = b[2];
  const b3 = b[3];
  const b4 = b[4];
  const b5 = b[5];
  const b6 = b[6];
  const b7 = b[7];
  const b8 = b[8];
  let pos = r.pos;
  let bits = r.bits;
  let acc = bits === 0 ? 0 : r.acc << (32 - bits);
  let s0 = sums[0];
  let s1 = sums[1];
  let s2 = sums[2];
  let s3 = sums[3];
  let s4 = sums[4];
  let s5 = sums[5];
  let s6 = sums[6];
  let s7 = sums[7];
  let s8 = sums[8];
  let k = 1;
  for (;;) {
    if (bits < 16) {
      acc |= ((data[pos] << 8) | data[pos + 1]) << (16 - bits);
      pos += 2;
      bits += 16;
    }
    const f = fast[acc >>> 20];
    let value: number;
    if (f !== 0) {
      acc <<= f;
      bits -= f & 255;
      k += (f >> 8) & 255;
      value = f >> 16;
    } else {
      r.pos = pos;
      r.acc = acc >>> (32 - bits);
      r.bits = bits;
      const step = readSlowCoefficient(r, ac);
      pos = r.pos;
      bits = r.bits;
      acc = bits === 0 ? 0 : r.acc << (32 - bits);
      // End of block: a zero step past 63, so that the loop has one exit.
      k += step === 0 ? 64 : step;
      value = step === 0 ? 0 : r.value;
    }
    if (value !== 0) {
      s0 += w[b0 + k] * value;
      s1 += w[b1 + k] * value;
      s2 += w[b2 + k] * value;
      s3 += w[b3 + k] * value;
      s4 += w[b4 + k] * value;
      s5 += w[b5 + k] * value;
      s6 += w[b6 + k] * value;
      s7 += w[b7 + k] * value;
      s8 += w[b8 + k] * value;
    }
    if (k >= 64) break;
  }
  r.pos = pos;
  r.acc = acc >>> (32 - bits);
  r.bits = bits;
  sums[0] = s0;
  sums[1] = s1;
  sums[2] = s2;
  sums[3] = s3;
  sums[4] = s4;
  sums[5] = s5;
  sums[6] = s6;
  sums[7] = s7;
  sums[8] = s8;
}

/** Reads the AC coefficients of a block into ks/values after `count` entries; returns the new count. */
function collectAc(
  r: BitReader,
  ac: HuffmanTable,
  ks: Int32Array,
  values: Int32Array,
  count: number,
): number {
  const data = r.data;
  const fast = ac.fastAc;
  let pos = r.pos;
  let bits = r.bits;
  let acc = bits === 0 ? 0 : r.acc << (32 - bits);
  let k = 1;
  while (k < 64) {
    if (bits < 16) {
      acc |= ((data[pos] << 8) | data[pos + 1]) << (16 - bits);
      pos += 2;
      bits += 16;
    }
    const f = fast[acc >>> 20];
    let value: number;
    if (f !== 0) {
      acc <<= f;
      bits -= f & 255;
      k += (f >> 8) & 255;
      value = f >> 16;
    } else {
      r.pos = pos;
      r.acc = acc >>> (32 - bits);
      r.bits = bits;
      const step = readSlowCoefficient(r, ac);
      pos = r.pos;
      bits = r.bits;
      acc = bits === 0 ? 0 : r.acc << (32 - bits);
      // End of block: a zero step past 63, so that the loop has one exit.
      k += step === 0 ? 64 : step;
      value = step === 0 ? 0 : r.value;
    }
    // Like the weights' zero tail in sumAc: nothing past index 63 counts,
    // and zeros (end of block, runs of 16) are not kept.
    if (value !== 0 && k <= 64) {
      ks[count] = k;
      values[count++] = value;
    }
  }
  r.pos = pos;
  r.acc = acc >>> (32 - bits);
  r.bits = bits;
  return count;
}

const ZERO_BASE = ZERO_WEIGHTS - 1;
const INV_SCALE = 1 / PIXEL_SCALE;

/**
 * Decodes one block with three or more wanted samples that the MCU loop does
 * not take itself (it takes grids of 2 × 2, 3 × 2, 2 × 3 and 3 × 3). Up to nine are summed while the block is read; a denser
 * block collects its coefficients for transformBlock. The weights are basis × quantiser, so
 * every sum equals the transform's exactly.
 */
function decodeBlock(
  r: BitReader,
  c: SequentialComponent,
  preds: Int32Array,
  ci: number,
  bx: number,
  by: number,
  scratch: BlockScratch,
): void {
  const s = c.samples;
  const w = c.weights;
  const colStart = s.colStart;
  const rowStart = s.rowStart;
  const xs = s.xs;
  const ys = s.ys;
  const out = s.out;
  const stride = xs.length;
  const half = PIXEL_HALF;
  const inv = INV_SCALE;
  const i0 = colStart[bx];
  const i1 = colStart[bx + 1];
  const j0 = rowStart[by];
  const j1 = rowStart[by + 1];
  const wanted = (i1 - i0) * (j1 - j0);
  const dcv = preds[ci] + readDcDiff(r, c.dc);
  preds[ci] = dcv;
  if (wanted <= MAX_FUSED) {
    const bases = scratch.bases;
    const sums = scratch.sums;
    bases.fill(ZERO_BASE);
    let m = 0;
    for (let j = j0; j < j1; j++)
      for (let i = i0; i < i1; i++) bases[m++] = ((ys[j] & 7) * 8 + (xs[i] & 7)) * WEIGHT_STRIDE - 1;
    for (m = 0; m < MAX_FUSED; m++) sums[m] = w[bases[m] + 1] * dcv;
    if (wanted <= 4) sumAc4(r, c.ac, w, bases[0], bases[1], bases[2], bases[3], sums);
    else sumAc9(r, c.ac, w, bases, sums);
    m = 0;
    for (let j = j0; j < j1; j++)
      for (let i = i0; i < i1; i++) out[j * stride + i] = ((sums[m++] + half) * inv + 128) | 0;
    return;
  }
  const ks = scratch.ks;
  const values = scratch.values;
  let count = 0;
  if (dcv !== 0) {
    ks[0] = 1;
    values[0] = dcv;
    count = 1;
  }
  count = collectAc(r, c.ac, ks, values, count);
  const natural = NATURAL_AFTER;
  const blk = scratch.blk;
  const nz = scratch.nz;
  const q = c.quant;
  for (let m = 0; m < count; m++) {
    const p = natural[ks[m]];
    blk[p] = values[m] * q[p];
    nz[m] = p;
  }
  transformBlock(s, bx, by, blk, nz, count, scratch.tmp);
  for (let m = 0; m < count; m++) blk[nz[m]] = 0;
}

/** Where a sequential scan is: the next MCU (raster order), predictions, MCUs left before a restart. */
export interface SequentialRun extends RestartCount {
  comps: SequentialComponent[];
  plans: BlockPlan[];
  unitsWide: number;
  units: number;
  unit: number;
  preds: Int32Array;
}

/** Blocks to skip from which the wide skip table pays for its making (it saves about 0.5 µs a block on the phone). */
const WIDE_SKIP_BLOCKS = 100000;
/** Entries of a wide skip table made per call of decodeSequentialUnits: about 3 ms on the phone. */
const WIDE_SKIP_STEP = 8192;

/** Goes on making a component's wide skip table, and switches to it once it is whole. */
function makeWideSkip(c: SequentialComponent): void {
  let wide = c.ac.skipWide;
  if (!wide) {
    const part = c.wide as Int32Array;
    const from = c.wideMade as number;
    const to = Math.min(part.length, from + WIDE_SKIP_STEP);
    fillSkipTable(c.ac, part, WIDE_SKIP_BITS, from, to);
    c.wideMade = to;
    if (to < part.length) return;
    c.ac.skipWide = wide = part;
  }
  c.skip = wide;
  c.skipShift = 32 - WIDE_SKIP_BITS;
  c.skipDrop = WIDE_SKIP_BITS - LOOKUP_BITS;
  c.wide = undefined;
}

function countNonZero(a: Int32Array): number {
  let n = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== 0) n++;
  return n;
}

export function newSequentialRun(
  comps: SequentialComponent[],
  unitsWide: number,
  unitsHigh: number,
  restartInterval: number,
): SequentialRun {
  const plans = comps.map((c) => blockPlan(c.samples));
  comps.forEach((c, i) => {
    const p = plans[i];
    const skipped = p.colN.length * p.rowN.length - countNonZero(p.colN) * countNonZero(p.rowN);
    const width = skipped >= WIDE_SKIP_BLOCKS && c.ac.skipWide ? WIDE_SKIP_BITS : LOOKUP_BITS;
    if (skipped > 0) c.skip = skipTable(c.ac, width);
    c.skipShift = 32 - width;
    c.skipDrop = width - LOOKUP_BITS;
    if (skipped >= WIDE_SKIP_BLOCKS && width === LOOKUP_BITS) {
      // Both tables parse alike: the narrow one serves until the wide one is made.
      c.wide = new Int32Array(1 << WIDE_SKIP_BITS);
      c.wideMade = 0;
    }
    c.weightRows = rowViews(c.weights);
    c.factorRows = rowViews(c.factors);
  });
  return {
    comps,
    plans,
    unitsWide,
    units: unitsWide * unitsHigh,
    interval: restartInterval,
    left: restartInterval,
    unit: 0,
    preds: new Int32Array(comps.length),
  };
}

/**
 * Decodes up to `count` more MCUs of a sequential scan; every block is parsed,
 * and only wanted samples are computed.
 */
export function decodeSequentialUnits(
  r: BitReader,
  run: SequentialRun,
  count: number,
  scratch: BlockScratch,
): void {
  const comps = run.comps;
  const plans = run.plans;
  const n = comps.length;
  const preds = run.preds;
  const unitsWide = run.unitsWide;
  let u = run.unit;
  const end = Math.min(run.units, u + count);
  let mx = u % unitsWide;
  let my = (u - mx) / unitsWide;
  const restarts = run.interval !== 0;
  for (let ci = 0; ci < n; ci++) if (comps[ci].wide) makeWideSkip(comps[ci]);
  for (; u < end; u++) {
    if (restarts && restartBefore(r, run)) preds.fill(0);
    for (let ci = 0; ci < n; ci++) {
      // Everything a block needs is read once per component here, and the
      // branches below declare nothing: the interpreter would carry each
      // branch's locals round both loops.
      const c = comps[ci];
      const plan = plans[ci];
      const colShape = plan.colShape;
      const rowShape = plan.rowShape;
      const colW = plan.colW;
      const rowW = plan.rowW;
      const colW2 = plan.colW2;
      const rowW2 = plan.rowW2;
      const colOut = plan.colOut;
      const rowOut = plan.rowOut;
      const colF = plan.colF;
      const rowF = plan.rowF;
      const dc = c.dc;
      const ac = c.ac;
      const w = c.weightRows as Float64Array[];
      const f = c.factorRows as Float64Array[];
      const cf = COLUMN_ROWS;
      const out = c.samples.out;
      const stride = c.samples.xs.length;
      const skipShift = c.skipShift as number;
      const skipDrop = c.skipDrop as number;
      const h = c.h;
      const v = c.v;
      for (let dy = 0; dy < v; dy++) {
        const by = my * v + dy;
        const rs = rowShape[by];
        for (let dx = 0; dx < h; dx++) {
          const bx = mx * h + dx;
          // Blocks with at most two wanted samples (most of a shrink) go straight to their sums.
          switch (colShape[bx] + rs) {
            case 0:
            case 1:
            case 2:
            case 3:
            case 4:
            case 5:
            case 10:
            case 15:
            case 20: // no wanted column or row
              skipAc(r, dc, ac, c.skip as Int32Array, skipShift, skipDrop, preds, ci);
              break;
            case 6: // 1 × 1
              out[rowOut[by] + colOut[bx]] =
                ((sumAc(r, dc, ac, w[rowW[by] + colW[bx]], preds, ci) + HALF) * INV + 128) | 0;
              break;
            case 7: // 2 × 1
              sumAc2(
                r,
                dc,
                ac,
                w[rowW[by] + colW[bx]],
                w[rowW[by] + colW2[bx]],
                preds,
                ci,
                out,
                rowOut[by] + colOut[bx],
                rowOut[by] + colOut[bx] + 1,
              );
              break;
            case 11: // 1 × 2
              sumAc2(
                r,
                dc,
                ac,
                w[rowW[by] + colW[bx]],
                w[rowW2[by] + colW[bx]],
                preds,
                ci,
                out,
                rowOut[by] + colOut[bx],
                rowOut[by] + colOut[bx] + stride,
              );
              break;
            // 2 × 2 (the luma of most shrinks by less than four), rows from the plan.
            case 12: // 2 × 2
              sumAc22(
                r,
                dc,
                ac,
                w[rowW[by] + colW[bx]],
                w[rowW[by] + colW2[bx]],
                w[rowW2[by] + colW[bx]],
                w[rowW2[by] + colW2[bx]],
                preds,
                ci,
                out,
                rowOut[by] + colOut[bx],
                stride,
              );
              break;
            // Grids of 3 × 2, 2 × 3 and 3 × 3 (the chroma of most shrinks), through the factored weights.
            case 13: // 3 × 2
              sumAc32(
                r,
                dc,
                ac,
                cf[colF[bx * 3]],
                cf[colF[bx * 3 + 1]],
                cf[colF[bx * 3 + 2]],
                f[rowF[by * 3]],
                f[rowF[by * 3 + 1]],
                preds,
                ci,
                out,
                rowOut[by] + colOut[bx],
                1,
                stride,
              );
              break;
            case 17: // 2 × 3
              // Rows in the three-factor table.
              sumAc32(
                r,
                dc,
                ac,
                f[rowF[by * 3]],
                f[rowF[by * 3 + 1]],
                f[rowF[by * 3 + 2]],
                cf[colF[bx * 3]],
                cf[colF[bx * 3 + 1]],
                preds,
                ci,
                out,
                rowOut[by] + colOut[bx],
                stride,
                1,
              );
              break;
            case 18: // 3 × 3
              sumAc33(
                r,
                dc,
                ac,
                cf[colF[bx * 3]],
                cf[colF[bx * 3 + 1]],
                cf[colF[bx * 3 + 2]],
                f[rowF[by * 3]],
                f[rowF[by * 3 + 1]],
                f[rowF[by * 3 + 2]],
                preds,
                ci,
                out,
                rowOut[by] + colOut[bx],
                stride,
              );
              break;
            default:
              decodeBlock(r, c, preds, ci, bx, by, scratch);
          }
        }
      }
    }
    if (++mx === unitsWide) {
      mx = 0;
      my++;
    }
  }
  run.unit = u;
}
