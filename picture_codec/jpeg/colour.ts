import { PictureError } from '../types';
import type { JpegHeader } from './header';

export const enum ColourModel {
  Grey,
  YCbCr,
  Rgb,
  /** Adobe-style inverted CMYK (0 = full ink). */
  InvertedCmyk,
  /** CMYK without an Adobe segment: stored as ink amounts. */
  Cmyk,
  /** C, M, Y coded as YCbCr, plus inverted K. */
  Ycck,
}

export function colourModel(h: JpegHeader): ColourModel {
  const n = h.components.length;
  if (n === 1) return ColourModel.Grey;
  if (n === 3) {
    if (h.adobeTransform === 0) return ColourModel.Rgb;
    if (h.adobeTransform < 0 && !h.jfif) {
      const ids = h.components.map((c) => c.id);
      if (ids[0] === 0x52 && ids[1] === 0x47 && ids[2] === 0x42) return ColourModel.Rgb;
    }
    return ColourModel.YCbCr;
  }
  if (n === 4) {
    if (h.adobeTransform === 2) return ColourModel.Ycck;
    return h.adobeTransform < 0 ? ColourModel.Cmyk : ColourModel.InvertedCmyk;
  }
  throw new PictureError(`JPEG with ${n} components is not supported`, 'unsupported');
}

// Fixed-point (16-bit) YCbCr factors, rounded once per table entry.
const CR_R = new Int32Array(256);
const CB_B = new Int32Array(256);
const CR_G = new Int32Array(256);
const CB_G = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const d = i - 128;
  CR_R[i] = Math.round(1.402 * d);
  CB_B[i] = Math.round(1.772 * d);
  CR_G[i] = -Math.round(0.714136 * 65536) * d;
  CB_G[i] = -Math.round(0.344136 * 65536) * d + 32768;
}

/**
 * Builds RGB pixels from per-component sample grids. For output column i and
 * row j, component c reads grids[c][rowIndex[c][j] × stride[c] + colIndex[c][i]]
 * (pixel replication for subsampled chroma), so the full frame and any
 * sampled grid go through the same conversion. CMYK is shown as
 * R = (255 − C)(255 − K)/255 with C and K as ink amounts, rounded; for YCCK
 * the YCbCr conversion of the first three components gives C, M and Y.
 */
export function toRgb(
  model: ColourModel,
  grids: Uint8ClampedArray[],
  strides: number[],
  colIndex: Int32Array[],
  rowIndex: Int32Array[],
): Uint8Array {
  const cols = colIndex[0].length;
  const rows = rowIndex[0].length;
  const out = new Uint8ClampedArray(cols * rows * 3);
  const n = grids.length;
  if (model === ColourModel.YCbCr) {
    ycbcrToRgb(out, grids, strides, colIndex, rowIndex);
    return new Uint8Array(out.buffer);
  }
  let o = 0;
  for (let j = 0; j < rows; j++) {
    const r0 = rowIndex[0][j] * strides[0];
    const x0 = colIndex[0];
    const g0 = grids[0];
    if (model === ColourModel.Grey) {
      for (let i = 0; i < cols; i++, o += 3) {
        const y = g0[r0 + x0[i]];
        out[o] = y;
        out[o + 1] = y;
        out[o + 2] = y;
      }
      continue;
    }
    const r1 = rowIndex[1][j] * strides[1];
    const r2 = rowIndex[2][j] * strides[2];
    const r3 = n > 3 ? rowIndex[3][j] * strides[3] : 0;
    const x1 = colIndex[1];
    const x2 = colIndex[2];
    const x3 = n > 3 ? colIndex[3] : x0;
    const g1 = grids[1];
    const g2 = grids[2];
    const g3 = n > 3 ? grids[3] : g0;
    for (let i = 0; i < cols; i++, o += 3) {
      let a = g0[r0 + x0[i]];
      let b = g1[r1 + x1[i]];
      let c = g2[r2 + x2[i]];
      if (model === ColourModel.Rgb) {
        out[o] = a;
        out[o + 1] = b;
        out[o + 2] = c;
        continue;
      }
      if (model === ColourModel.Ycck) {
        const y = a;
        a = y + CR_R[c];
        const g = y + ((CB_G[b] + CR_G[c]) >> 16);
        c = y + CB_B[b];
        b = g;
        // The YCC part codes ink amounts; turn them into inverted inks like K.
        a = a < 0 ? 255 : a > 255 ? 0 : 255 - a;
        b = b < 0 ? 255 : b > 255 ? 0 : 255 - b;
        c = c < 0 ? 255 : c > 255 ? 0 : 255 - c;
      }
      // a, b, c and k are now inverted inks (255 = no ink) unless stored as plain ink.
      let k = g3[r3 + x3[i]];
      if (model === ColourModel.Cmyk) {
        a = 255 - a;
        b = 255 - b;
        c = 255 - c;
        k = 255 - k;
      }
      out[o] = mul255(a, k);
      out[o + 1] = mul255(b, k);
      out[o + 2] = mul255(c, k);
    }
  }
  return new Uint8Array(out.buffer);
}

/**
 * toRgb for YCbCr, the usual case, with nothing decided per pixel: this runs
 * once per output pixel, and Cb and Cr of the same geometry share their
 * column index.
 */
function ycbcrToRgb(
  out: Uint8ClampedArray,
  grids: Uint8ClampedArray[],
  strides: number[],
  colIndex: Int32Array[],
  rowIndex: Int32Array[],
): void {
  const cols = colIndex[0].length;
  const rows = rowIndex[0].length;
  const g0 = grids[0];
  const g1 = grids[1];
  const g2 = grids[2];
  const x0 = colIndex[0];
  const x1 = colIndex[1];
  const x2 = colIndex[2];
  const crR = CR_R;
  const cbB = CB_B;
  const crG = CR_G;
  const cbG = CB_G;
  const shared = x1 === x2 || sameValues(x1, x2);
  let o = 0;
  for (let j = 0; j < rows; j++) {
    const r0 = rowIndex[0][j] * strides[0];
    const r1 = rowIndex[1][j] * strides[1];
    const r2 = rowIndex[2][j] * strides[2];
    if (shared) {
      const d2 = r2 - r1;
      for (let i = 0; i < cols; i++) {
        const y = g0[r0 + x0[i]];
        const p = r1 + x1[i];
        const b = g1[p];
        const c = g2[p + d2];
        out[o] = y + crR[c];
        out[o + 1] = y + ((cbG[b] + crG[c]) >> 16);
        out[o + 2] = y + cbB[b];
        o += 3;
      }
      continue;
    }
    for (let i = 0; i < cols; i++) {
      const y = g0[r0 + x0[i]];
      const b = g1[r1 + x1[i]];
      const c = g2[r2 + x2[i]];
      out[o] = y + crR[c];
      out[o + 1] = y + ((cbG[b] + crG[c]) >> 16);
      out[o + 2] = y + cbB[b];
      o += 3;
    }
  }
}

function sameValues(a: Int32Array, b: Int32Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** round(a × b / 255) for a, b in 0..255. */
function mul255(a: number, b: number): number {
  const t = a * b + 128;
  return (t + (t >> 8)) >> 8;
}
