/** Natural (row-major) position of each coefficient in the order it is stored. */
export const ZIGZAG = new Int32Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]);

/** Fixed-point scale of one basis factor; a pixel carries the square of it. */
export const BASIS_BITS = 13;
export const PIXEL_SCALE = 2 ** (2 * BASIS_BITS);
export const PIXEL_HALF = PIXEL_SCALE / 2;

/**
 * BASIS[n * 8 + k] = round(2^13 × ½ × c(k) × cos((2n + 1)kπ / 16)), c(0) = 1/√2.
 * A sample is floor((Σ_u Σ_v BASIS[x][u] × BASIS[y][v] × F[v][u] + half) / 2^26) + 128.
 * Every term and partial sum is an integer well below 2^53 for real pictures,
 * so the sum is exact in doubles whatever order it is added in: the
 * full-frame transform and the per-sample accumulation give identical pixels.
 */
export const BASIS = new Float64Array(64);
for (let n = 0; n < 8; n++) {
  for (let k = 0; k < 8; k++) {
    const c = k === 0 ? Math.SQRT1_2 : 1;
    BASIS[n * 8 + k] = Math.round(2 ** BASIS_BITS * 0.5 * c * Math.cos(((2 * n + 1) * k * Math.PI) / 16));
  }
}

/**
 * BASIS2[(y * 8 + x) * 64 + p] = BASIS[x][p & 7] × BASIS[y][p >> 3]: the weight
 * of natural coefficient p in the sample at (x, y) of a block, for summing a
 * sparse block directly.
 */
export const BASIS2 = new Float64Array(64 * 64);
for (let y = 0; y < 8; y++) {
  for (let x = 0; x < 8; x++) {
    for (let p = 0; p < 64; p++)
      BASIS2[(y * 8 + x) * 64 + p] = BASIS[x * 8 + (p & 7)] * BASIS[y * 8 + (p >> 3)];
  }
}

/**
 * Per-component weights for summing a block's wanted samples while it is
 * decoded: [(y * 8 + x) * WEIGHT_STRIDE + k] = BASIS2 weight × quantiser of
 * stored index k. Exact integers, so the sum equals the transform's. The
 * zero row at ZERO_WEIGHTS serves sums that a block does not use.
 *
 * After index 63 a row has 16 zeros, which absorb the steps past it (an end
 * of block steps k by 64 with value 0; damaged data can overshoot by up to
 * 16), then from FOLD on the row again, for a coefficient and the end of
 * block read as one code (its step is FOLD more: see fastSum), then zeros
 * for a long code's step (SUM_SLOW, value 0).
 */
export const WEIGHT_STRIDE = 256;
export const ZERO_WEIGHTS = 64 * WEIGHT_STRIDE;
export const FOLD = 80;

/** Row `row` of `t` (its first 64 entries set) repeated from FOLD on. */
function foldRow(t: Float64Array, row: number): void {
  t.copyWithin(row + FOLD, row, row + 64);
}

export function sampleWeights(quant: Float64Array): Float64Array {
  const w = new Float64Array(ZERO_WEIGHTS + WEIGHT_STRIDE);
  for (let xy = 0; xy < 64; xy++) {
    for (let k = 0; k < 64; k++) w[xy * WEIGHT_STRIDE + k] = BASIS2[xy * 64 + ZIGZAG[k]] * quant[ZIGZAG[k]];
    foldRow(w, xy * WEIGHT_STRIDE);
  }
  return w;
}

/**
 * Factors of those weights for blocks with a grid of up to 3 × 3 wanted
 * samples: weight = column factor × row factor, so a coefficient costs one
 * read per wanted column and per wanted row instead of one per sample.
 * COLUMN_FACTORS[x * WEIGHT_STRIDE + k] = basis of column x for stored index
 * k; row 8 is zero (an unused column). Rows are laid out as the weights'.
 * Products of exact integers, so the sums stay those of the weights.
 */
export const COLUMN_FACTORS = new Float64Array(9 * WEIGHT_STRIDE);
for (let x = 0; x < 8; x++) {
  for (let k = 0; k < 64; k++) COLUMN_FACTORS[x * WEIGHT_STRIDE + k] = BASIS[x * 8 + (ZIGZAG[k] & 7)];
  foldRow(COLUMN_FACTORS, x * WEIGHT_STRIDE);
}
export const ZERO_FACTORS = 8 * WEIGHT_STRIDE;

/** Row factors of one component: [y * WEIGHT_STRIDE + k] = basis of row y × quantiser, stored index k; row 8 zero. */
export function rowFactors(quant: Float64Array): Float64Array {
  const f = new Float64Array(9 * WEIGHT_STRIDE);
  for (let y = 0; y < 8; y++) {
    for (let k = 0; k < 64; k++)
      f[y * WEIGHT_STRIDE + k] = BASIS[y * 8 + (ZIGZAG[k] >> 3)] * quant[ZIGZAG[k]];
    foldRow(f, y * WEIGHT_STRIDE);
  }
  return f;
}

/** NATURAL_AFTER[k] = natural position of stored index k − 1 (for a counter one past it). */
export const NATURAL_AFTER = new Int32Array(65);
for (let k = 1; k <= 64; k++) NATURAL_AFTER[k] = ZIGZAG[k - 1];
