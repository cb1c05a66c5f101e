import * as blocks from './blocks';
import * as huffman from './huffman';
import type { BitReader, HuffmanTable, RestartCount } from './huffman';
import * as samples from './samples';
import type { SampleSet } from './samples';
import * as tables from './tables';

// Bound once: some module loaders (tsx, Babel's CommonJS output) turn every use of an
// import into a property read, which the per-coefficient loops cannot afford.
const { readDcDiff } = blocks;
const { decodeSymbol, extend, readBits, restartBefore, SKIP_ENDS_BLOCK, skipTable } = huffman;
const { transformBlock } = samples;
const { COLUMN_FACTORS, NATURAL_AFTER, PIXEL_HALF, PIXEL_SCALE, WEIGHT_STRIDE, ZERO_FACTORS, ZERO_WEIGHTS } =
  tables;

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
  /** skipTable(ac), set by newSequentialRun when some block has no wanted sample. */
  skip?: Int32Array;
}

/**
 * Per block column and row of a component: how many wanted samples fall in
 * it (n), the first one's share of a weight offset (base) and of the output
 * index (out). A block with one sample reads its weights at
 * rowBase + colBase - 1 and writes out[rowOut + colOut], with no look at the
 * sample set; colBase2 and rowBase2 are the second sample's shares, for
 * blocks with two.
 */
export interface BlockPlan {
  colN: Int32Array;
  colBase: Int32Array;
  colBase2: Int32Array;
  colOut: Int32Array;
  rowN: Int32Array;
  rowBase: Int32Array;
  rowBase2: Int32Array;
  rowOut: Int32Array;
  /** For blocks with 2 or 3 wanted columns and rows: factor offsets of up to three columns and rows, 3 per block column and row. */
  colF: Int32Array;
  rowF: Int32Array;
}

export function blockPlan(s: SampleSet): BlockPlan {
  const blocksWide = s.colStart.length - 1;
  const blocksHigh = s.rowStart.length - 1;
  const stride = s.xs.length;
  const plan: BlockPlan = {
    colN: new Int32Array(blocksWide),
    colBase: new Int32Array(blocksWide),
    colBase2: new Int32Array(blocksWide),
    colOut: new Int32Array(blocksWide),
    rowN: new Int32Array(blocksHigh),
    rowBase: new Int32Array(blocksHigh),
    rowBase2: new Int32Array(blocksHigh),
    rowOut: new Int32Array(blocksHigh),
    colF: new Int32Array(blocksWide * 3).fill(ZERO_FACTORS - 1),
    rowF: new Int32Array(blocksHigh * 3).fill(ZERO_FACTORS - 1),
  };
  for (let bx = 0; bx < blocksWide; bx++) {
    const i0 = s.colStart[bx];
    plan.colN[bx] = s.colStart[bx + 1] - i0;
    plan.colBase[bx] = (s.xs[i0] & 7) * WEIGHT_STRIDE;
    plan.colBase2[bx] = (s.xs[i0 + 1] & 7) * WEIGHT_STRIDE;
    plan.colOut[bx] = i0;
    for (let i = 0; i < 3 && i < plan.colN[bx]; i++)
      plan.colF[bx * 3 + i] = (s.xs[i0 + i] & 7) * WEIGHT_STRIDE - 1;
  }
  for (let by = 0; by < blocksHigh; by++) {
    const j0 = s.rowStart[by];
    plan.rowN[by] = s.rowStart[by + 1] - j0;
    plan.rowBase[by] = (s.ys[j0] & 7) * 8 * WEIGHT_STRIDE;
    plan.rowBase2[by] = (s.ys[j0 + 1] & 7) * 8 * WEIGHT_STRIDE;
    plan.rowOut[by] = j0 * stride;
    for (let j = 0; j < 3 && j < plan.rowN[by]; j++)
      plan.rowF[by * 3 + j] = (s.ys[j0 + j] & 7) * WEIGHT_STRIDE - 1;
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

/**
 * Reads a block with one wanted sample (or none: b0 at the zero row): the
 * DC difference (updating preds[ci]), then the AC coefficients, and returns
 * their weighted sum, weight weights[b0 + k] with k one past the stored index. Only the common case
 * (code and value within the fast table) is inlined, with the reader state
 * in locals and as few values as possible carried round the loop: this runs
 * for most coefficients of the picture, and an interpreter pays for every
 * call, property read and copied value in it.
 */
function sumAc(
  r: BitReader,
  dc: HuffmanTable,
  ac: HuffmanTable,
  w: Float64Array,
  b0: number,
  preds: Int32Array,
  ci: number,
): number {
  const data = r.data;
  const fast = ac.fastAc;
  let pos = r.pos;
  let bits = r.bits;
  let acc = bits === 0 ? 0 : r.acc << (32 - bits);
  // The DC difference first, on the same locals (saves a call and the reader's property traffic per block).
  if (bits < 16) {
    acc |= ((data[pos] << 8) | data[pos + 1]) << (16 - bits);
    pos += 2;
    bits += 16;
  }
  let dcv = dc.fastDc[acc >>> 20];
  if (dcv !== 0) {
    acc <<= dcv;
    bits -= dcv & 255;
    dcv = preds[ci] + (dcv >> 16);
  } else {
    r.pos = pos;
    r.acc = acc >>> (32 - bits);
    r.bits = bits;
    dcv = preds[ci] + readDcDiff(r, dc);
    pos = r.pos;
    bits = r.bits;
    acc = bits === 0 ? 0 : r.acc << (32 - bits);
  }
  preds[ci] = dcv;
  // k biased by b0, so each weight read needs no addition.
  let k = b0 + 1;
  const end = b0 + 64;
  let sum = w[k] * dcv;
  // Shaped for Hermes's register allocation: the fast path returns on its own
  // instead of merging with the slow one (fewer copies per coefficient).
  for (;;) {
    if (bits < 16) {
      acc |= ((data[pos] << 8) | data[pos + 1]) << (16 - bits);
      pos += 2;
      bits += 16;
    }
    const f = fast[acc >>> 20];
    if (f !== 0) {
      // Also end of block and runs of 16 zeros: value 0, with k stepping past 63 or on.
      acc <<= f;
      bits -= f & 255;
      k += (f >> 8) & 255;
      sum += w[k] * (f >> 16);
      if (k < end) continue;
      r.pos = pos;
      r.acc = acc >>> (32 - bits);
      r.bits = bits;
      return sum;
    }
    r.pos = pos;
    r.acc = acc >>> (32 - bits);
    r.bits = bits;
    const step = readSlowCoefficient(r, ac);
    if (step === 0) return sum;
    pos = r.pos;
    bits = r.bits;
    acc = bits === 0 ? 0 : r.acc << (32 - bits);
    k += step;
    // Past index 63 (damaged data) the weights are zero and the block ends.
    sum += w[k] * r.value;
    if (k >= end) return sum;
  }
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
  preds: Int32Array,
  ci: number,
): void {
  const data = r.data;
  const fast = ac.fastAc;
  let pos = r.pos;
  let bits = r.bits;
  let acc = bits === 0 ? 0 : r.acc << (32 - bits);
  if (bits < 16) {
    acc |= ((data[pos] << 8) | data[pos + 1]) << (16 - bits);
    pos += 2;
    bits += 16;
  }
  const dcv = dc.fastDc[acc >>> 20];
  if (dcv !== 0) {
    acc <<= dcv;
    bits -= dcv & 255;
    preds[ci] += dcv >> 16;
  } else {
    r.pos = pos;
    r.acc = acc >>> (32 - bits);
    r.bits = bits;
    preds[ci] += readDcDiff(r, dc);
    pos = r.pos;
    bits = r.bits;
    acc = bits === 0 ? 0 : r.acc << (32 - bits);
  }
  let k = 1;
  for (;;) {
    if (bits < 16) {
      acc |= ((data[pos] << 8) | data[pos + 1]) << (16 - bits);
      pos += 2;
      bits += 16;
    }
    const p = acc >>> 20;
    const e = skip[p];
    const kk = k + (e >> 8);
    if (kk < 64) {
      acc <<= e;
      bits -= e & 31;
      k = kk;
      continue;
    }
    // An end of block that comes while the block is still open (k + the codes' steps below 64).
    if (kk < 128 && (e & SKIP_ENDS_BLOCK) !== 0) {
      acc <<= e;
      bits -= e & 31;
      break;
    }
    const f = fast[p];
    if (f !== 0) {
      acc <<= f;
      bits -= f & 255;
      k += (f >> 8) & 255;
      if (k < 64) continue;
      break;
    }
    r.pos = pos;
    r.acc = acc >>> (32 - bits);
    r.bits = bits;
    const step = readSlowCoefficient(r, ac);
    if (step === 0) return;
    pos = r.pos;
    bits = r.bits;
    acc = bits === 0 ? 0 : r.acc << (32 - bits);
    k += step;
    if (k >= 64) break;
  }
  r.pos = pos;
  r.acc = acc >>> (32 - bits);
  r.bits = bits;
}

/** sumAc for two samples, DC included: the sums end in sums[0..1]. */
function sumAc2(
  r: BitReader,
  dc: HuffmanTable,
  ac: HuffmanTable,
  w: Float64Array,
  b0: number,
  b1: number,
  preds: Int32Array,
  ci: number,
  sums: Float64Array,
): void {
  const data = r.data;
  const fast = ac.fastAc;
  let pos = r.pos;
  let bits = r.bits;
  let acc = bits === 0 ? 0 : r.acc << (32 - bits);
  // The DC difference first, as in sumAc.
  if (bits < 16) {
    acc |= ((data[pos] << 8) | data[pos + 1]) << (16 - bits);
    pos += 2;
    bits += 16;
  }
  let dcv = dc.fastDc[acc >>> 20];
  if (dcv !== 0) {
    acc <<= dcv;
    bits -= dcv & 255;
    dcv = preds[ci] + (dcv >> 16);
  } else {
    r.pos = pos;
    r.acc = acc >>> (32 - bits);
    r.bits = bits;
    dcv = preds[ci] + readDcDiff(r, dc);
    pos = r.pos;
    bits = r.bits;
    acc = bits === 0 ? 0 : r.acc << (32 - bits);
  }
  preds[ci] = dcv;
  let s0 = w[b0 + 1] * dcv;
  let s1 = w[b1 + 1] * dcv;
  // k biased by b0, as in sumAc.
  const d1 = b1 - b0;
  const end = b0 + 64;
  let k = b0 + 1;
  for (;;) {
    if (bits < 16) {
      acc |= ((data[pos] << 8) | data[pos + 1]) << (16 - bits);
      pos += 2;
      bits += 16;
    }
    const f = fast[acc >>> 20];
    let v: number;
    if (f !== 0) {
      acc <<= f;
      bits -= f & 255;
      k += (f >> 8) & 255;
      v = f >> 16;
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
      v = step === 0 ? 0 : r.value;
    }
    s0 += w[k] * v;
    s1 += w[k + d1] * v;
    if (k >= end) break;
  }
  r.pos = pos;
  r.acc = acc >>> (32 - bits);
  r.bits = bits;
  sums[0] = s0;
  sums[1] = s1;
}

/**
 * sumAc for a grid of 3 × 3 samples, DC included, through the factored
 * weights: column factors at x0..x2 (COLUMN_FACTORS), row factors at y0..y2
 * (rowFactors), each one before its row as in sumAc. The sums end in
 * sums[row * 3 + column].
 */
function sumAc33(
  r: BitReader,
  dc: HuffmanTable,
  ac: HuffmanTable,
  cf: Float64Array,
  rf: Float64Array,
  x0: number,
  x1: number,
  x2: number,
  y0: number,
  y1: number,
  y2: number,
  preds: Int32Array,
  ci: number,
  sums: Float64Array,
): void {
  const data = r.data;
  const fast = ac.fastAc;
  let pos = r.pos;
  let bits = r.bits;
  let acc = bits === 0 ? 0 : r.acc << (32 - bits);
  if (bits < 16) {
    acc |= ((data[pos] << 8) | data[pos + 1]) << (16 - bits);
    pos += 2;
    bits += 16;
  }
  let dcv = dc.fastDc[acc >>> 20];
  if (dcv !== 0) {
    acc <<= dcv;
    bits -= dcv & 255;
    dcv = preds[ci] + (dcv >> 16);
  } else {
    r.pos = pos;
    r.acc = acc >>> (32 - bits);
    r.bits = bits;
    dcv = preds[ci] + readDcDiff(r, dc);
    pos = r.pos;
    bits = r.bits;
    acc = bits === 0 ? 0 : r.acc << (32 - bits);
  }
  preds[ci] = dcv;
  // The DC terms, products of the same exact factors as the coefficients' below.
  const d0 = cf[x0 + 1] * dcv;
  const d1 = cf[x1 + 1] * dcv;
  const d2 = cf[x2 + 1] * dcv;
  const e0 = rf[y0 + 1];
  const e1 = rf[y1 + 1];
  const e2 = rf[y2 + 1];
  let s00 = d0 * e0;
  let s01 = d1 * e0;
  let s02 = d2 * e0;
  let s10 = d0 * e1;
  let s11 = d1 * e1;
  let s12 = d2 * e1;
  let s20 = d0 * e2;
  let s21 = d1 * e2;
  let s22 = d2 * e2;
  let k = 1;
  for (;;) {
    if (bits < 16) {
      acc |= ((data[pos] << 8) | data[pos + 1]) << (16 - bits);
      pos += 2;
      bits += 16;
    }
    const f = fast[acc >>> 20];
    let v: number;
    if (f !== 0) {
      acc <<= f;
      bits -= f & 255;
      k += (f >> 8) & 255;
      v = f >> 16;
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
      v = step === 0 ? 0 : r.value;
    }
    const a0 = cf[x0 + k] * v;
    const a1 = cf[x1 + k] * v;
    const a2 = cf[x2 + k] * v;
    const c0 = rf[y0 + k];
    const c1 = rf[y1 + k];
    const c2 = rf[y2 + k];
    s00 += a0 * c0;
    s01 += a1 * c0;
    s02 += a2 * c0;
    s10 += a0 * c1;
    s11 += a1 * c1;
    s12 += a2 * c1;
    s20 += a0 * c2;
    s21 += a1 * c2;
    s22 += a2 * c2;
    if (k >= 64) break;
  }
  r.pos = pos;
  r.acc = acc >>> (32 - bits);
  r.bits = bits;
  sums[0] = s00;
  sums[1] = s01;
  sums[2] = s02;
  sums[3] = s10;
  sums[4] = s11;
  sums[5] = s12;
  sums[6] = s20;
  sums[7] = s21;
  sums[8] = s22;
}

/**
 * sumAc33 for a grid of 3 × 2: three factors of table cf (times the value)
 * by two of table rf, sums[j * 3 + i] for rf's j and cf's i. Either table
 * may hold the columns, so a grid of 2 × 3 uses it too.
 */
function sumAc32(
  r: BitReader,
  dc: HuffmanTable,
  ac: HuffmanTable,
  cf: Float64Array,
  rf: Float64Array,
  x0: number,
  x1: number,
  x2: number,
  y0: number,
  y1: number,
  preds: Int32Array,
  ci: number,
  sums: Float64Array,
): void {
  const data = r.data;
  const fast = ac.fastAc;
  let pos = r.pos;
  let bits = r.bits;
  let acc = bits === 0 ? 0 : r.acc << (32 - bits);
  if (bits < 16) {
    acc |= ((data[pos] << 8) | data[pos + 1]) << (16 - bits);
    pos += 2;
    bits += 16;
  }
  let dcv = dc.fastDc[acc >>> 20];
  if (dcv !== 0) {
    acc <<= dcv;
    bits -= dcv & 255;
    dcv = preds[ci] + (dcv >> 16);
  } else {
    r.pos = pos;
    r.acc = acc >>> (32 - bits);
    r.bits = bits;
    dcv = preds[ci] + readDcDiff(r, dc);
    pos = r.pos;
    bits = r.bits;
    acc = bits === 0 ? 0 : r.acc << (32 - bits);
  }
  preds[ci] = dcv;
  const d0 = cf[x0 + 1] * dcv;
  const d1 = cf[x1 + 1] * dcv;
  const d2 = cf[x2 + 1] * dcv;
  const e0 = rf[y0 + 1];
  const e1 = rf[y1 + 1];
  let s00 = d0 * e0;
  let s01 = d1 * e0;
  let s02 = d2 * e0;
  let s10 = d0 * e1;
  let s11 = d1 * e1;
  let s12 = d2 * e1;
  let k = 1;
  for (;;) {
    if (bits < 16) {
      acc |= ((data[pos] << 8) | data[pos + 1]) << (16 - bits);
      pos += 2;
      bits += 16;
    }
    const f = fast[acc >>> 20];
    let v: number;
    if (f !== 0) {
      acc <<= f;
      bits -= f & 255;
      k += (f >> 8) & 255;
      v = f >> 16;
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
      v = step === 0 ? 0 : r.value;
    }
    const a0 = cf[x0 + k] * v;
    const a1 = cf[x1 + k] * v;
    const a2 = cf[x2 + k] * v;
    const c0 = rf[y0 + k];
    const c1 = rf[y1 + k];
    s00 += a0 * c0;
    s01 += a1 * c0;
    s02 += a2 * c0;
    s10 += a0 * c1;
    s11 += a1 * c1;
    s12 += a2 * c1;
    if (k >= 64) break;
  }
  r.pos = pos;
  r.acc = acc >>> (32 - bits);
  r.bits = bits;
  sums[0] = s00;
  sums[1] = s01;
  sums[2] = s02;
  sums[3] = s10;
  sums[4] = s11;
  sums[5] = s12;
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

export function newSequentialRun(
  comps: SequentialComponent[],
  unitsWide: number,
  unitsHigh: number,
  restartInterval: number,
): SequentialRun {
  const plans = comps.map((c) => blockPlan(c.samples));
  comps.forEach((c, i) => {
    if (plans[i].colN.includes(0) || plans[i].rowN.includes(0)) c.skip = skipTable(c.ac);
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
  const n = comps.length;
  const preds = run.preds;
  const unitsWide = run.unitsWide;
  const half = PIXEL_HALF;
  const inv = INV_SCALE;
  let u = run.unit;
  const end = Math.min(run.units, u + count);
  let mx = u % unitsWide;
  let my = (u - mx) / unitsWide;
  const restarts = run.interval !== 0;
  for (; u < end; u++) {
    if (restarts && restartBefore(r, run)) preds.fill(0);
    for (let ci = 0; ci < n; ci++) {
      const c = comps[ci];
      const plan = run.plans[ci];
      const colN = plan.colN;
      const rowN = plan.rowN;
      const h = c.h;
      const v = c.v;
      // Blocks with at most two wanted samples (most of a shrink) go straight to their sums.
      for (let dy = 0; dy < v; dy++) {
        const by = my * v + dy;
        const ny = rowN[by];
        for (let dx = 0; dx < h; dx++) {
          const bx = mx * h + dx;
          const wanted = colN[bx] * ny;
          if (wanted === 0) skipAc(r, c.dc, c.ac, c.skip as Int32Array, preds, ci);
          else if (wanted === 1) {
            const sum = sumAc(r, c.dc, c.ac, c.weights, plan.rowBase[by] + plan.colBase[bx] - 1, preds, ci);
            c.samples.out[plan.rowOut[by] + plan.colOut[bx]] = ((sum + half) * inv + 128) | 0;
          } else if (wanted === 2) {
            // Side by side or one above the other.
            const wide = ny === 1;
            const b0 = plan.rowBase[by] + plan.colBase[bx] - 1;
            const b1 = wide
              ? plan.rowBase[by] + plan.colBase2[bx] - 1
              : plan.rowBase2[by] + plan.colBase[bx] - 1;
            const sums = scratch.sums;
            sumAc2(r, c.dc, c.ac, c.weights, b0, b1, preds, ci, sums);
            const out = c.samples.out;
            const o = plan.rowOut[by] + plan.colOut[bx];
            out[o] = ((sums[0] + half) * inv + 128) | 0;
            out[wide ? o + 1 : o + c.samples.xs.length] = ((sums[1] + half) * inv + 128) | 0;
          } else if (wanted === 4 && ny === 2) {
            // 2 × 2 (the luma of most shrinks by less than four), bases from the plan.
            const w = c.weights;
            const b0 = plan.rowBase[by] + plan.colBase[bx] - 1;
            const b1 = plan.rowBase[by] + plan.colBase2[bx] - 1;
            const b2 = plan.rowBase2[by] + plan.colBase[bx] - 1;
            const b3 = plan.rowBase2[by] + plan.colBase2[bx] - 1;
            const dcv = preds[ci] + readDcDiff(r, c.dc);
            preds[ci] = dcv;
            const sums = scratch.sums;
            sums[0] = w[b0 + 1] * dcv;
            sums[1] = w[b1 + 1] * dcv;
            sums[2] = w[b2 + 1] * dcv;
            sums[3] = w[b3 + 1] * dcv;
            sumAc4(r, c.ac, w, b0, b1, b2, b3, sums);
            const out = c.samples.out;
            const o = plan.rowOut[by] + plan.colOut[bx];
            const o2 = o + c.samples.xs.length;
            out[o] = ((sums[0] + half) * inv + 128) | 0;
            out[o + 1] = ((sums[1] + half) * inv + 128) | 0;
            out[o2] = ((sums[2] + half) * inv + 128) | 0;
            out[o2 + 1] = ((sums[3] + half) * inv + 128) | 0;
          } else if (wanted >= 5 && colN[bx] <= 3 && ny <= 3) {
            // Grids of 3 × 2, 2 × 3 and 3 × 3 (the chroma of most shrinks), through the factored weights.
            const sums = scratch.sums;
            const colF = plan.colF;
            const rowF = plan.rowF;
            const cx = bx * 3;
            const ry = by * 3;
            const out = c.samples.out;
            const stride = c.samples.xs.length;
            const o = plan.rowOut[by] + plan.colOut[bx];
            if (ny === 2) {
              sumAc32(
                r,
                c.dc,
                c.ac,
                COLUMN_FACTORS,
                c.factors,
                colF[cx],
                colF[cx + 1],
                colF[cx + 2],
                rowF[ry],
                rowF[ry + 1],
                preds,
                ci,
                sums,
              );
              out[o] = ((sums[0] + half) * inv + 128) | 0;
              out[o + 1] = ((sums[1] + half) * inv + 128) | 0;
              out[o + 2] = ((sums[2] + half) * inv + 128) | 0;
              out[o + stride] = ((sums[3] + half) * inv + 128) | 0;
              out[o + stride + 1] = ((sums[4] + half) * inv + 128) | 0;
              out[o + stride + 2] = ((sums[5] + half) * inv + 128) | 0;
            } else if (colN[bx] === 2) {
              // Rows in the three-factor table: sums[column * 3 + row].
              sumAc32(
                r,
                c.dc,
                c.ac,
                c.factors,
                COLUMN_FACTORS,
                rowF[ry],
                rowF[ry + 1],
                rowF[ry + 2],
                colF[cx],
                colF[cx + 1],
                preds,
                ci,
                sums,
              );
              out[o] = ((sums[0] + half) * inv + 128) | 0;
              out[o + stride] = ((sums[1] + half) * inv + 128) | 0;
              out[o + 2 * stride] = ((sums[2] + half) * inv + 128) | 0;
              out[o + 1] = ((sums[3] + half) * inv + 128) | 0;
              out[o + stride + 1] = ((sums[4] + half) * inv + 128) | 0;
              out[o + 2 * stride + 1] = ((sums[5] + half) * inv + 128) | 0;
            } else {
              sumAc33(
                r,
                c.dc,
                c.ac,
                COLUMN_FACTORS,
                c.factors,
                colF[cx],
                colF[cx + 1],
                colF[cx + 2],
                rowF[ry],
                rowF[ry + 1],
                rowF[ry + 2],
                preds,
                ci,
                sums,
              );
              for (let j = 0; j < 3; j++) {
                const row = o + j * stride;
                out[row] = ((sums[j * 3] + half) * inv + 128) | 0;
                out[row + 1] = ((sums[j * 3 + 1] + half) * inv + 128) | 0;
                out[row + 2] = ((sums[j * 3 + 2] + half) * inv + 128) | 0;
              }
            }
          } else decodeBlock(r, c, preds, ci, bx, by, scratch);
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
