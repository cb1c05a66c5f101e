import type { LossyRows } from './lossy';

/**
 * Where the sampled columns of a frame read their pixels: luma column x, its nearest chroma
 * column and the far one (-1 along the picture's edge), and the byte offset in an output row.
 */
export interface Columns {
  count: number;
  x: Int32Array;
  near: Int32Array;
  far: Int32Array;
  at: Int32Array;
}

export function columnsOf(xs: Int32Array, ats: Int32Array, width: number): Columns {
  const count = xs.length;
  const cw = (width + 1) >> 1;
  const near = new Int32Array(count);
  const far = new Int32Array(count);
  for (let k = 0; k < count; k++) {
    const x = xs[k];
    near[k] = x >> 1;
    const f = x & 1 ? (x >> 1) + 1 : (x >> 1) - 1;
    far[k] = f < 0 || f >= cw ? -1 : f;
  }
  return { count, x: xs, near, far, at: ats };
}

/**
 * Writes luma row `row` at the sampled columns as RGB into out[base + at]. Chroma is
 * interpolated from the four nearest chroma samples with weights 9:3:3:1 (in two rounding
 * steps), or 3:1 along an edge of the picture, like `dwebp`'s default; then 14-bit fixed-point
 * BT.601 studio-range conversion.
 */
export function yuvRow(f: LossyRows, row: number, cols: Columns, out: Uint8Array, base: number): void {
  const ch = (f.height + 1) >> 1;
  const nr = row >> 1;
  let fr = row & 1 ? nr + 1 : nr - 1;
  if (fr < 0) fr = 0;
  else if (fr >= ch) fr = ch - 1;
  const { u, v, uvStride } = f;
  const yRow = (row - f.yTop) * f.yStride;
  const nRow = (nr - f.uvTop) * uvStride;
  const fRow = (fr - f.uvTop) * uvStride;
  const { x: xs, near, far, at } = cols;
  // Declared once: a declaration inside the loop costs moves on every pass under the interpreter.
  let nc = 0,
    fc = 0,
    uu = 0,
    vv = 0,
    un = 0,
    vn = 0,
    yy = 0,
    o = 0,
    c = 0;
  for (let k = 0, n = cols.count; k < n; k++) {
    nc = near[k];
    fc = far[k];
    if (fc < 0) {
      uu = (3 * u[nRow + nc] + u[fRow + nc] + 2) >> 2;
      vv = (3 * v[nRow + nc] + v[fRow + nc] + 2) >> 2;
    } else {
      un = u[nRow + nc];
      uu = (((un + 3 * u[nRow + fc] + 3 * u[fRow + nc] + u[fRow + fc] + 8) >> 3) + un) >> 1;
      vn = v[nRow + nc];
      vv = (((vn + 3 * v[nRow + fc] + 3 * v[fRow + nc] + v[fRow + fc] + 8) >> 3) + vn) >> 1;
    }
    yy = (f.y[yRow + xs[k]] * 19077) >> 8;
    o = base + at[k];
    // Results carry 6 fractional bits; anything outside 0..255 clamps.
    c = yy + ((vv * 26149) >> 8) - 14234;
    out[o] = (c & ~16383) === 0 ? c >> 6 : c < 0 ? 0 : 255;
    c = yy - ((uu * 6419) >> 8) - ((vv * 13320) >> 8) + 8708;
    out[o + 1] = (c & ~16383) === 0 ? c >> 6 : c < 0 ? 0 : 255;
    c = yy + ((uu * 33050) >> 8) - 17685;
    out[o + 2] = (c & ~16383) === 0 ? c >> 6 : c < 0 ? 0 : 255;
  }
}
