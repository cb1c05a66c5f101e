/** A decoded lossy frame: full-resolution luma and half-resolution chroma planes. */
export interface YuvFrame {
  width: number;
  height: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
  yStride: number;
  uvStride: number;
}

// Fixed-point BT.601 studio-range conversion (14-bit coefficients, result in 6 fractional bits).
const mulHi = (v: number, k: number) => (v * k) >> 8;
const clip8 = (v: number) => ((v & ~16383) === 0 ? v >> 6 : v < 0 ? 0 : 255);

/**
 * Chroma at luma position (x, y), interpolated from the four nearest chroma samples with
 * weights 9:3:3:1 (in two rounding steps), or 3:1 along an edge of the picture.
 */
function upsample(p: Uint8Array, stride: number, cw: number, ch: number, x: number, y: number): number {
  const nc = x >> 1;
  const fc = x & 1 ? nc + 1 : nc - 1;
  const nr = y >> 1;
  let fr = y & 1 ? nr + 1 : nr - 1;
  if (fr < 0) fr = 0;
  else if (fr >= ch) fr = ch - 1;
  const nn = p[nr * stride + nc];
  const fn = p[fr * stride + nc];
  if (fc < 0 || fc >= cw) return (3 * nn + fn + 2) >> 2;
  const nf = p[nr * stride + fc];
  const ff = p[fr * stride + fc];
  return (((nn + 3 * nf + 3 * fn + ff + 8) >> 3) + nn) >> 1;
}

export function yuvPixel(f: YuvFrame, x: number, y: number, out: Uint8Array, at: number): void {
  const cw = (f.width + 1) >> 1;
  const ch = (f.height + 1) >> 1;
  const u = upsample(f.u, f.uvStride, cw, ch, x, y);
  const v = upsample(f.v, f.uvStride, cw, ch, x, y);
  const yy = mulHi(f.y[y * f.yStride + x], 19077);
  out[at] = clip8(yy + mulHi(v, 26149) - 14234);
  out[at + 1] = clip8(yy - mulHi(u, 6419) - mulHi(v, 13320) + 8708);
  out[at + 2] = clip8(yy + mulHi(u, 33050) - 17685);
}
