import { PictureError } from '../../types';
import { AC_Q, COEFF_UPDATE_PROBS, DC_Q, DEFAULT_COEFF_PROBS, KF_BMODE_PROBS } from './lossy_tables';
import type { YuvFrame } from './yuv';

/*
 * Lossy (VP8 key frame) decoding into YUV 4:2:0 planes padded to whole macroblocks.
 * The whole frame is reconstructed first (intra prediction reads unfiltered pixels),
 * then the loop filter runs over it in macroblock order.
 */

function corrupt(message: string): PictureError {
  return new PictureError(`WebP lossy: ${message}`, 'corrupt');
}

class BoolDecoder {
  private value = 0;
  private range = 255;
  /** Bits held below the 8-bit window; negative means a byte must be loaded. */
  private bits = -8;
  /** Set once a byte past the end was needed: the data is cut short. */
  eof = false;

  constructor(
    private readonly buf: Uint8Array,
    private pos: number,
    private readonly end: number,
  ) {}

  bit(prob: number): number {
    if (this.bits < 0) {
      if (this.pos < this.end) this.value = (this.value << 8) | this.buf[this.pos++];
      else {
        this.value <<= 8;
        this.eof = true;
      }
      this.bits += 8;
    }
    const split = 1 + (((this.range - 1) * prob) >> 8);
    let r = 0;
    if (this.value >>> this.bits >= split) {
      this.range -= split;
      this.value -= split << this.bits;
      r = 1;
    } else {
      this.range = split;
    }
    if (this.range < 128) {
      const shift = Math.clz32(this.range) - 24;
      this.range <<= shift;
      this.bits -= shift;
    }
    return r;
  }

  literal(n: number): number {
    let v = 0;
    while (n-- > 0) v = (v << 1) | this.bit(128);
    return v;
  }

  /** A magnitude of n bits followed by a sign bit. */
  signed(n: number): number {
    const v = this.literal(n);
    return this.bit(128) ? -v : v;
  }

  /** An optional signed field: a presence flag, then the value. */
  optionalSigned(n: number): number {
    return this.bit(128) ? this.signed(n) : 0;
  }
}

export function readLossyHeader(data: Uint8Array): { width: number; height: number } {
  if (data.length < 10) throw corrupt('frame header is truncated');
  if (data[0] & 1) throw corrupt('not a key frame');
  if (data[3] !== 0x9d || data[4] !== 0x01 || data[5] !== 0x2a) throw corrupt('bad start code');
  const width = (data[6] | (data[7] << 8)) & 0x3fff;
  const height = (data[8] | (data[9] << 8)) & 0x3fff;
  if (width === 0 || height === 0) throw corrupt('zero size');
  return { width, height };
}

// Coefficient position → band, with a sentinel for position 16.
const BANDS = [0, 1, 2, 3, 6, 4, 5, 6, 6, 6, 6, 6, 6, 6, 6, 7, 0];
const ZIGZAG = [0, 1, 4, 8, 5, 2, 3, 6, 9, 12, 13, 10, 7, 11, 14, 15];
const CAT_PROBS = [
  [173, 148, 140],
  [176, 155, 140, 135],
  [180, 157, 141, 134, 130],
  [254, 254, 243, 230, 196, 177, 153, 140, 133, 130, 129],
];

// Prediction modes. 16x16 and chroma modes share numbers with the matching 4x4 modes.
const DC = 0;
const TM = 1;
const VE = 2;
const HE = 3;
const LD = 4;
const RD = 5;
const VR = 6;
const VL = 7;
const HD = 8;
const HU = 9;

/** Reads one block's tokens into out[off + zigzag]; returns the position after the last token. */
function readCoeffs(
  br: BoolDecoder,
  probs: Uint8Array,
  type: number,
  ctx: number,
  dcq: number,
  acq: number,
  n: number,
  out: Int16Array,
  off: number,
): number {
  const base = type * 264;
  let p = base + BANDS[n] * 33 + ctx * 11;
  for (; n < 16; n++) {
    if (!br.bit(probs[p])) return n;
    while (!br.bit(probs[p + 1])) {
      n++;
      if (n === 16) return 16;
      p = base + BANDS[n] * 33;
    }
    let v: number;
    const next = base + BANDS[n + 1] * 33;
    if (!br.bit(probs[p + 2])) {
      v = 1;
      p = next + 11;
    } else {
      if (!br.bit(probs[p + 3])) {
        v = !br.bit(probs[p + 4]) ? 2 : 3 + br.bit(probs[p + 5]);
      } else if (!br.bit(probs[p + 6])) {
        v = !br.bit(probs[p + 7]) ? 5 + br.bit(159) : 7 + 2 * br.bit(165) + br.bit(145);
      } else {
        const hi = br.bit(probs[p + 8]);
        const cat = 2 * hi + br.bit(probs[p + 9 + hi]);
        const tab = CAT_PROBS[cat];
        v = 0;
        for (let i = 0; i < tab.length; i++) v = v + v + br.bit(tab[i]);
        v += 3 + (8 << cat);
      }
      p = next + 22;
    }
    out[off + ZIGZAG[n]] = (br.bit(128) ? -v : v) * (n > 0 ? acq : dcq);
  }
  return 16;
}

const mul1 = (a: number) => ((a * 20091) >> 16) + a;
const mul2 = (a: number) => (a * 35468) >> 16;
const clip = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

const idctTmp = new Int32Array(16);

/** Adds the inverse transform of a 4x4 block to the prediction already in the plane. */
function idctAdd(c: Int16Array, off: number, p: Uint8Array, pos: number, stride: number): void {
  const t = idctTmp;
  for (let i = 0; i < 4; i++) {
    const c0 = c[off + i];
    const c4 = c[off + 4 + i];
    const c8 = c[off + 8 + i];
    const c12 = c[off + 12 + i];
    const a = c0 + c8;
    const b = c0 - c8;
    const cc = mul2(c4) - mul1(c12);
    const d = mul1(c4) + mul2(c12);
    t[i * 4] = a + d;
    t[i * 4 + 1] = b + cc;
    t[i * 4 + 2] = b - cc;
    t[i * 4 + 3] = a - d;
  }
  for (let i = 0; i < 4; i++) {
    const dc = t[i] + 4;
    const a = dc + t[8 + i];
    const b = dc - t[8 + i];
    const cc = mul2(t[4 + i]) - mul1(t[12 + i]);
    const d = mul1(t[4 + i]) + mul2(t[12 + i]);
    const row = pos + i * stride;
    p[row] = clip(p[row] + ((a + d) >> 3));
    p[row + 1] = clip(p[row + 1] + ((b + cc) >> 3));
    p[row + 2] = clip(p[row + 2] + ((b - cc) >> 3));
    p[row + 3] = clip(p[row + 3] + ((a - d) >> 3));
  }
}

function dcAdd(dcValue: number, p: Uint8Array, pos: number, stride: number): void {
  const dc = (dcValue + 4) >> 3;
  for (let j = 0; j < 4; j++) {
    const row = pos + j * stride;
    for (let i = 0; i < 4; i++) p[row + i] = clip(p[row + i] + dc);
  }
}

/** Inverse Walsh-Hadamard transform of the luma DC block into each block's coefficient 0. */
function inverseWht(dc: Int16Array, out: Int16Array): void {
  const t = idctTmp;
  for (let i = 0; i < 4; i++) {
    const a0 = dc[i] + dc[12 + i];
    const a1 = dc[4 + i] + dc[8 + i];
    const a2 = dc[4 + i] - dc[8 + i];
    const a3 = dc[i] - dc[12 + i];
    t[i] = a0 + a1;
    t[8 + i] = a0 - a1;
    t[4 + i] = a3 + a2;
    t[12 + i] = a3 - a2;
  }
  for (let i = 0; i < 4; i++) {
    const d = t[i * 4] + 3;
    const a0 = d + t[i * 4 + 3];
    const a1 = t[i * 4 + 1] + t[i * 4 + 2];
    const a2 = t[i * 4 + 1] - t[i * 4 + 2];
    const a3 = d - t[i * 4 + 3];
    out[(i * 4) * 16] = (a0 + a1) >> 3;
    out[(i * 4 + 1) * 16] = (a3 + a2) >> 3;
    out[(i * 4 + 2) * 16] = (a0 - a1) >> 3;
    out[(i * 4 + 3) * 16] = (a3 - a2) >> 3;
  }
}

/**
 * Whole-block prediction (16x16 luma or 8x8 chroma). Outside the picture the row above
 * reads as 127 and the column to the left as 129.
 */
function predictBlock(p: Uint8Array, stride: number, pos: number, size: number, mode: number, hasLeft: boolean, hasTop: boolean): void {
  const shift = size === 16 ? 4 : 3;
  if (mode === DC) {
    let sum = 0;
    let v = 128;
    if (hasTop && hasLeft) {
      for (let i = 0; i < size; i++) sum += p[pos - stride + i] + p[pos + i * stride - 1];
      v = (sum + size) >> (shift + 1);
    } else if (hasTop) {
      for (let i = 0; i < size; i++) sum += p[pos - stride + i];
      v = (sum + (size >> 1)) >> shift;
    } else if (hasLeft) {
      for (let i = 0; i < size; i++) sum += p[pos + i * stride - 1];
      v = (sum + (size >> 1)) >> shift;
    }
    for (let j = 0; j < size; j++) {
      const row = pos + j * stride;
      for (let i = 0; i < size; i++) p[row + i] = v;
    }
    return;
  }
  if (mode === VE) {
    for (let j = 0; j < size; j++) {
      const row = pos + j * stride;
      for (let i = 0; i < size; i++) p[row + i] = hasTop ? p[pos - stride + i] : 127;
    }
    return;
  }
  if (mode === HE) {
    for (let j = 0; j < size; j++) {
      const row = pos + j * stride;
      const v = hasLeft ? p[row - 1] : 129;
      for (let i = 0; i < size; i++) p[row + i] = v;
    }
    return;
  }
  // TrueMotion: left + above - corner, with the same stand-ins outside the picture.
  const corner = !hasTop ? 127 : !hasLeft ? 129 : p[pos - stride - 1];
  for (let j = 0; j < size; j++) {
    const row = pos + j * stride;
    const l = (hasLeft ? p[row - 1] : 129) - corner;
    for (let i = 0; i < size; i++) p[row + i] = clip(l + (hasTop ? p[pos - stride + i] : 127));
  }
}

// Edge of a 4x4 block: E[0..3] = left from the bottom up, E[4] = corner, E[5..12] = above and above-right.
const E = new Int32Array(13);

const avg2 = (a: number, b: number) => (a + b + 1) >> 1;
const avg3 = (a: number, b: number, c: number) => (a + 2 * b + c + 2) >> 2;

function putRow(p: Uint8Array, row: number, a: number, b: number, c: number, d: number): void {
  p[row] = a;
  p[row + 1] = b;
  p[row + 2] = c;
  p[row + 3] = d;
}

function predictSub(p: Uint8Array, stride: number, pos: number, mode: number): void {
  const L0 = E[3], L1 = E[2], L2 = E[1], L3 = E[0], X = E[4];
  const A0 = E[5], A1 = E[6], A2 = E[7], A3 = E[8], A4 = E[9], A5 = E[10], A6 = E[11], A7 = E[12];
  const r0 = pos, r1 = pos + stride, r2 = pos + 2 * stride, r3 = pos + 3 * stride;
  switch (mode) {
    case DC: {
      const v = (A0 + A1 + A2 + A3 + L0 + L1 + L2 + L3 + 4) >> 3;
      putRow(p, r0, v, v, v, v);
      putRow(p, r1, v, v, v, v);
      putRow(p, r2, v, v, v, v);
      putRow(p, r3, v, v, v, v);
      return;
    }
    case TM: {
      for (let j = 0; j < 4; j++) {
        const l = E[3 - j] - X;
        putRow(p, pos + j * stride, clip(l + A0), clip(l + A1), clip(l + A2), clip(l + A3));
      }
      return;
    }
    case VE: {
      const a = avg3(X, A0, A1), b = avg3(A0, A1, A2), c = avg3(A1, A2, A3), d = avg3(A2, A3, A4);
      putRow(p, r0, a, b, c, d);
      putRow(p, r1, a, b, c, d);
      putRow(p, r2, a, b, c, d);
      putRow(p, r3, a, b, c, d);
      return;
    }
    case HE: {
      const a = avg3(X, L0, L1), b = avg3(L0, L1, L2), c = avg3(L1, L2, L3), d = avg3(L2, L3, L3);
      putRow(p, r0, a, a, a, a);
      putRow(p, r1, b, b, b, b);
      putRow(p, r2, c, c, c, c);
      putRow(p, r3, d, d, d, d);
      return;
    }
    case LD: {
      const d0 = avg3(A0, A1, A2), d1 = avg3(A1, A2, A3), d2 = avg3(A2, A3, A4), d3 = avg3(A3, A4, A5);
      const d4 = avg3(A4, A5, A6), d5 = avg3(A5, A6, A7), d6 = avg3(A6, A7, A7);
      putRow(p, r0, d0, d1, d2, d3);
      putRow(p, r1, d1, d2, d3, d4);
      putRow(p, r2, d2, d3, d4, d5);
      putRow(p, r3, d3, d4, d5, d6);
      return;
    }
    case RD: {
      const d1 = avg3(L3, L2, L1), d2 = avg3(L2, L1, L0), d3 = avg3(L1, L0, X), d4 = avg3(L0, X, A0);
      const d5 = avg3(X, A0, A1), d6 = avg3(A0, A1, A2), d7 = avg3(A1, A2, A3);
      putRow(p, r0, d4, d5, d6, d7);
      putRow(p, r1, d3, d4, d5, d6);
      putRow(p, r2, d2, d3, d4, d5);
      putRow(p, r3, d1, d2, d3, d4);
      return;
    }
    case VR: {
      putRow(p, r0, avg2(X, A0), avg2(A0, A1), avg2(A1, A2), avg2(A2, A3));
      putRow(p, r1, avg3(L0, X, A0), avg3(X, A0, A1), avg3(A0, A1, A2), avg3(A1, A2, A3));
      putRow(p, r2, avg3(L1, L0, X), avg2(X, A0), avg2(A0, A1), avg2(A1, A2));
      putRow(p, r3, avg3(L2, L1, L0), avg3(L0, X, A0), avg3(X, A0, A1), avg3(A0, A1, A2));
      return;
    }
    case VL: {
      putRow(p, r0, avg2(A0, A1), avg2(A1, A2), avg2(A2, A3), avg2(A3, A4));
      putRow(p, r1, avg3(A0, A1, A2), avg3(A1, A2, A3), avg3(A2, A3, A4), avg3(A3, A4, A5));
      putRow(p, r2, avg2(A1, A2), avg2(A2, A3), avg2(A3, A4), avg3(A4, A5, A6));
      putRow(p, r3, avg3(A1, A2, A3), avg3(A2, A3, A4), avg3(A3, A4, A5), avg3(A5, A6, A7));
      return;
    }
    case HD: {
      putRow(p, r0, avg2(L0, X), avg3(L0, X, A0), avg3(X, A0, A1), avg3(A0, A1, A2));
      putRow(p, r1, avg2(L1, L0), avg3(L1, L0, X), avg2(L0, X), avg3(L0, X, A0));
      putRow(p, r2, avg2(L2, L1), avg3(L2, L1, L0), avg2(L1, L0), avg3(L1, L0, X));
      putRow(p, r3, avg2(L3, L2), avg3(L3, L2, L1), avg2(L2, L1), avg3(L2, L1, L0));
      return;
    }
    default: {
      // HU
      putRow(p, r0, avg2(L0, L1), avg3(L0, L1, L2), avg2(L1, L2), avg3(L1, L2, L3));
      putRow(p, r1, avg2(L1, L2), avg3(L1, L2, L3), avg2(L2, L3), avg3(L2, L3, L3));
      putRow(p, r2, avg2(L2, L3), avg3(L2, L3, L3), L3, L3);
      putRow(p, r3, L3, L3, L3, L3);
    }
  }
}

function readSubMode(br: BoolDecoder, above: number, left: number): number {
  const p = (above * 10 + left) * 9;
  const P = KF_BMODE_PROBS;
  if (!br.bit(P[p])) return DC;
  if (!br.bit(P[p + 1])) return TM;
  if (!br.bit(P[p + 2])) return VE;
  if (!br.bit(P[p + 3])) {
    if (!br.bit(P[p + 4])) return HE;
    return br.bit(P[p + 5]) ? VR : RD;
  }
  if (!br.bit(P[p + 6])) return LD;
  if (!br.bit(P[p + 7])) return VL;
  return br.bit(P[p + 8]) ? HU : HD;
}

// ---- loop filter ----

const abs = (v: number) => (v < 0 ? -v : v);

const sclip1 = (v: number) => (v < -128 ? -128 : v > 127 ? 127 : v);
const sclip2 = (v: number) => (v < -16 ? -16 : v > 15 ? 15 : v);

/** Adjusts the two pixels next to the edge. */
function filter2(p: Uint8Array, i: number, s: number): void {
  const p1 = p[i - 2 * s], p0 = p[i - s], q0 = p[i], q1 = p[i + s];
  const a = 3 * (q0 - p0) + sclip1(p1 - q1);
  const a1 = sclip2((a + 4) >> 3);
  const a2 = sclip2((a + 3) >> 3);
  p[i - s] = clip(p0 + a2);
  p[i] = clip(q0 - a1);
}

/** Inner-edge filter: two pixels each side. */
function filter4(p: Uint8Array, i: number, s: number): void {
  const p1 = p[i - 2 * s], p0 = p[i - s], q0 = p[i], q1 = p[i + s];
  const a = 3 * (q0 - p0);
  const a1 = sclip2((a + 4) >> 3);
  const a2 = sclip2((a + 3) >> 3);
  const a3 = (a1 + 1) >> 1;
  p[i - 2 * s] = clip(p1 + a3);
  p[i - s] = clip(p0 + a2);
  p[i] = clip(q0 - a1);
  p[i + s] = clip(q1 - a3);
}

/** Macroblock-edge filter: three pixels each side. */
function filter6(p: Uint8Array, i: number, s: number): void {
  const p2 = p[i - 3 * s], p1 = p[i - 2 * s], p0 = p[i - s];
  const q0 = p[i], q1 = p[i + s], q2 = p[i + 2 * s];
  const a = sclip1(3 * (q0 - p0) + sclip1(p1 - q1));
  const a1 = (27 * a + 63) >> 7;
  const a2 = (18 * a + 63) >> 7;
  const a3 = (9 * a + 63) >> 7;
  p[i - 3 * s] = clip(p2 + a3);
  p[i - 2 * s] = clip(p1 + a2);
  p[i - s] = clip(p0 + a1);
  p[i] = clip(q0 - a1);
  p[i + s] = clip(q1 - a2);
  p[i + 2 * s] = clip(q2 - a3);
}

/** Filters `count` pixels along an edge; hs steps across it, vs along it. */
function filterEdge(
  p: Uint8Array, i: number, hs: number, vs: number, count: number,
  thresh: number, it: number, hevT: number, mbEdge: boolean,
): void {
  const t = 2 * thresh + 1;
  for (let k = 0; k < count; k++, i += vs) {
    const p1 = p[i - 2 * hs], p0 = p[i - hs], q0 = p[i], q1 = p[i + hs];
    const dp = p1 - p0, dq = q1 - q0;
    const ad = p0 > q0 ? p0 - q0 : q0 - p0;
    const a1 = p1 > q1 ? p1 - q1 : q1 - p1;
    if (4 * ad + a1 > t) continue;
    const p2 = p[i - 3 * hs], q2 = p[i + 2 * hs];
    if (abs(p[i - 4 * hs] - p2) > it || abs(p2 - p1) > it || abs(dp) > it) continue;
    if (abs(p[i + 3 * hs] - q2) > it || abs(q2 - q1) > it || abs(dq) > it) continue;
    if (abs(dp) > hevT || abs(dq) > hevT) filter2(p, i, hs);
    else if (mbEdge) filter6(p, i, hs);
    else filter4(p, i, hs);
  }
}

function simpleEdge(p: Uint8Array, i: number, hs: number, vs: number, thresh: number): void {
  const t = 2 * thresh + 1;
  for (let k = 0; k < 16; k++, i += vs) {
    if (4 * abs(p[i - hs] - p[i]) + abs(p[i - 2 * hs] - p[i + hs]) <= t) filter2(p, i, hs);
  }
}

// ---- frame ----

interface Segment {
  y1: [number, number];
  y2: [number, number];
  uv: [number, number];
}

export function decodeLossy(data: Uint8Array): YuvFrame {
  const { width, height } = readLossyHeader(data);
  const tag = data[0] | (data[1] << 8) | (data[2] << 16);
  const firstSize = tag >> 5;
  if (10 + firstSize > data.length) throw corrupt('first partition is truncated');
  const br = new BoolDecoder(data, 10, 10 + firstSize);
  br.literal(2); // colour space and clamping: always clamped here
  const segmentation = br.bit(128) === 1;
  let updateMap = false;
  let absolute = false;
  const segQuant = [0, 0, 0, 0];
  const segLevel = [0, 0, 0, 0];
  const segProbs = [255, 255, 255];
  if (segmentation) {
    updateMap = br.bit(128) === 1;
    if (br.bit(128)) {
      absolute = br.bit(128) === 1;
      for (let s = 0; s < 4; s++) segQuant[s] = br.optionalSigned(7);
      for (let s = 0; s < 4; s++) segLevel[s] = br.optionalSigned(6);
    }
    if (updateMap) for (let i = 0; i < 3; i++) segProbs[i] = br.bit(128) ? br.literal(8) : 255;
  }
  const simple = br.bit(128) === 1;
  const level = br.literal(6);
  const sharpness = br.literal(3);
  const refDelta = [0, 0, 0, 0];
  const modeDelta = [0, 0, 0, 0];
  const useDeltas = br.bit(128) === 1;
  if (useDeltas && br.bit(128)) {
    for (let i = 0; i < 4; i++) if (br.bit(128)) refDelta[i] = br.signed(6);
    for (let i = 0; i < 4; i++) if (br.bit(128)) modeDelta[i] = br.signed(6);
  }
  const numParts = 1 << br.literal(2);

  // Token partitions: sizes of all but the last, 3 bytes each, then the data; the last takes the rest.
  const sizesAt = 10 + firstSize;
  let partAt = sizesAt + 3 * (numParts - 1);
  const parts: BoolDecoder[] = [];
  for (let i = 0; i < numParts; i++) {
    if (partAt >= data.length) throw corrupt('token partitions are truncated');
    let size = data.length - partAt;
    if (i < numParts - 1) {
      const s = data[sizesAt + 3 * i] | (data[sizesAt + 3 * i + 1] << 8) | (data[sizesAt + 3 * i + 2] << 16);
      if (s < size) size = s;
    }
    parts.push(new BoolDecoder(data, partAt, partAt + size));
    partAt += size;
  }

  const baseQ = br.literal(7);
  const dy1dc = br.optionalSigned(4);
  const dy2dc = br.optionalSigned(4);
  const dy2ac = br.optionalSigned(4);
  const duvdc = br.optionalSigned(4);
  const duvac = br.optionalSigned(4);
  const qi = (q: number) => (q < 0 ? 0 : q > 127 ? 127 : q);
  const segments: Segment[] = [];
  for (let s = 0; s < 4; s++) {
    const q = segmentation ? (absolute ? segQuant[s] : baseQ + segQuant[s]) : baseQ;
    const y2ac = ((AC_Q[qi(q + dy2ac)] * 155) / 100) | 0;
    segments.push({
      y1: [DC_Q[qi(q + dy1dc)], AC_Q[qi(q)]],
      y2: [DC_Q[qi(q + dy2dc)] * 2, y2ac < 8 ? 8 : y2ac],
      uv: [Math.min(DC_Q[qi(q + duvdc)], 132), AC_Q[qi(q + duvac)]],
    });
  }

  br.bit(128); // refresh entropy probabilities: meaningless for a single key frame
  const probs = DEFAULT_COEFF_PROBS.slice();
  for (let i = 0; i < probs.length; i++) if (br.bit(COEFF_UPDATE_PROBS[i])) probs[i] = br.literal(8);
  const useSkip = br.bit(128) === 1;
  const skipProb = useSkip ? br.literal(8) : 0;

  // Filter strength per segment and per "has 4x4 modes".
  const filterLimit = new Int32Array(8);
  const filterInner = new Int32Array(8);
  const filterHev = new Int32Array(8);
  for (let s = 0; s < 4; s++) {
    let base = level;
    if (segmentation) base = absolute ? segLevel[s] : level + segLevel[s];
    for (let i4 = 0; i4 < 2; i4++) {
      let l = base;
      if (useDeltas) {
        l += refDelta[0];
        if (i4) l += modeDelta[0];
      }
      l = l < 0 ? 0 : l > 63 ? 63 : l;
      const k = s * 2 + i4;
      if (l > 0) {
        let il = l;
        if (sharpness > 0) {
          il >>= sharpness > 4 ? 2 : 1;
          if (il > 9 - sharpness) il = 9 - sharpness;
        }
        if (il < 1) il = 1;
        filterInner[k] = il;
        filterLimit[k] = 2 * l + il;
        filterHev[k] = l >= 40 ? 2 : l >= 15 ? 1 : 0;
      }
    }
  }

  const mbw = (width + 15) >> 4;
  const mbh = (height + 15) >> 4;
  const yStride = mbw * 16;
  const uvStride = mbw * 8;
  const Y = new Uint8Array(yStride * mbh * 16);
  const U = new Uint8Array(uvStride * mbh * 8);
  const V = new Uint8Array(uvStride * mbh * 8);

  // Per macroblock: filter choice (index into the strength tables, or -1) and inner-edge flag.
  const mbFilter = new Int8Array(mbw * mbh);
  const mbInner = new Uint8Array(mbw * mbh);

  const topModes = new Uint8Array(mbw * 4);
  const leftModes = new Uint8Array(4);
  const subModes = new Uint8Array(16);
  const tnzY = new Uint8Array(mbw * 4);
  const tnzU = new Uint8Array(mbw * 2);
  const tnzV = new Uint8Array(mbw * 2);
  const tnzDc = new Uint8Array(mbw);
  const lnz = new Uint8Array(9); // 0..3 luma, 4..5 U, 6..7 V, 8 luma DC
  const coeffs = new Int16Array(384);
  const dcCoeffs = new Int16Array(16);
  const blockNz = new Int32Array(24);

  for (let mby = 0; mby < mbh; mby++) {
    const tb = parts[mby & (numParts - 1)];
    leftModes.fill(0);
    lnz.fill(0);
    for (let mbx = 0; mbx < mbw; mbx++) {
      // Modes, from the first partition.
      const segment = updateMap ? (br.bit(segProbs[0]) ? 2 + br.bit(segProbs[2]) : br.bit(segProbs[1])) : 0;
      const skip = useSkip ? br.bit(skipProb) : 0;
      const is4x4 = !br.bit(145);
      let yMode = DC;
      if (!is4x4) {
        yMode = br.bit(156) ? (br.bit(128) ? TM : HE) : br.bit(163) ? VE : DC;
        topModes.fill(yMode, mbx * 4, mbx * 4 + 4);
        leftModes.fill(yMode);
      } else {
        for (let sy = 0; sy < 4; sy++) {
          let left = leftModes[sy];
          for (let sx = 0; sx < 4; sx++) {
            const m = readSubMode(br, topModes[mbx * 4 + sx], left);
            subModes[sy * 4 + sx] = m;
            topModes[mbx * 4 + sx] = m;
            left = m;
          }
          leftModes[sy] = left;
        }
      }
      const uvMode = !br.bit(142) ? DC : !br.bit(114) ? VE : br.bit(183) ? TM : HE;

      // Residuals, from this row's token partition.
      const q = segments[segment];
      coeffs.fill(0);
      blockNz.fill(0);
      let anyNz = false;
      if (!skip) {
        let first = 0;
        let yType = 3;
        if (!is4x4) {
          dcCoeffs.fill(0);
          const nz = readCoeffs(tb, probs, 1, tnzDc[mbx] + lnz[8], q.y2[0], q.y2[1], 0, dcCoeffs, 0);
          tnzDc[mbx] = lnz[8] = nz > 0 ? 1 : 0;
          inverseWht(dcCoeffs, coeffs);
          first = 1;
          yType = 0;
        }
        for (let by = 0; by < 4; by++) {
          let l = lnz[by];
          for (let bx = 0; bx < 4; bx++) {
            const b = by * 4 + bx;
            const nz = readCoeffs(tb, probs, yType, l + tnzY[mbx * 4 + bx], q.y1[0], q.y1[1], first, coeffs, b * 16);
            l = nz > first ? 1 : 0;
            tnzY[mbx * 4 + bx] = l;
            blockNz[b] = nz;
            if (nz > 1 || coeffs[b * 16] !== 0) anyNz = true;
          }
          lnz[by] = l;
        }
        for (let c = 0; c < 2; c++) {
          const tnz = c === 0 ? tnzU : tnzV;
          for (let by = 0; by < 2; by++) {
            let l = lnz[4 + c * 2 + by];
            for (let bx = 0; bx < 2; bx++) {
              const b = 16 + c * 4 + by * 2 + bx;
              const nz = readCoeffs(tb, probs, 2, l + tnz[mbx * 2 + bx], q.uv[0], q.uv[1], 0, coeffs, b * 16);
              l = nz > 0 ? 1 : 0;
              tnz[mbx * 2 + bx] = l;
              blockNz[b] = nz;
              if (nz > 1 || coeffs[b * 16] !== 0) anyNz = true;
            }
            lnz[4 + c * 2 + by] = l;
          }
        }
      } else {
        tnzY.fill(0, mbx * 4, mbx * 4 + 4);
        tnzU.fill(0, mbx * 2, mbx * 2 + 2);
        tnzV.fill(0, mbx * 2, mbx * 2 + 2);
        lnz.fill(0, 0, 8);
        if (!is4x4) tnzDc[mbx] = lnz[8] = 0;
      }
      if (tb.eof) throw corrupt('data ends early');

      const mb = mby * mbw + mbx;
      const fk = segment * 2 + (is4x4 ? 1 : 0);
      mbFilter[mb] = filterLimit[fk] > 0 ? fk : -1;
      mbInner[mb] = is4x4 || anyNz ? 1 : 0;

      // Reconstruction.
      const yPos = mby * 16 * yStride + mbx * 16;
      if (!is4x4) {
        predictBlock(Y, yStride, yPos, 16, yMode, mbx > 0, mby > 0);
        for (let b = 0; b < 16; b++) addBlock(coeffs, blockNz[b], b * 16, Y, yPos + (b >> 2) * 4 * yStride + (b & 3) * 4, yStride);
      } else {
        for (let b = 0; b < 16; b++) {
          const sx = b & 3;
          const sy = b >> 2;
          const pos = yPos + sy * 4 * yStride + sx * 4;
          loadEdge(Y, yStride, pos, mbx, mby, sx, sy, mbw, yPos);
          predictSub(Y, yStride, pos, subModes[b]);
          addBlock(coeffs, blockNz[b], b * 16, Y, pos, yStride);
        }
      }
      const uvPos = mby * 8 * uvStride + mbx * 8;
      predictBlock(U, uvStride, uvPos, 8, uvMode, mbx > 0, mby > 0);
      predictBlock(V, uvStride, uvPos, 8, uvMode, mbx > 0, mby > 0);
      for (let b = 0; b < 4; b++) {
        const pos = uvPos + (b >> 1) * 4 * uvStride + (b & 1) * 4;
        addBlock(coeffs, blockNz[16 + b], (16 + b) * 16, U, pos, uvStride);
        addBlock(coeffs, blockNz[20 + b], (20 + b) * 16, V, pos, uvStride);
      }
    }
    if (br.eof) throw corrupt('first partition ends early');
  }

  if (level > 0) {
    for (let mby = 0; mby < mbh; mby++) {
      for (let mbx = 0; mbx < mbw; mbx++) {
        const mb = mby * mbw + mbx;
        const k = mbFilter[mb];
        if (k < 0) continue;
        const limit = filterLimit[k];
        const inner = mbInner[mb] === 1;
        const yPos = mby * 16 * yStride + mbx * 16;
        if (simple) {
          if (mbx > 0) simpleEdge(Y, yPos, 1, yStride, limit + 4);
          if (inner) for (let i = 4; i < 16; i += 4) simpleEdge(Y, yPos + i, 1, yStride, limit);
          if (mby > 0) simpleEdge(Y, yPos, yStride, 1, limit + 4);
          if (inner) for (let i = 4; i < 16; i += 4) simpleEdge(Y, yPos + i * yStride, yStride, 1, limit);
          continue;
        }
        const il = filterInner[k];
        const ht = filterHev[k];
        const uvPos = mby * 8 * uvStride + mbx * 8;
        if (mbx > 0) {
          filterEdge(Y, yPos, 1, yStride, 16, limit + 4, il, ht, true);
          filterEdge(U, uvPos, 1, uvStride, 8, limit + 4, il, ht, true);
          filterEdge(V, uvPos, 1, uvStride, 8, limit + 4, il, ht, true);
        }
        if (inner) {
          for (let i = 4; i < 16; i += 4) filterEdge(Y, yPos + i, 1, yStride, 16, limit, il, ht, false);
          filterEdge(U, uvPos + 4, 1, uvStride, 8, limit, il, ht, false);
          filterEdge(V, uvPos + 4, 1, uvStride, 8, limit, il, ht, false);
        }
        if (mby > 0) {
          filterEdge(Y, yPos, yStride, 1, 16, limit + 4, il, ht, true);
          filterEdge(U, uvPos, uvStride, 1, 8, limit + 4, il, ht, true);
          filterEdge(V, uvPos, uvStride, 1, 8, limit + 4, il, ht, true);
        }
        if (inner) {
          for (let i = 4; i < 16; i += 4) filterEdge(Y, yPos + i * yStride, yStride, 1, 16, limit, il, ht, false);
          filterEdge(U, uvPos + 4 * uvStride, uvStride, 1, 8, limit, il, ht, false);
          filterEdge(V, uvPos + 4 * uvStride, uvStride, 1, 8, limit, il, ht, false);
        }
      }
    }
  }
  return { width, height, y: Y, u: U, v: V, yStride, uvStride };
}

function addBlock(c: Int16Array, nz: number, off: number, p: Uint8Array, pos: number, stride: number): void {
  if (nz > 1) idctAdd(c, off, p, pos, stride);
  else if (c[off] !== 0) dcAdd(c[off], p, pos, stride);
}

/** Gathers the edge of 4x4 block (sx, sy) of the macroblock at yPos into E. */
function loadEdge(p: Uint8Array, stride: number, pos: number, mbx: number, mby: number, sx: number, sy: number, mbw: number, yPos: number): void {
  const top = mby > 0 || sy > 0;
  const left = mbx > 0 || sx > 0;
  for (let j = 0; j < 4; j++) E[3 - j] = left ? p[pos + j * stride - 1] : 129;
  E[4] = !top ? 127 : !left ? 129 : p[pos - stride - 1];
  for (let i = 0; i < 4; i++) E[5 + i] = top ? p[pos - stride + i] : 127;
  // Above-right: inside the macroblock for the first three columns; the last column always
  // uses the row above the macroblock, repeated at the right edge of the picture.
  if (sx < 3) {
    for (let i = 0; i < 4; i++) E[9 + i] = top ? p[pos - stride + 4 + i] : 127;
  } else if (mby === 0) {
    E[9] = E[10] = E[11] = E[12] = 127;
  } else {
    const above = yPos - stride + 16;
    for (let i = 0; i < 4; i++) E[9 + i] = mbx < mbw - 1 ? p[above + i] : p[above - 1];
  }
}
