import { PictureError } from '../../types';
import type { Work } from '../../work';
import { AC_Q, COEFF_UPDATE_PROBS, DC_Q, DEFAULT_COEFF_PROBS, KF_BMODE_PROBS } from './lossy_tables';

/*
 * Lossy (VP8 key frame) decoding, one macroblock row at a time. Intra prediction reads
 * unfiltered pixels and the loop filter of a row changes the three pixel rows above it, so
 * two macroblock rows are held: the one above (final once this row is filtered) and this one.
 * The unfiltered bottom row of each macroblock row is kept aside for the prediction of the next.
 *
 * Written for the phone's interpreter: the hot loops keep their state in locals, call no small
 * helpers and clamp by storing into Uint8ClampedArray planes.
 */

function corrupt(message: string): PictureError {
  return new PictureError(`WebP lossy: ${message}`, 'corrupt');
}

/** Boolean decoder state. The token loop copies it into locals and back. */
interface Bool {
  buf: Uint8Array;
  pos: number;
  end: number;
  value: number;
  range: number;
  /**
   * Bits held below the 8-bit window; negative means a byte must be loaded. The token loop
   * loads two at a time, which keeps `value` under 2^23. Past the end, zeros are loaded and
   * `pos` still counts them.
   */
  bits: number;
}

/** True once a byte past the end was needed: the data is cut short. */
const overran = (br: Bool) => br.pos > br.end;

function newBool(buf: Uint8Array, pos: number, end: number): Bool {
  return { buf, pos, end, value: 0, range: 255, bits: -8 };
}

/** Left shift that brings a range back to 128..255 (0 when it is there already). */
const NORM = new Uint8Array(256);
for (let r = 1; r < 128; r++) NORM[r] = Math.clz32(r) - 24;

function getBit(br: Bool, prob: number): number {
  if (br.bits < 0) {
    br.value = (br.value << 8) | (br.pos < br.end ? br.buf[br.pos] : 0);
    br.pos++;
    br.bits += 8;
  }
  const split = 1 + (((br.range - 1) * prob) >> 8);
  let r = 0;
  if (br.value >>> br.bits >= split) {
    br.range -= split;
    br.value -= split << br.bits;
    r = 1;
  } else {
    br.range = split;
  }
  const shift = NORM[br.range];
  br.range <<= shift;
  br.bits -= shift;
  return r;
}

function literal(br: Bool, n: number): number {
  let v = 0;
  while (n-- > 0) v = (v << 1) | getBit(br, 128);
  return v;
}

/** A magnitude of n bits followed by a sign bit. */
function signed(br: Bool, n: number): number {
  const v = literal(br, n);
  return getBit(br, 128) ? -v : v;
}

/** An optional signed field: a presence flag, then the value. */
function optionalSigned(br: Bool, n: number): number {
  return getBit(br, 128) ? signed(br, n) : 0;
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
const BANDS = new Uint8Array([0, 1, 2, 3, 6, 4, 5, 6, 6, 6, 6, 6, 6, 6, 6, 7, 0]);
const ZIGZAG = new Uint8Array([0, 1, 4, 8, 5, 2, 3, 6, 9, 12, 13, 10, 7, 11, 14, 15]);
/**
 * The token tree below "more than one": at node k the probability is probs[p + (k >> 1)];
 * a child above 0 is the next node, otherwise minus the token (2, 3, 4, or 5 + category).
 */
const TOKEN_TREE = new Int8Array([
  0, 0, 0, 0, 0, 0, 8, 12, -2, 10, -3, -4, 14, 16, -5, -6, 18, 20, -7, -8, -9, -10,
]);
// Extra bits of the six value categories: their probabilities, where each starts, and the base value.
const CAT_PROBS = new Uint8Array([
  159, 165, 145, 173, 148, 140, 176, 155, 140, 135, 180, 157, 141, 134, 130, 254, 254, 243, 230, 196, 177,
  153, 140, 133, 130, 129,
]);
const CAT_START = new Uint8Array([0, 1, 3, 6, 10, 15, 26]);
const CAT_BASE = new Uint16Array([5, 7, 11, 19, 35, 67]);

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

/** Dequantisation factors of one segment: luma DC, AC; luma DC block DC, AC; chroma DC, AC. */
type Quant = Int32Array;

/** Non-zero flags carried between blocks: above (per column) and left (per macroblock row). */
interface Contexts {
  tnzY: Uint8Array;
  tnzU: Uint8Array;
  tnzV: Uint8Array;
  tnzDc: Uint8Array;
  /** 0..3 luma, 4..5 U, 6..7 V, 8 luma DC. */
  lnz: Uint8Array;
}

/**
 * Reads the residual tokens of one macroblock into coeffs (25 blocks of 16, dequantised; the
 * luma DC block in dc), setting blockNz to each block's position after its last token.
 * Returns 1 when any block has a coefficient (the inner edges are then filtered).
 */
function readResiduals(
  tb: Bool,
  probs: Uint8Array,
  q: Quant,
  is4x4: boolean,
  mbx: number,
  cx: Contexts,
  coeffs: Int16Array,
  dc: Int16Array,
  blockNz: Int32Array,
): number {
  const buf = tb.buf;
  const end = tb.end;
  let pos = tb.pos;
  let value = tb.value;
  let range = tb.range;
  let bits = tb.bits;
  // Every variable the loops assign costs register moves on each pass under the interpreter,
  // more so when declared inside them: so they are few, shared and declared here. t is the
  // split, then the shift.
  let bit = 0;
  let t = 0;
  let v = 0;
  let i = 0;
  let e = 0;
  let type = 0;
  let ctx = 0;
  let first = 0;
  let out = coeffs;
  let off = 0;
  let dq = 0;
  let aq = 0;
  let b = 0;
  let c = 0;
  let base = 0;
  let n = 0;
  let p = 0;
  let nz = 0;
  const norm = NORM;
  const bands = BANDS;
  const zigzag = ZIGZAG;
  const tree = TOKEN_TREE;
  const catProbs = CAT_PROBS;
  const catStart = CAT_START;
  const catBase = CAT_BASE;
  let anyNz = 0;
  const { tnzY, tnzU, tnzV, tnzDc, lnz } = cx;
  // Block 0 is the luma DC block (16x16 modes only), 1..16 luma, 17..20 U, 21..24 V.
  for (let blk = is4x4 ? 1 : 0; blk < 25; blk++) {
    first = 0;
    out = coeffs;
    if (blk === 0) {
      type = 1;
      ctx = tnzDc[mbx] + lnz[8];
      out = dc;
      off = 0;
      dq = q[2];
      aq = q[3];
    } else if (blk <= 16) {
      b = blk - 1;
      type = is4x4 ? 3 : 0;
      first = is4x4 ? 0 : 1;
      ctx = lnz[b >> 2] + tnzY[mbx * 4 + (b & 3)];
      off = b * 16;
      dq = q[0];
      aq = q[1];
    } else {
      b = (blk - 17) & 3;
      c = blk > 20 ? 1 : 0;
      type = 2;
      ctx = lnz[4 + c * 2 + (b >> 1)] + (c ? tnzV : tnzU)[mbx * 2 + (b & 1)];
      off = (blk - 1) * 16;
      dq = q[4];
      aq = q[5];
    }
    base = type * 264;
    n = first;
    p = base + bands[n] * 33 + ctx * 11;
    nz = 16;
    tokens: for (;;) {
      // End of block?
      if (bits < 0) {
        if (pos + 1 < end) {
          value = (value << 16) | (buf[pos] << 8) | buf[pos + 1];
          pos += 2;
          bits += 16;
        } else {
          // The last byte, then zeros: one at a time, so `pos` passes the end only when they are needed.
          value = (value << 8) | (pos < end ? buf[pos] : 0);
          pos++;
          bits += 8;
        }
      }
      t = 1 + (((range - 1) * probs[p]) >> 8);
      if (value >>> bits < t) {
        range = t;
        if (range < 128) {
          if (range >= 64) {
            range <<= 1;
            bits--;
          } else {
            t = norm[range];
            range <<= t;
            bits -= t;
          }
        }
        nz = n;
        break;
      }
      range -= t;
      value -= t << bits;
      if (range < 128) {
        if (range >= 64) {
          range <<= 1;
          bits--;
        } else {
          t = norm[range];
          range <<= t;
          bits -= t;
        }
      }
      // A run of zeros, each with its own band and the zero context.
      for (;;) {
        if (bits < 0) {
          if (pos + 1 < end) {
            value = (value << 16) | (buf[pos] << 8) | buf[pos + 1];
            pos += 2;
            bits += 16;
          } else {
            // The last byte, then zeros: one at a time, so `pos` passes the end only when they are needed.
            value = (value << 8) | (pos < end ? buf[pos] : 0);
            pos++;
            bits += 8;
          }
        }
        t = 1 + (((range - 1) * probs[p + 1]) >> 8);
        if (value >>> bits >= t) {
          range -= t;
          value -= t << bits;
          if (range < 128) {
            if (range >= 64) {
              range <<= 1;
              bits--;
            } else {
              t = norm[range];
              range <<= t;
              bits -= t;
            }
          }
          break;
        }
        range = t;
        if (range < 128) {
          if (range >= 64) {
            range <<= 1;
            bits--;
          } else {
            t = norm[range];
            range <<= t;
            bits -= t;
          }
        }
        if (++n === 16) break tokens;
        p = base + bands[n] * 33;
      }
      // One, or a larger value down the token tree.
      if (bits < 0) {
        if (pos + 1 < end) {
          value = (value << 16) | (buf[pos] << 8) | buf[pos + 1];
          pos += 2;
          bits += 16;
        } else {
          // The last byte, then zeros: one at a time, so `pos` passes the end only when they are needed.
          value = (value << 8) | (pos < end ? buf[pos] : 0);
          pos++;
          bits += 8;
        }
      }
      t = 1 + (((range - 1) * probs[p + 2]) >> 8);
      if (value >>> bits < t) {
        range = t;
        if (range < 128) {
          if (range >= 64) {
            range <<= 1;
            bits--;
          } else {
            t = norm[range];
            range <<= t;
            bits -= t;
          }
        }
        v = 1;
        p = base + bands[n + 1] * 33 + 11;
      } else {
        range -= t;
        value -= t << bits;
        if (range < 128) {
          if (range >= 64) {
            range <<= 1;
            bits--;
          } else {
            t = norm[range];
            range <<= t;
            bits -= t;
          }
        }
        v = 6;
        do {
          if (bits < 0) {
            if (pos + 1 < end) {
              value = (value << 16) | (buf[pos] << 8) | buf[pos + 1];
              pos += 2;
              bits += 16;
            } else {
              // The last byte, then zeros: one at a time, so `pos` passes the end only when they are needed.
              value = (value << 8) | (pos < end ? buf[pos] : 0);
              pos++;
              bits += 8;
            }
          }
          t = 1 + (((range - 1) * probs[p + (v >> 1)]) >> 8);
          if (value >>> bits >= t) {
            range -= t;
            value -= t << bits;
            if (range < 128) {
              if (range >= 64) {
                range <<= 1;
                bits--;
              } else {
                t = norm[range];
                range <<= t;
                bits -= t;
              }
            }
            bit = 1;
          } else {
            range = t;
            if (range < 128) {
              if (range >= 64) {
                range <<= 1;
                bits--;
              } else {
                t = norm[range];
                range <<= t;
                bits -= t;
              }
            }
            bit = 0;
          }
          v = tree[v + bit];
        } while (v > 0);
        v = -v;
        if (v >= 5) {
          // Category extra bits, most significant first, added to the category's base.
          i = catStart[v - 5];
          e = catStart[v - 4];
          v = catBase[v - 5];
          for (; i < e; i++) {
            if (bits < 0) {
              if (pos + 1 < end) {
                value = (value << 16) | (buf[pos] << 8) | buf[pos + 1];
                pos += 2;
                bits += 16;
              } else {
                // The last byte, then zeros: one at a time, so `pos` passes the end only when they are needed.
                value = (value << 8) | (pos < end ? buf[pos] : 0);
                pos++;
                bits += 8;
              }
            }
            t = 1 + (((range - 1) * catProbs[i]) >> 8);
            if (value >>> bits >= t) {
              range -= t;
              value -= t << bits;
              if (range < 128) {
                if (range >= 64) {
                  range <<= 1;
                  bits--;
                } else {
                  t = norm[range];
                  range <<= t;
                  bits -= t;
                }
              }
              bit = 1;
            } else {
              range = t;
              if (range < 128) {
                if (range >= 64) {
                  range <<= 1;
                  bits--;
                } else {
                  t = norm[range];
                  range <<= t;
                  bits -= t;
                }
              }
              bit = 0;
            }
            v += bit << (e - 1 - i);
          }
        }
        p = base + bands[n + 1] * 33 + 22;
      }
      // The sign, at even odds.
      if (bits < 0) {
        if (pos + 1 < end) {
          value = (value << 16) | (buf[pos] << 8) | buf[pos + 1];
          pos += 2;
          bits += 16;
        } else {
          // The last byte, then zeros: one at a time, so `pos` passes the end only when they are needed.
          value = (value << 8) | (pos < end ? buf[pos] : 0);
          pos++;
          bits += 8;
        }
      }
      t = (range + 1) >> 1;
      if (value >>> bits >= t) {
        range -= t;
        value -= t << bits;
        if (range < 128) {
          if (range >= 64) {
            range <<= 1;
            bits--;
          } else {
            t = norm[range];
            range <<= t;
            bits -= t;
          }
        }
        v = -v;
      } else {
        range = t;
        if (range < 128) {
          if (range >= 64) {
            range <<= 1;
            bits--;
          } else {
            t = norm[range];
            range <<= t;
            bits -= t;
          }
        }
      }
      out[off + zigzag[n]] = v * (n > 0 ? aq : dq);
      if (++n === 16) break;
    }
    if (blk === 0) {
      tnzDc[mbx] = lnz[8] = nz > 0 ? 1 : 0;
      inverseWht(dc, coeffs);
    } else if (blk <= 16) {
      b = blk - 1;
      tnzY[mbx * 4 + (b & 3)] = lnz[b >> 2] = nz > first ? 1 : 0;
      blockNz[b] = nz;
      if (nz > 1 || coeffs[off] !== 0) anyNz = 1;
    } else {
      b = (blk - 17) & 3;
      c = blk > 20 ? 1 : 0;
      (c ? tnzV : tnzU)[mbx * 2 + (b & 1)] = lnz[4 + c * 2 + (b >> 1)] = nz > 0 ? 1 : 0;
      blockNz[blk - 1] = nz;
      if (nz > 1 || coeffs[off] !== 0) anyNz = 1;
    }
  }
  tb.pos = pos;
  tb.value = value;
  tb.range = range;
  tb.bits = bits;
  return anyNz;
}

/**
 * Adds the inverse transform of a 4x4 block to the prediction already in the plane: columns
 * first, then rows, all in locals. x·sqrt(2)·cos(π/8) and x·sqrt(2)·sin(π/8) are in 16-bit
 * fixed point: ((x * 20091) >> 16) + x and (x * 35468) >> 16.
 */
function idctAdd(c: Int16Array, o: number, p: Uint8ClampedArray, pos: number, s: number): void {
  let a = c[o] + c[o + 8];
  let b = c[o] - c[o + 8];
  let x = c[o + 4];
  let z = c[o + 12];
  let cc = ((x * 35468) >> 16) - (((z * 20091) >> 16) + z);
  let d = ((x * 20091) >> 16) + x + ((z * 35468) >> 16);
  const t0 = a + d,
    t1 = b + cc,
    t2 = b - cc,
    t3 = a - d;
  a = c[o + 1] + c[o + 9];
  b = c[o + 1] - c[o + 9];
  x = c[o + 5];
  z = c[o + 13];
  cc = ((x * 35468) >> 16) - (((z * 20091) >> 16) + z);
  d = ((x * 20091) >> 16) + x + ((z * 35468) >> 16);
  const t4 = a + d,
    t5 = b + cc,
    t6 = b - cc,
    t7 = a - d;
  a = c[o + 2] + c[o + 10];
  b = c[o + 2] - c[o + 10];
  x = c[o + 6];
  z = c[o + 14];
  cc = ((x * 35468) >> 16) - (((z * 20091) >> 16) + z);
  d = ((x * 20091) >> 16) + x + ((z * 35468) >> 16);
  const t8 = a + d,
    t9 = b + cc,
    t10 = b - cc,
    t11 = a - d;
  a = c[o + 3] + c[o + 11];
  b = c[o + 3] - c[o + 11];
  x = c[o + 7];
  z = c[o + 15];
  cc = ((x * 35468) >> 16) - (((z * 20091) >> 16) + z);
  d = ((x * 20091) >> 16) + x + ((z * 35468) >> 16);
  const t12 = a + d,
    t13 = b + cc,
    t14 = b - cc,
    t15 = a - d;
  // Row i of the output takes t[i], t[4 + i], t[8 + i], t[12 + i].
  a = t0 + 4 + t8;
  b = t0 + 4 - t8;
  cc = ((t4 * 35468) >> 16) - (((t12 * 20091) >> 16) + t12);
  d = ((t4 * 20091) >> 16) + t4 + ((t12 * 35468) >> 16);
  p[pos] = p[pos] + ((a + d) >> 3);
  p[pos + 1] = p[pos + 1] + ((b + cc) >> 3);
  p[pos + 2] = p[pos + 2] + ((b - cc) >> 3);
  p[pos + 3] = p[pos + 3] + ((a - d) >> 3);
  pos += s;
  a = t1 + 4 + t9;
  b = t1 + 4 - t9;
  cc = ((t5 * 35468) >> 16) - (((t13 * 20091) >> 16) + t13);
  d = ((t5 * 20091) >> 16) + t5 + ((t13 * 35468) >> 16);
  p[pos] = p[pos] + ((a + d) >> 3);
  p[pos + 1] = p[pos + 1] + ((b + cc) >> 3);
  p[pos + 2] = p[pos + 2] + ((b - cc) >> 3);
  p[pos + 3] = p[pos + 3] + ((a - d) >> 3);
  pos += s;
  a = t2 + 4 + t10;
  b = t2 + 4 - t10;
  cc = ((t6 * 35468) >> 16) - (((t14 * 20091) >> 16) + t14);
  d = ((t6 * 20091) >> 16) + t6 + ((t14 * 35468) >> 16);
  p[pos] = p[pos] + ((a + d) >> 3);
  p[pos + 1] = p[pos + 1] + ((b + cc) >> 3);
  p[pos + 2] = p[pos + 2] + ((b - cc) >> 3);
  p[pos + 3] = p[pos + 3] + ((a - d) >> 3);
  pos += s;
  a = t3 + 4 + t11;
  b = t3 + 4 - t11;
  cc = ((t7 * 35468) >> 16) - (((t15 * 20091) >> 16) + t15);
  d = ((t7 * 20091) >> 16) + t7 + ((t15 * 35468) >> 16);
  p[pos] = p[pos] + ((a + d) >> 3);
  p[pos + 1] = p[pos + 1] + ((b + cc) >> 3);
  p[pos + 2] = p[pos + 2] + ((b - cc) >> 3);
  p[pos + 3] = p[pos + 3] + ((a - d) >> 3);
}

/**
 * idctAdd for a block whose tokens end by zigzag position 6, so that only coefficients 0, 1, 2,
 * 4, 5 and 8 can be set: the same sums with the zero terms left out (most blocks of a photo).
 */
function idctAdd6(c: Int16Array, o: number, p: Uint8ClampedArray, pos: number, s: number): void {
  const c0 = c[o],
    c8 = c[o + 8];
  let x = c[o + 4];
  const t0 = c0 + c8 + ((x * 20091) >> 16) + x;
  const t1 = c0 - c8 + ((x * 35468) >> 16);
  const t2 = c0 - c8 - ((x * 35468) >> 16);
  const t3 = c0 + c8 - ((x * 20091) >> 16) - x;
  const c1 = c[o + 1];
  x = c[o + 5];
  const t4 = c1 + ((x * 20091) >> 16) + x;
  const t5 = c1 + ((x * 35468) >> 16);
  const t6 = c1 - ((x * 35468) >> 16);
  const t7 = c1 - ((x * 20091) >> 16) - x;
  const c2 = c[o + 2];
  let a = t0 + 4 + c2;
  let b = t0 + 4 - c2;
  let cc = (t4 * 35468) >> 16;
  let d = ((t4 * 20091) >> 16) + t4;
  p[pos] = p[pos] + ((a + d) >> 3);
  p[pos + 1] = p[pos + 1] + ((b + cc) >> 3);
  p[pos + 2] = p[pos + 2] + ((b - cc) >> 3);
  p[pos + 3] = p[pos + 3] + ((a - d) >> 3);
  pos += s;
  a = t1 + 4 + c2;
  b = t1 + 4 - c2;
  cc = (t5 * 35468) >> 16;
  d = ((t5 * 20091) >> 16) + t5;
  p[pos] = p[pos] + ((a + d) >> 3);
  p[pos + 1] = p[pos + 1] + ((b + cc) >> 3);
  p[pos + 2] = p[pos + 2] + ((b - cc) >> 3);
  p[pos + 3] = p[pos + 3] + ((a - d) >> 3);
  pos += s;
  a = t2 + 4 + c2;
  b = t2 + 4 - c2;
  cc = (t6 * 35468) >> 16;
  d = ((t6 * 20091) >> 16) + t6;
  p[pos] = p[pos] + ((a + d) >> 3);
  p[pos + 1] = p[pos + 1] + ((b + cc) >> 3);
  p[pos + 2] = p[pos + 2] + ((b - cc) >> 3);
  p[pos + 3] = p[pos + 3] + ((a - d) >> 3);
  pos += s;
  a = t3 + 4 + c2;
  b = t3 + 4 - c2;
  cc = (t7 * 35468) >> 16;
  d = ((t7 * 20091) >> 16) + t7;
  p[pos] = p[pos] + ((a + d) >> 3);
  p[pos + 1] = p[pos + 1] + ((b + cc) >> 3);
  p[pos + 2] = p[pos + 2] + ((b - cc) >> 3);
  p[pos + 3] = p[pos + 3] + ((a - d) >> 3);
}

/** Adds the residuals of `count` blocks in raster order, `perRow` to a row: full transform, DC only, or none. */
function addBlocks(
  c: Int16Array,
  nz: Int32Array,
  first: number,
  count: number,
  perRow: number,
  p: Uint8ClampedArray,
  pos: number,
  s: number,
): void {
  let at = 0,
    off = 0,
    dc = 0;
  for (let b = 0; b < count; b++) {
    at = pos + ((b / perRow) | 0) * 4 * s + (b % perRow) * 4;
    off = (first + b) * 16;
    if (nz[first + b] > 1) {
      if (nz[first + b] > 6) idctAdd(c, off, p, at, s);
      else idctAdd6(c, off, p, at, s);
      continue;
    }
    dc = c[off];
    if (dc === 0) continue;
    dc = (dc + 4) >> 3;
    for (let j = 0, row = at; j < 4; j++, row += s) {
      p[row] = p[row] + dc;
      p[row + 1] = p[row + 1] + dc;
      p[row + 2] = p[row + 2] + dc;
      p[row + 3] = p[row + 3] + dc;
    }
  }
}

/** Inverse Walsh-Hadamard transform of the luma DC block into each block's coefficient 0. */
function inverseWht(dc: Int16Array, out: Int16Array): void {
  for (let i = 0; i < 4; i++) {
    const a0 = dc[i] + dc[12 + i];
    const a1 = dc[4 + i] + dc[8 + i];
    const a2 = dc[4 + i] - dc[8 + i];
    const a3 = dc[i] - dc[12 + i];
    dc[i] = a0 + a1;
    dc[8 + i] = a0 - a1;
    dc[4 + i] = a3 + a2;
    dc[12 + i] = a3 - a2;
  }
  for (let i = 0; i < 4; i++) {
    const d = dc[i * 4] + 3;
    const a0 = d + dc[i * 4 + 3];
    const a1 = dc[i * 4 + 1] + dc[i * 4 + 2];
    const a2 = dc[i * 4 + 1] - dc[i * 4 + 2];
    const a3 = d - dc[i * 4 + 3];
    out[i * 64] = (a0 + a1) >> 3;
    out[i * 64 + 16] = (a3 + a2) >> 3;
    out[i * 64 + 32] = (a0 - a1) >> 3;
    out[i * 64 + 48] = (a3 - a2) >> 3;
  }
}

/**
 * Whole-block prediction (16x16 luma or 8x8 chroma). Outside the picture the row above
 * reads as 127 and the column to the left as 129.
 */
function predictBlock(
  p: Uint8ClampedArray,
  stride: number,
  pos: number,
  size: number,
  mode: number,
  hasLeft: boolean,
  hasTop: boolean,
): void {
  const shift = size === 16 ? 4 : 3;
  const top = pos - stride;
  if (mode === DC) {
    let sum = 0;
    let v = 128;
    if (hasTop && hasLeft) {
      for (let i = 0; i < size; i++) sum += p[top + i] + p[pos + i * stride - 1];
      v = (sum + size) >> (shift + 1);
    } else if (hasTop) {
      for (let i = 0; i < size; i++) sum += p[top + i];
      v = (sum + (size >> 1)) >> shift;
    } else if (hasLeft) {
      for (let i = 0; i < size; i++) sum += p[pos + i * stride - 1];
      v = (sum + (size >> 1)) >> shift;
    }
    for (let j = 0, row = pos; j < size; j++, row += stride) p.fill(v, row, row + size);
    return;
  }
  if (mode === VE) {
    if (!hasTop) {
      for (let j = 0, row = pos; j < size; j++, row += stride) p.fill(127, row, row + size);
      return;
    }
    for (let j = 0, row = pos; j < size; j++, row += stride) p.copyWithin(row, top, top + size);
    return;
  }
  if (mode === HE) {
    for (let j = 0, row = pos; j < size; j++, row += stride)
      p.fill(hasLeft ? p[row - 1] : 129, row, row + size);
    return;
  }
  // TrueMotion: left + above - corner, with the same stand-ins outside the picture.
  const corner = !hasTop ? 127 : !hasLeft ? 129 : p[top - 1];
  if (!hasTop) {
    for (let j = 0, row = pos; j < size; j++, row += stride)
      p.fill((hasLeft ? p[row - 1] : 129) - corner + 127, row, row + size);
    return;
  }
  for (let j = 0, row = pos; j < size; j++, row += stride) {
    const l = (hasLeft ? p[row - 1] : 129) - corner;
    for (let i = 0; i < size; i++) p[row + i] = l + p[top + i];
  }
}

/**
 * 4x4 luma prediction of the block at `pos`. For the macroblock's last column the pixels
 * above-right come from `aboveRight` (-1: outside the picture), repeated when `repeatRight`.
 */
function predictSub(
  p: Uint8ClampedArray,
  s: number,
  pos: number,
  mode: number,
  hasTop: boolean,
  hasLeft: boolean,
  lastCol: boolean,
  aboveRight: number,
  repeatRight: boolean,
): void {
  const t = pos - s;
  const L0 = hasLeft ? p[pos - 1] : 129;
  const L1 = hasLeft ? p[pos + s - 1] : 129;
  const L2 = hasLeft ? p[pos + 2 * s - 1] : 129;
  const L3 = hasLeft ? p[pos + 3 * s - 1] : 129;
  const X = !hasTop ? 127 : !hasLeft ? 129 : p[t - 1];
  const A0 = hasTop ? p[t] : 127;
  const A1 = hasTop ? p[t + 1] : 127;
  const A2 = hasTop ? p[t + 2] : 127;
  const A3 = hasTop ? p[t + 3] : 127;
  const r0 = pos,
    r1 = pos + s,
    r2 = pos + 2 * s,
    r3 = pos + 3 * s;
  switch (mode) {
    case DC: {
      const v = (A0 + A1 + A2 + A3 + L0 + L1 + L2 + L3 + 4) >> 3;
      p.fill(v, r0, r0 + 4);
      p.fill(v, r1, r1 + 4);
      p.fill(v, r2, r2 + 4);
      p.fill(v, r3, r3 + 4);
      return;
    }
    case TM: {
      let l = L0 - X;
      p[r0] = l + A0;
      p[r0 + 1] = l + A1;
      p[r0 + 2] = l + A2;
      p[r0 + 3] = l + A3;
      l = L1 - X;
      p[r1] = l + A0;
      p[r1 + 1] = l + A1;
      p[r1 + 2] = l + A2;
      p[r1 + 3] = l + A3;
      l = L2 - X;
      p[r2] = l + A0;
      p[r2 + 1] = l + A1;
      p[r2 + 2] = l + A2;
      p[r2 + 3] = l + A3;
      l = L3 - X;
      p[r3] = l + A0;
      p[r3 + 1] = l + A1;
      p[r3 + 2] = l + A2;
      p[r3 + 3] = l + A3;
      return;
    }
    case HE: {
      p.fill((X + 2 * L0 + L1 + 2) >> 2, r0, r0 + 4);
      p.fill((L0 + 2 * L1 + L2 + 2) >> 2, r1, r1 + 4);
      p.fill((L1 + 2 * L2 + L3 + 2) >> 2, r2, r2 + 4);
      p.fill((L2 + 3 * L3 + 2) >> 2, r3, r3 + 4);
      return;
    }
    case RD: {
      const d1 = (L3 + 2 * L2 + L1 + 2) >> 2,
        d2 = (L2 + 2 * L1 + L0 + 2) >> 2,
        d3 = (L1 + 2 * L0 + X + 2) >> 2;
      const d4 = (L0 + 2 * X + A0 + 2) >> 2,
        d5 = (X + 2 * A0 + A1 + 2) >> 2,
        d6 = (A0 + 2 * A1 + A2 + 2) >> 2;
      const d7 = (A1 + 2 * A2 + A3 + 2) >> 2;
      p[r0] = d4;
      p[r0 + 1] = d5;
      p[r0 + 2] = d6;
      p[r0 + 3] = d7;
      p[r1] = d3;
      p[r1 + 1] = d4;
      p[r1 + 2] = d5;
      p[r1 + 3] = d6;
      p[r2] = d2;
      p[r2 + 1] = d3;
      p[r2 + 2] = d4;
      p[r2 + 3] = d5;
      p[r3] = d1;
      p[r3 + 1] = d2;
      p[r3 + 2] = d3;
      p[r3 + 3] = d4;
      return;
    }
    case VR: {
      p[r0] = (X + A0 + 1) >> 1;
      p[r0 + 1] = (A0 + A1 + 1) >> 1;
      p[r0 + 2] = (A1 + A2 + 1) >> 1;
      p[r0 + 3] = (A2 + A3 + 1) >> 1;
      p[r1] = (L0 + 2 * X + A0 + 2) >> 2;
      p[r1 + 1] = (X + 2 * A0 + A1 + 2) >> 2;
      p[r1 + 2] = (A0 + 2 * A1 + A2 + 2) >> 2;
      p[r1 + 3] = (A1 + 2 * A2 + A3 + 2) >> 2;
      p[r2] = (L1 + 2 * L0 + X + 2) >> 2;
      p[r2 + 1] = p[r0];
      p[r2 + 2] = p[r0 + 1];
      p[r2 + 3] = p[r0 + 2];
      p[r3] = (L2 + 2 * L1 + L0 + 2) >> 2;
      p[r3 + 1] = p[r1];
      p[r3 + 2] = p[r1 + 1];
      p[r3 + 3] = p[r1 + 2];
      return;
    }
    case HD: {
      p[r0] = (L0 + X + 1) >> 1;
      p[r0 + 1] = (L0 + 2 * X + A0 + 2) >> 2;
      p[r0 + 2] = (X + 2 * A0 + A1 + 2) >> 2;
      p[r0 + 3] = (A0 + 2 * A1 + A2 + 2) >> 2;
      p[r1] = (L1 + L0 + 1) >> 1;
      p[r1 + 1] = (L1 + 2 * L0 + X + 2) >> 2;
      p[r1 + 2] = p[r0];
      p[r1 + 3] = p[r0 + 1];
      p[r2] = (L2 + L1 + 1) >> 1;
      p[r2 + 1] = (L2 + 2 * L1 + L0 + 2) >> 2;
      p[r2 + 2] = p[r1];
      p[r2 + 3] = p[r1 + 1];
      p[r3] = (L3 + L2 + 1) >> 1;
      p[r3 + 1] = (L3 + 2 * L2 + L1 + 2) >> 2;
      p[r3 + 2] = p[r2];
      p[r3 + 3] = p[r2 + 1];
      return;
    }
    case HU: {
      p[r0] = (L0 + L1 + 1) >> 1;
      p[r0 + 1] = (L0 + 2 * L1 + L2 + 2) >> 2;
      p[r0 + 2] = (L1 + L2 + 1) >> 1;
      p[r0 + 3] = (L1 + 2 * L2 + L3 + 2) >> 2;
      p[r1] = p[r0 + 2];
      p[r1 + 1] = p[r0 + 3];
      p[r1 + 2] = (L2 + L3 + 1) >> 1;
      p[r1 + 3] = (L2 + 3 * L3 + 2) >> 2;
      p[r2] = p[r1 + 2];
      p[r2 + 1] = p[r1 + 3];
      p[r2 + 2] = L3;
      p[r2 + 3] = L3;
      p.fill(L3, r3, r3 + 4);
      return;
    }
  }
  // The remaining modes also read the four pixels above-right: inside the macroblock for the
  // first three columns, from the row above the macroblock for the last.
  let A4 = 127,
    A5 = 127,
    A6 = 127,
    A7 = 127;
  if (!lastCol) {
    if (hasTop) {
      A4 = p[t + 4];
      A5 = p[t + 5];
      A6 = p[t + 6];
      A7 = p[t + 7];
    }
  } else if (repeatRight) {
    if (aboveRight >= 0) A4 = A5 = A6 = A7 = p[aboveRight];
  } else if (aboveRight >= 0) {
    A4 = p[aboveRight];
    A5 = p[aboveRight + 1];
    A6 = p[aboveRight + 2];
    A7 = p[aboveRight + 3];
  }
  switch (mode) {
    case VE: {
      const a = (X + 2 * A0 + A1 + 2) >> 2,
        b = (A0 + 2 * A1 + A2 + 2) >> 2;
      const c = (A1 + 2 * A2 + A3 + 2) >> 2,
        d = (A2 + 2 * A3 + A4 + 2) >> 2;
      p[r0] = a;
      p[r0 + 1] = b;
      p[r0 + 2] = c;
      p[r0 + 3] = d;
      p.copyWithin(r1, r0, r0 + 4);
      p.copyWithin(r2, r0, r0 + 4);
      p.copyWithin(r3, r0, r0 + 4);
      return;
    }
    case LD: {
      const d0 = (A0 + 2 * A1 + A2 + 2) >> 2,
        d1 = (A1 + 2 * A2 + A3 + 2) >> 2,
        d2 = (A2 + 2 * A3 + A4 + 2) >> 2;
      const d3 = (A3 + 2 * A4 + A5 + 2) >> 2,
        d4 = (A4 + 2 * A5 + A6 + 2) >> 2,
        d5 = (A5 + 2 * A6 + A7 + 2) >> 2;
      const d6 = (A6 + 3 * A7 + 2) >> 2;
      p[r0] = d0;
      p[r0 + 1] = d1;
      p[r0 + 2] = d2;
      p[r0 + 3] = d3;
      p[r1] = d1;
      p[r1 + 1] = d2;
      p[r1 + 2] = d3;
      p[r1 + 3] = d4;
      p[r2] = d2;
      p[r2 + 1] = d3;
      p[r2 + 2] = d4;
      p[r2 + 3] = d5;
      p[r3] = d3;
      p[r3 + 1] = d4;
      p[r3 + 2] = d5;
      p[r3 + 3] = d6;
      return;
    }
    default: {
      // VL
      p[r0] = (A0 + A1 + 1) >> 1;
      p[r0 + 1] = (A1 + A2 + 1) >> 1;
      p[r0 + 2] = (A2 + A3 + 1) >> 1;
      p[r0 + 3] = (A3 + A4 + 1) >> 1;
      p[r1] = (A0 + 2 * A1 + A2 + 2) >> 2;
      p[r1 + 1] = (A1 + 2 * A2 + A3 + 2) >> 2;
      p[r1 + 2] = (A2 + 2 * A3 + A4 + 2) >> 2;
      p[r1 + 3] = (A3 + 2 * A4 + A5 + 2) >> 2;
      p[r2] = p[r0 + 1];
      p[r2 + 1] = p[r0 + 2];
      p[r2 + 2] = p[r0 + 3];
      p[r2 + 3] = (A4 + 2 * A5 + A6 + 2) >> 2;
      p[r3] = p[r1 + 1];
      p[r3 + 1] = p[r1 + 2];
      p[r3 + 2] = p[r1 + 3];
      p[r3 + 3] = (A5 + 2 * A6 + A7 + 2) >> 2;
    }
  }
}

/**
 * The 4x4 mode tree: at node k the probability is probs[(above * 10 + left) * 9 + (k >> 1)];
 * a child above 0 is the next node, otherwise minus the mode.
 */
const SUB_MODE_TREE = new Int8Array([
  -DC,
  2,
  -TM,
  4,
  -VE,
  6,
  8,
  12,
  -HE,
  10,
  -RD,
  -VR,
  -LD,
  14,
  -VL,
  16,
  -HD,
  -HU,
]);

/**
 * Reads the sixteen 4x4 modes of macroblock mbx into subModes, each in the context of the modes
 * above and to the left, with the boolean decoder in locals.
 */
function readSubModes(
  br: Bool,
  topModes: Uint8Array,
  leftModes: Uint8Array,
  mbx: number,
  subModes: Uint8Array,
): void {
  const { buf, end } = br;
  let { pos, value, range, bits } = br;
  const P = KF_BMODE_PROBS;
  const tree = SUB_MODE_TREE;
  let t = 0;
  let bit = 0;
  let node = 0;
  let left = 0;
  for (let sy = 0; sy < 4; sy++) {
    left = leftModes[sy];
    for (let sx = 0; sx < 4; sx++) {
      const ctx = (topModes[mbx * 4 + sx] * 10 + left) * 9;
      node = 0;
      do {
        if (bits < 0) {
          value = (value << 8) | (pos < end ? buf[pos] : 0);
          pos++;
          bits += 8;
        }
        t = 1 + (((range - 1) * P[ctx + (node >> 1)]) >> 8);
        if (value >>> bits >= t) {
          range -= t;
          value -= t << bits;
          bit = 1;
        } else {
          range = t;
          bit = 0;
        }
        t = NORM[range];
        range <<= t;
        bits -= t;
        node = tree[node + bit];
      } while (node > 0);
      left = -node;
      subModes[sy * 4 + sx] = left;
      topModes[mbx * 4 + sx] = left;
    }
    leftModes[sy] = left;
  }
  br.pos = pos;
  br.value = value;
  br.range = range;
  br.bits = bits;
}

// ---- loop filter ----

/**
 * Normal filter across `count` pixels of one edge; hs steps across it, vs along it. Macroblock
 * edges change three pixels each side, inner edges two; high edge variance changes one.
 */
function filterEdge(
  p: Uint8ClampedArray,
  i: number,
  hs: number,
  vs: number,
  count: number,
  thresh: number,
  it: number,
  hevT: number,
  mbEdge: boolean,
): void {
  const t = 2 * thresh + 1;
  const h2 = 2 * hs,
    h3 = 3 * hs,
    h4 = 4 * hs;
  // Declared once, not in the loop: under the interpreter each declaration there costs a
  // register move on every pixel, also on the many that leave at the first test.
  let p1 = 0,
    p0 = 0,
    q0 = 0,
    q1 = 0,
    p2 = 0,
    q2 = 0,
    dp = 0,
    dq = 0,
    d = 0,
    u = 0,
    a = 0,
    f1 = 0,
    f2 = 0,
    f3 = 0;
  for (let k = 0; k < count; k++, i += vs) {
    p1 = p[i - h2];
    p0 = p[i - hs];
    q0 = p[i];
    q1 = p[i + hs];
    d = p0 > q0 ? p0 - q0 : q0 - p0;
    u = p1 > q1 ? p1 - q1 : q1 - p1;
    if (4 * d + u > t) continue;
    p2 = p[i - h3];
    q2 = p[i + h2];
    dp = p1 > p0 ? p1 - p0 : p0 - p1;
    dq = q1 > q0 ? q1 - q0 : q0 - q1;
    if (dp > it || dq > it) continue;
    d = p[i - h4] - p2;
    if (d > it || -d > it) continue;
    d = p2 - p1;
    if (d > it || -d > it) continue;
    d = p[i + h3] - q2;
    if (d > it || -d > it) continue;
    d = q2 - q1;
    if (d > it || -d > it) continue;
    if (dp > hevT || dq > hevT) {
      // Only the two pixels next to the edge.
      u = p1 - q1;
      u = u < -128 ? -128 : u > 127 ? 127 : u;
      a = 3 * (q0 - p0) + u;
      f1 = (a + 4) >> 3;
      f1 = f1 < -16 ? -16 : f1 > 15 ? 15 : f1;
      f2 = (a + 3) >> 3;
      f2 = f2 < -16 ? -16 : f2 > 15 ? 15 : f2;
      p[i - hs] = p0 + f2;
      p[i] = q0 - f1;
    } else if (mbEdge) {
      u = p1 - q1;
      u = u < -128 ? -128 : u > 127 ? 127 : u;
      a = 3 * (q0 - p0) + u;
      a = a < -128 ? -128 : a > 127 ? 127 : a;
      f1 = (27 * a + 63) >> 7;
      f2 = (18 * a + 63) >> 7;
      f3 = (9 * a + 63) >> 7;
      p[i - h3] = p2 + f3;
      p[i - h2] = p1 + f2;
      p[i - hs] = p0 + f1;
      p[i] = q0 - f1;
      p[i + hs] = q1 - f2;
      p[i + h2] = q2 - f3;
    } else {
      a = 3 * (q0 - p0);
      f1 = (a + 4) >> 3;
      f1 = f1 < -16 ? -16 : f1 > 15 ? 15 : f1;
      f2 = (a + 3) >> 3;
      f2 = f2 < -16 ? -16 : f2 > 15 ? 15 : f2;
      f3 = (f1 + 1) >> 1;
      p[i - h2] = p1 + f3;
      p[i - hs] = p0 + f2;
      p[i] = q0 - f1;
      p[i + hs] = q1 - f3;
    }
  }
}

function simpleEdge(p: Uint8ClampedArray, i: number, hs: number, vs: number, thresh: number): void {
  const t = 2 * thresh + 1;
  const h2 = 2 * hs;
  let p1 = 0,
    p0 = 0,
    q0 = 0,
    q1 = 0,
    u = 0,
    a = 0,
    f1 = 0,
    f2 = 0;
  for (let k = 0; k < 16; k++, i += vs) {
    p1 = p[i - h2];
    p0 = p[i - hs];
    q0 = p[i];
    q1 = p[i + hs];
    u = p1 - q1;
    if (4 * (p0 > q0 ? p0 - q0 : q0 - p0) + (u < 0 ? -u : u) > t) continue;
    u = u < -128 ? -128 : u > 127 ? 127 : u;
    a = 3 * (q0 - p0) + u;
    f1 = (a + 4) >> 3;
    f1 = f1 < -16 ? -16 : f1 > 15 ? 15 : f1;
    f2 = (a + 3) >> 3;
    f2 = f2 < -16 ? -16 : f2 > 15 ? 15 : f2;
    p[i - hs] = p0 + f2;
    p[i] = q0 - f1;
  }
}

// ---- frame ----

/**
 * The rows held while decoding: picture row yTop + k of luma is row k of `y`, and chroma row
 * uvTop + k is row k of `u` and `v`. Rows past the picture's bottom are padding.
 */
export interface LossyRows {
  width: number;
  height: number;
  y: Uint8ClampedArray;
  u: Uint8ClampedArray;
  v: Uint8ClampedArray;
  yStride: number;
  uvStride: number;
  yTop: number;
  uvTop: number;
}

/**
 * Macroblocks decoded between slices: about 5 ms under the phone's interpreter, a fraction of
 * a millisecond in V8, on any width.
 */
const SLICE_MBS = 32;

/** Luma rows held: the macroblock row above and this one. */
const Y_ROWS = 32;
/** Chroma rows held: one more above, which smooth upsampling of the first luma row reads. */
const UV_ROWS = 17;

/**
 * Decodes the frame one macroblock row at a time, calling `emit(row)` for every luma row in
 * order, as soon as it and the chroma rows its pixels read are final. Yields progress 0..1
 * every SLICE_MBS macroblocks decoded or twice that filtered, every four rows emitted, and
 * after each macroblock row.
 */
export function* decodeLossyRows(data: Uint8Array, emit: (row: number, rows: LossyRows) => void): Work<void> {
  const { width, height } = readLossyHeader(data);
  const tag = data[0] | (data[1] << 8) | (data[2] << 16);
  const firstSize = tag >> 5;
  if (10 + firstSize > data.length) throw corrupt('first partition is truncated');
  const br = newBool(data, 10, 10 + firstSize);
  literal(br, 2); // colour space and clamping: always clamped here
  const segmentation = getBit(br, 128) === 1;
  let updateMap = false;
  let absolute = false;
  const segQuant = [0, 0, 0, 0];
  const segLevel = [0, 0, 0, 0];
  const segProbs = [255, 255, 255];
  if (segmentation) {
    updateMap = getBit(br, 128) === 1;
    if (getBit(br, 128)) {
      absolute = getBit(br, 128) === 1;
      for (let s = 0; s < 4; s++) segQuant[s] = optionalSigned(br, 7);
      for (let s = 0; s < 4; s++) segLevel[s] = optionalSigned(br, 6);
    }
    if (updateMap) for (let i = 0; i < 3; i++) segProbs[i] = getBit(br, 128) ? literal(br, 8) : 255;
  }
  const simple = getBit(br, 128) === 1;
  const level = literal(br, 6);
  const sharpness = literal(br, 3);
  const refDelta = [0, 0, 0, 0];
  const modeDelta = [0, 0, 0, 0];
  const useDeltas = getBit(br, 128) === 1;
  if (useDeltas && getBit(br, 128)) {
    for (let i = 0; i < 4; i++) if (getBit(br, 128)) refDelta[i] = signed(br, 6);
    for (let i = 0; i < 4; i++) if (getBit(br, 128)) modeDelta[i] = signed(br, 6);
  }
  const numParts = 1 << literal(br, 2);

  // Token partitions: sizes of all but the last, 3 bytes each, then the data; the last takes the rest.
  const sizesAt = 10 + firstSize;
  let partAt = sizesAt + 3 * (numParts - 1);
  const parts: Bool[] = [];
  for (let i = 0; i < numParts; i++) {
    if (partAt >= data.length) throw corrupt('token partitions are truncated');
    let size = data.length - partAt;
    if (i < numParts - 1) {
      const s = data[sizesAt + 3 * i] | (data[sizesAt + 3 * i + 1] << 8) | (data[sizesAt + 3 * i + 2] << 16);
      if (s < size) size = s;
    }
    parts.push(newBool(data, partAt, partAt + size));
    partAt += size;
  }

  const baseQ = literal(br, 7);
  const dy1dc = optionalSigned(br, 4);
  const dy2dc = optionalSigned(br, 4);
  const dy2ac = optionalSigned(br, 4);
  const duvdc = optionalSigned(br, 4);
  const duvac = optionalSigned(br, 4);
  const qi = (q: number) => (q < 0 ? 0 : q > 127 ? 127 : q);
  const segments: Quant[] = [];
  for (let s = 0; s < 4; s++) {
    const q = segmentation ? (absolute ? segQuant[s] : baseQ + segQuant[s]) : baseQ;
    const y2ac = ((AC_Q[qi(q + dy2ac)] * 155) / 100) | 0;
    segments.push(
      Int32Array.of(
        DC_Q[qi(q + dy1dc)],
        AC_Q[qi(q)],
        DC_Q[qi(q + dy2dc)] * 2,
        y2ac < 8 ? 8 : y2ac,
        Math.min(DC_Q[qi(q + duvdc)], 132),
        AC_Q[qi(q + duvac)],
      ),
    );
  }

  getBit(br, 128); // refresh entropy probabilities: meaningless for a single key frame
  const probs = DEFAULT_COEFF_PROBS.slice();
  for (let i = 0; i < probs.length; i++) if (getBit(br, COEFF_UPDATE_PROBS[i])) probs[i] = literal(br, 8);
  const useSkip = getBit(br, 128) === 1;
  const skipProb = useSkip ? literal(br, 8) : 0;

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
  const rows: LossyRows = {
    width,
    height,
    y: new Uint8ClampedArray(yStride * Y_ROWS),
    u: new Uint8ClampedArray(uvStride * UV_ROWS),
    v: new Uint8ClampedArray(uvStride * UV_ROWS),
    yStride,
    uvStride,
    yTop: -16,
    uvTop: -9,
  };
  const { y: Y, u: U, v: V } = rows;
  // This macroblock row starts at luma row 16 and chroma row 9 of the buffers.
  const Y0 = 16 * yStride;
  const UV0 = 9 * uvStride;
  // The unfiltered bottom rows of the row above, and the filtered ones while they stand aside.
  const topY = new Uint8ClampedArray(yStride);
  const topU = new Uint8ClampedArray(uvStride);
  const topV = new Uint8ClampedArray(uvStride);
  const keptY = new Uint8ClampedArray(yStride);
  const keptU = new Uint8ClampedArray(uvStride);
  const keptV = new Uint8ClampedArray(uvStride);

  // Per macroblock of the row: filter choice (index into the strength tables, or -1) and inner-edge flag.
  const mbFilter = new Int8Array(mbw);
  const mbInner = new Uint8Array(mbw);

  const topModes = new Uint8Array(mbw * 4);
  const leftModes = new Uint8Array(4);
  const subModes = new Uint8Array(16);
  const cx: Contexts = {
    tnzY: new Uint8Array(mbw * 4),
    tnzU: new Uint8Array(mbw * 2),
    tnzV: new Uint8Array(mbw * 2),
    tnzDc: new Uint8Array(mbw),
    lnz: new Uint8Array(9),
  };
  const coeffs = new Int16Array(384);
  const dcCoeffs = new Int16Array(16);
  const blockNz = new Int32Array(24);

  let emitted = 0;

  for (let mby = 0; mby < mbh; mby++) {
    const tb = parts[mby & (numParts - 1)];
    const hasTop = mby > 0;
    if (hasTop && level > 0) {
      keptY.set(Y.subarray(Y0 - yStride, Y0));
      keptU.set(U.subarray(UV0 - uvStride, UV0));
      keptV.set(V.subarray(UV0 - uvStride, UV0));
      Y.set(topY, Y0 - yStride);
      U.set(topU, UV0 - uvStride);
      V.set(topV, UV0 - uvStride);
    }
    leftModes.fill(0);
    cx.lnz.fill(0);
    for (let mbx = 0; mbx < mbw; mbx++) {
      // Modes, from the first partition.
      const segment = updateMap
        ? getBit(br, segProbs[0])
          ? 2 + getBit(br, segProbs[2])
          : getBit(br, segProbs[1])
        : 0;
      const skip = useSkip ? getBit(br, skipProb) : 0;
      const is4x4 = !getBit(br, 145);
      let yMode = DC;
      if (!is4x4) {
        yMode = getBit(br, 156) ? (getBit(br, 128) ? TM : HE) : getBit(br, 163) ? VE : DC;
        topModes.fill(yMode, mbx * 4, mbx * 4 + 4);
        leftModes.fill(yMode);
      } else {
        readSubModes(br, topModes, leftModes, mbx, subModes);
      }
      const uvMode = !getBit(br, 142) ? DC : !getBit(br, 114) ? VE : getBit(br, 183) ? TM : HE;

      // Residuals, from this row's token partition.
      coeffs.fill(0);
      blockNz.fill(0);
      let anyNz = 0;
      if (!skip) {
        if (!is4x4) dcCoeffs.fill(0);
        anyNz = readResiduals(tb, probs, segments[segment], is4x4, mbx, cx, coeffs, dcCoeffs, blockNz);
      } else {
        cx.tnzY.fill(0, mbx * 4, mbx * 4 + 4);
        cx.tnzU.fill(0, mbx * 2, mbx * 2 + 2);
        cx.tnzV.fill(0, mbx * 2, mbx * 2 + 2);
        cx.lnz.fill(0, 0, 8);
        if (!is4x4) cx.tnzDc[mbx] = cx.lnz[8] = 0;
      }
      if (overran(tb)) throw corrupt('data ends early');

      const fk = segment * 2 + (is4x4 ? 1 : 0);
      mbFilter[mbx] = filterLimit[fk] > 0 ? fk : -1;
      mbInner[mbx] = is4x4 || anyNz ? 1 : 0;

      // Reconstruction.
      const yPos = Y0 + mbx * 16;
      const hasLeft = mbx > 0;
      if (!is4x4) {
        predictBlock(Y, yStride, yPos, 16, yMode, hasLeft, hasTop);
        addBlocks(coeffs, blockNz, 0, 16, 4, Y, yPos, yStride);
      } else {
        // Above-right of the last column: the row above the macroblock, or at the right edge
        // of the picture its last pixel repeated.
        const lastMb = mbx === mbw - 1;
        const aboveRight = !hasTop ? -1 : lastMb ? yPos - yStride + 15 : yPos - yStride + 16;
        let pos = 0;
        for (let b = 0; b < 16; b++) {
          pos = yPos + (b >> 2) * 4 * yStride + (b & 3) * 4;
          predictSub(
            Y,
            yStride,
            pos,
            subModes[b],
            hasTop || b > 3,
            hasLeft || (b & 3) > 0,
            (b & 3) === 3,
            aboveRight,
            lastMb,
          );
          if (blockNz[b] > 6) idctAdd(coeffs, b * 16, Y, pos, yStride);
          else if (blockNz[b] > 1) idctAdd6(coeffs, b * 16, Y, pos, yStride);
          else if (coeffs[b * 16] !== 0) addBlocks(coeffs, blockNz, b, 1, 1, Y, pos, yStride);
        }
      }
      const uvPos = UV0 + mbx * 8;
      predictBlock(U, uvStride, uvPos, 8, uvMode, hasLeft, hasTop);
      predictBlock(V, uvStride, uvPos, 8, uvMode, hasLeft, hasTop);
      addBlocks(coeffs, blockNz, 16, 4, 2, U, uvPos, uvStride);
      addBlocks(coeffs, blockNz, 20, 4, 2, V, uvPos, uvStride);
      if ((mbx & (SLICE_MBS - 1)) === SLICE_MBS - 1 && mbx < mbw - 1)
        yield (mby + (0.8 * (mbx + 1)) / mbw) / mbh;
    }
    if (overran(br)) throw corrupt('first partition ends early');

    if (level > 0) {
      const yLast = Y0 + 15 * yStride;
      const uvLast = UV0 + 7 * uvStride;
      topY.set(Y.subarray(yLast, yLast + yStride));
      topU.set(U.subarray(uvLast, uvLast + uvStride));
      topV.set(V.subarray(uvLast, uvLast + uvStride));
      if (hasTop) {
        Y.set(keptY, Y0 - yStride);
        U.set(keptU, UV0 - uvStride);
        V.set(keptV, UV0 - uvStride);
      }
      for (let x0 = 0; x0 < mbw; x0 += 2 * SLICE_MBS) {
        const x1 = Math.min(x0 + 2 * SLICE_MBS, mbw);
        filterRow(
          rows,
          Y0,
          UV0,
          hasTop,
          simple,
          x0,
          x1,
          mbFilter,
          mbInner,
          filterLimit,
          filterInner,
          filterHev,
        );
        if (x1 < mbw) yield (mby + 0.8 + (0.1 * x1) / mbw) / mbh;
      }
    }

    // The row above is final now, and so are the chroma rows its last luma row reads.
    rows.yTop = 16 * (mby - 1);
    rows.uvTop = 8 * (mby - 1) - 1;
    const last = mby === mbh - 1 ? height : Math.min(16 * mby, height);
    while (emitted < last) {
      emit(emitted++, rows);
      // Rows with alpha decode an alpha row each.
      if ((emitted & 3) === 0 && emitted < last) yield (mby + 0.9) / mbh;
    }
    if (mby < mbh - 1) {
      Y.copyWithin(0, Y0, Y0 + 16 * yStride);
      U.copyWithin(0, UV0 - uvStride, UV0 + 8 * uvStride);
      V.copyWithin(0, UV0 - uvStride, UV0 + 8 * uvStride);
    }
    yield (mby + 1) / mbh;
  }
}

/** Filters macroblocks x0..x1-1 of the row at Y0 / UV0, in order: each reads the one before. */
function filterRow(
  rows: LossyRows,
  Y0: number,
  UV0: number,
  hasTop: boolean,
  simple: boolean,
  x0: number,
  x1: number,
  mbFilter: Int8Array,
  mbInner: Uint8Array,
  filterLimit: Int32Array,
  filterInner: Int32Array,
  filterHev: Int32Array,
): void {
  const { y: Y, u: U, v: V, yStride, uvStride } = rows;
  for (let mbx = x0; mbx < x1; mbx++) {
    const k = mbFilter[mbx];
    if (k < 0) continue;
    const limit = filterLimit[k];
    const inner = mbInner[mbx] === 1;
    const yPos = Y0 + mbx * 16;
    if (simple) {
      if (mbx > 0) simpleEdge(Y, yPos, 1, yStride, limit + 4);
      if (inner) for (let i = 4; i < 16; i += 4) simpleEdge(Y, yPos + i, 1, yStride, limit);
      if (hasTop) simpleEdge(Y, yPos, yStride, 1, limit + 4);
      if (inner) for (let i = 4; i < 16; i += 4) simpleEdge(Y, yPos + i * yStride, yStride, 1, limit);
      continue;
    }
    const il = filterInner[k];
    const ht = filterHev[k];
    const uvPos = UV0 + mbx * 8;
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
    if (hasTop) {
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
