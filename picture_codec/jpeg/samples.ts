import * as tables from './tables';

// Bound once: some module loaders (tsx, Babel's CommonJS output) turn every use of an
// import into a property read, which the per-coefficient loops cannot afford.
const { BASIS, BASIS2, PIXEL_HALF, PIXEL_SCALE } = tables;

/**
 * The samples of one component that are wanted: sorted distinct positions in
 * the component's own resolution, and where each block's share of them
 * starts. `out` holds one value per (row, column) pair, row-major.
 */
export interface SampleSet {
  xs: Int32Array;
  ys: Int32Array;
  /** colStart[bx] .. colStart[bx + 1] are the indices into xs inside block column bx. */
  colStart: Int32Array;
  rowStart: Int32Array;
  out: Uint8ClampedArray;
}

function blockStarts(positions: Int32Array, blocks: number): Int32Array {
  const starts = new Int32Array(blocks + 1);
  let i = 0;
  for (let b = 0; b <= blocks; b++) {
    while (i < positions.length && positions[i] >> 3 < b) i++;
    starts[b] = i;
  }
  return starts;
}

export function newSampleSet(
  xs: Int32Array,
  ys: Int32Array,
  blocksWide: number,
  blocksHigh: number,
): SampleSet {
  return {
    xs,
    ys,
    colStart: blockStarts(xs, blocksWide),
    rowStart: blockStarts(ys, blocksHigh),
    out: new Uint8ClampedArray(xs.length * ys.length).fill(128),
  };
}

export function blockIsSampled(s: SampleSet, bx: number, by: number): boolean {
  return s.colStart[bx + 1] > s.colStart[bx] && s.rowStart[by + 1] > s.rowStart[by];
}

const INV_SCALE = 1 / PIXEL_SCALE;

/**
 * floor(sum / 2^26 + ½) + 128 once the clamped array clips it to 0..255
 * (truncation differs from floor only below 0). decodeSequentialScan inlines it.
 */
function toSample(sum: number): number {
  return ((sum + PIXEL_HALF) * INV_SCALE + 128) | 0;
}

/**
 * Inverse transform of one dequantised block (natural order), evaluated only
 * at the wanted samples inside it. nz[0..count) lists the natural positions of
 * the non-zero coefficients. A few samples of a sparse block are summed
 * directly over those; otherwise the transform runs separably over the
 * non-empty columns. Both sums are exact, so they agree to the last bit.
 */
export function transformBlock(
  s: SampleSet,
  bx: number,
  by: number,
  blk: Float64Array,
  nz: Int32Array,
  count: number,
  tmp: Float64Array,
): void {
  const i0 = s.colStart[bx];
  const i1 = s.colStart[bx + 1];
  const j0 = s.rowStart[by];
  const j1 = s.rowStart[by + 1];
  const xs = s.xs;
  const ys = s.ys;
  const out = s.out;
  const stride = xs.length;
  const samples = (i1 - i0) * (j1 - j0);
  const basis = BASIS;
  const basis2 = BASIS2;
  if (samples * count <= 64 + 8 * samples) {
    for (let j = j0; j < j1; j++) {
      const row = j * stride;
      const yBase = (ys[j] & 7) * 512;
      for (let i = i0; i < i1; i++) {
        const base = yBase + (xs[i] & 7) * 64;
        let sum = 0;
        for (let n = 0; n < count; n++) {
          const p = nz[n];
          sum += basis2[base + p] * blk[p];
        }
        out[row + i] = toSample(sum);
      }
    }
    return;
  }
  let cols = 0;
  let rows = 0;
  for (let n = 0; n < count; n++) {
    cols |= 1 << (nz[n] & 7);
    rows |= 1 << (nz[n] >> 3);
  }
  const vEnd = 32 - Math.clz32(rows);
  for (let j = j0; j < j1; j++) {
    const wy = (ys[j] & 7) * 8;
    for (let u = 0; u < 8; u++) {
      let t = 0;
      if ((cols >> u) & 1) for (let v = 0; v < vEnd; v++) t += basis[wy + v] * blk[v * 8 + u];
      tmp[u] = t;
    }
    const row = j * stride;
    for (let i = i0; i < i1; i++) {
      const wx = (xs[i] & 7) * 8;
      const sum =
        basis[wx] * tmp[0] +
        basis[wx + 1] * tmp[1] +
        basis[wx + 2] * tmp[2] +
        basis[wx + 3] * tmp[3] +
        basis[wx + 4] * tmp[4] +
        basis[wx + 5] * tmp[5] +
        basis[wx + 6] * tmp[6] +
        basis[wx + 7] * tmp[7];
      out[row + i] = toSample(sum);
    }
  }
}

/** Turns running sums from..to into samples, with the same rounding and clamping as transformBlock. */
export function finishSums(s: SampleSet, sums: Float64Array, from: number, to: number): void {
  const out = s.out;
  for (let i = from; i < to; i++) out[i] = toSample(sums[i]);
}
