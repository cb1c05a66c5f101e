import { PictureError } from '../../types';
import type { Work } from '../../work';
import { AC_Q, COEFF_UPDATE_PROBS, DC_Q, DEFAULT_COEFF_PROBS, KF_BMODE_PROBS } from './lossy_tables';

/*
 * Lossy (VP8 key frame) decoding, one macroblock row at a time. Intra prediction reads
 * unfiltered pixels and the loop filter of a row changes the three pixel rows above it, so
 * two macroblock rows are held: the one above (final once this row is filtered) and this one.
 * The unfiltered bottom row of each macroblock row is kept aside for the prediction of the next.
 *
 * Written for the phone's interpreter: the hot loops keep their state in locals, nest as little
 * as they can (a block's tokens, or a 4x4 block's prediction and transform, are one call), touch
 * each pixel as few times as they can and clamp by storing into Uint8ClampedArray planes.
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

// Coefficient position → where its band's probabilities start (33 per band: three contexts of 11),
// with a sentinel for position 16.
const BANDS = Uint16Array.from([0, 1, 2, 3, 6, 4, 5, 6, 6, 6, 6, 6, 6, 6, 6, 7, 0], (b) => b * 33);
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
 * The token partition's decoder state while one macroblock's blocks are read: in module scope,
 * so that readBlocks, called once per plane, starts from its arguments alone.
 */
let tBuf: Uint8Array = new Uint8Array(0);
let tEnd = 0;
let tPos = 0;
let tValue = 0;
let tRange = 0;
let tBits = 0;

/**
 * Reads the residual tokens of one macroblock into coeffs (25 blocks of 16, dequantised, each
 * in token order; the luma DC block in dc), setting blockNz to each block's position after its last token.
 * Returns 1 when the inner edges are to be filtered: with 4x4 modes, or when any block has a coefficient.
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
  tBuf = tb.buf;
  tEnd = tb.end;
  tPos = tb.pos;
  tValue = tb.value;
  tRange = tb.range;
  tBits = tb.bits;
  const { tnzY, tnzU, tnzV, tnzDc, lnz } = cx;
  // With 4x4 modes the inner edges are filtered anyway: no block needs a look.
  let anyNz = is4x4 ? 1 : 0;
  if (!is4x4) {
    readBlocks(probs, 264, 0, 1, 0, tnzDc, mbx, lnz, 8, dc, 0, q[2], q[3], blockNz, 24);
    inverseWht(dc, coeffs);
  }
  // Luma: type 3 with 4x4 modes, else type 0 from position 1 (the DC is in the block above).
  const first = is4x4 ? 0 : 1;
  readBlocks(
    probs,
    is4x4 ? 3 * 264 : 0,
    first,
    16,
    2,
    tnzY,
    mbx * 4,
    lnz,
    0,
    coeffs,
    0,
    q[0],
    q[1],
    blockNz,
    0,
  );
  readBlocks(probs, 2 * 264, 0, 4, 1, tnzU, mbx * 2, lnz, 4, coeffs, 256, q[4], q[5], blockNz, 16);
  readBlocks(probs, 2 * 264, 0, 4, 1, tnzV, mbx * 2, lnz, 6, coeffs, 320, q[4], q[5], blockNz, 20);
  if (anyNz === 0) {
    for (let b = 0; b < 24; b++) {
      if (blockNz[b] > 1 || coeffs[b * 16] !== 0) {
        anyNz = 1;
        break;
      }
    }
  }
  tb.pos = tPos;
  tb.value = tValue;
  tb.range = tRange;
  tb.bits = tBits;
  return anyNz;
}

/**
 * Reads the tokens of `count` blocks of one plane, `1 << shift` to a row, each from position
 * `first`, with probabilities from probs[base..] (the block type's) in the context of the blocks
 * above (tnz[tx..]) and to the left (lnz[l0..]), whose flags it updates. Each value is stored
 * times its factor (dq at position 0, aq after) at out[off + 16 * block + its position]: token
 * order, which saves a lookup per token. blockNz[bn + block] gets the position after its last
 * token (`first` when none). One call per plane: a call and its set-up cost more than the
 * copies the block loop adds to the token loop.
 *
 * Every variable assigned on only some paths of a loop is copied on each pass under the
 * interpreter, so the loops assign few: t is the split, then the shift; s is the split moved up
 * to value's bits (value stays under 2^23), which the compare and the subtraction share.
 */
function readBlocks(
  probs: Uint8Array,
  base: number,
  first: number,
  count: number,
  shift: number,
  tnz: Uint8Array,
  tx: number,
  lnz: Uint8Array,
  l0: number,
  out: Int16Array,
  off: number,
  dq: number,
  aq: number,
  blockNz: Int32Array,
  bn: number,
): void {
  const buf = tBuf;
  const end = tEnd;
  let value = tValue;
  let range = tRange;
  let bits = tBits;
  let t = 0;
  let s = 0;
  let v = 0;
  let n = 0;
  let p = 0;
  let ti = 0;
  let li = 0;
  let o = 0;
  const norm = NORM;
  const bands = BANDS;
  const tree = TOKEN_TREE;
  const mask = (1 << shift) - 1;
  for (let b = 0; b < count; b++) {
    ti = tx + (b & mask);
    li = l0 + (b >> shift);
    o = off + b * 16;
    n = first;
    p = base + bands[n] + (lnz[li] + tnz[ti]) * 11;
    tokens: for (;;) {
      // End of block?
      if (bits < 0) {
        if (tPos + 1 < end) {
          value = (value << 16) | (buf[tPos] << 8) | buf[tPos + 1];
          tPos += 2;
          bits += 16;
        } else {
          // The last byte, then zeros: one at a time, so `tPos` passes the end only when they are needed.
          value = (value << 8) | (tPos < end ? buf[tPos] : 0);
          tPos++;
          bits += 8;
        }
      }
      t = 1 + (((range - 1) * probs[p]) >> 8);
      s = t << bits;
      if (value < s) {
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
        break;
      }
      range -= t;
      value -= s;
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
          if (tPos + 1 < end) {
            value = (value << 16) | (buf[tPos] << 8) | buf[tPos + 1];
            tPos += 2;
            bits += 16;
          } else {
            // The last byte, then zeros: one at a time, so `tPos` passes the end only when they are needed.
            value = (value << 8) | (tPos < end ? buf[tPos] : 0);
            tPos++;
            bits += 8;
          }
        }
        t = 1 + (((range - 1) * probs[p + 1]) >> 8);
        s = t << bits;
        if (value >= s) {
          range -= t;
          value -= s;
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
        p = base + bands[n];
      }
      // One, or a larger value down the token tree.
      if (bits < 0) {
        if (tPos + 1 < end) {
          value = (value << 16) | (buf[tPos] << 8) | buf[tPos + 1];
          tPos += 2;
          bits += 16;
        } else {
          // The last byte, then zeros: one at a time, so `tPos` passes the end only when they are needed.
          value = (value << 8) | (tPos < end ? buf[tPos] : 0);
          tPos++;
          bits += 8;
        }
      }
      t = 1 + (((range - 1) * probs[p + 2]) >> 8);
      s = t << bits;
      if (value < s) {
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
        // One, and its sign at even odds.
        if (bits < 0) {
          if (tPos + 1 < end) {
            value = (value << 16) | (buf[tPos] << 8) | buf[tPos + 1];
            tPos += 2;
            bits += 16;
          } else {
            // The last byte, then zeros: one at a time, so `tPos` passes the end only when they are needed.
            value = (value << 8) | (tPos < end ? buf[tPos] : 0);
            tPos++;
            bits += 8;
          }
        }
        t = (range + 1) >> 1;
        s = t << bits;
        if (value >= s) {
          range -= t;
          value -= s;
          out[o + n] = n > 0 ? -aq : -dq;
        } else {
          range = t;
          out[o + n] = n > 0 ? aq : dq;
        }
        if (range < 128) {
          range <<= 1;
          bits--;
        }
        if (++n === 16) break;
        p = base + bands[n] + 11;
        continue;
      }
      range -= t;
      value -= s;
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
          if (tPos + 1 < end) {
            value = (value << 16) | (buf[tPos] << 8) | buf[tPos + 1];
            tPos += 2;
            bits += 16;
          } else {
            // The last byte, then zeros: one at a time, so `tPos` passes the end only when they are needed.
            value = (value << 8) | (tPos < end ? buf[tPos] : 0);
            tPos++;
            bits += 8;
          }
        }
        t = 1 + (((range - 1) * probs[p + (v >> 1)]) >> 8);
        s = t << bits;
        if (value >= s) {
          range -= t;
          value -= s;
          v = tree[v + 1];
        } else {
          range = t;
          v = tree[v];
        }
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
      } while (v > 0);
      v = -v;
      if (v >= 5) {
        tValue = value;
        tRange = range;
        tBits = bits;
        v = readCategory(v - 5);
        value = tValue;
        range = tRange;
        bits = tBits;
      }
      // The sign, at even odds.
      if (bits < 0) {
        if (tPos + 1 < end) {
          value = (value << 16) | (buf[tPos] << 8) | buf[tPos + 1];
          tPos += 2;
          bits += 16;
        } else {
          // The last byte, then zeros: one at a time, so `tPos` passes the end only when they are needed.
          value = (value << 8) | (tPos < end ? buf[tPos] : 0);
          tPos++;
          bits += 8;
        }
      }
      t = (range + 1) >> 1;
      s = t << bits;
      if (value >= s) {
        range -= t;
        value -= s;
        v = -v;
      } else {
        range = t;
      }
      // Half of 128..255 is at least 64: one shift at most.
      if (range < 128) {
        range <<= 1;
        bits--;
      }
      out[o + n] = v * (n > 0 ? aq : dq);
      if (++n === 16) break;
      p = base + bands[n] + 22;
    }
    tnz[ti] = lnz[li] = n > first ? 1 : 0;
    blockNz[bn + b] = n;
  }
  tValue = value;
  tRange = range;
  tBits = bits;
}

/** The extra bits of value category cat (0..5), most significant first, added to its base. */
function readCategory(cat: number): number {
  const buf = tBuf;
  const end = tEnd;
  let pos = tPos;
  let value = tValue;
  let range = tRange;
  let bits = tBits;
  let t = 0;
  let v = CAT_BASE[cat];
  const e = CAT_START[cat + 1];
  for (let i = CAT_START[cat]; i < e; i++) {
    if (bits < 0) {
      // The last byte, then zeros: one at a time, so `pos` passes the end only when they are needed.
      value = (value << 8) | (pos < end ? buf[pos] : 0);
      pos++;
      bits += 8;
    }
    t = 1 + (((range - 1) * CAT_PROBS[i]) >> 8);
    if (value >>> bits >= t) {
      range -= t;
      value -= t << bits;
      v += 1 << (e - 1 - i);
    } else {
      range = t;
    }
    t = NORM[range];
    range <<= t;
    bits -= t;
  }
  tPos = pos;
  tValue = value;
  tRange = range;
  tBits = bits;
  return v;
}

/**
 * reconstruct's modes for a 4x4 part of a whole-block prediction (16x16 luma, 8x8 chroma): DC
 * (the block's mean, given), the row above and the column to the left. TrueMotion is TM with
 * the block's own corner given.
 */
const WHOLE_DC = 10;
const WHOLE_VE = 11;
const WHOLE_HE = 12;
/** A whole-block mode → reconstruct's mode. */
const WHOLE = Int8Array.of(WHOLE_DC, TM, WHOLE_VE, WHOLE_HE);

/**
 * Predicts the 4x4 block at `pos` with `mode` (a 4x4 luma mode, or one of a whole block) and adds the
 * inverse transform of its coefficients c[o..o+15] (in token order), whose tokens end at
 * position nz, storing each pixel once: under the interpreter a typed-array access costs several
 * times an arithmetic step, so prediction and residual meet in locals. The pixels above are read
 * from `top` on, those to the left from `left` on, one row apart (-1: outside the picture, where
 * the row above reads as 127 and the column to the left as 129). `w` is a whole block's mean for
 * WHOLE_DC or its corner for TM, and -1 for 4x4 modes, whose corner is the pixel before `top`.
 * For the macroblock's last column the pixels above-right come from `aboveRight` (-1: outside
 * the picture), repeated when `repeatRight`.
 *
 * The transform runs columns first, then rows; x·sqrt(2)·cos(π/8) and x·sqrt(2)·sin(π/8) are
 * in 16-bit fixed point: ((x * 20091) >> 16) + x and (x * 35468) >> 16. Tokens that end by
 * zigzag position 6 (most of a photo's blocks) can set only coefficients 0, 1, 2, 4, 5 and 8
 * of the raster: the same sums then leave the zero terms out.
 */
function reconstruct(
  p: Uint8ClampedArray,
  pw: Uint32Array | null,
  s: number,
  mbPos: number,
  count: number,
  subModes: Uint8Array | null,
  wholeMode: number,
  hasLeft: boolean,
  hasTop: boolean,
  w: number,
  aboveRight: number,
  repeatRight: boolean,
  c: Int16Array,
  first: number,
  nzs: Int32Array,
): void {
  const shift = count === 16 ? 2 : 1;
  const mask = (1 << shift) - 1;
  let col4 = 0,
    row4s = 0,
    pos = 0,
    mode = 0,
    top = 0,
    left = 0,
    o = 0,
    nz = 0;
  for (let b = 0; b < count; b++) {
    col4 = (b & mask) * 4;
    row4s = (b >> shift) * 4 * s;
    pos = mbPos + row4s + col4;
    if (subModes !== null) {
      mode = subModes[b];
      top = hasTop || row4s > 0 ? pos - s : -1;
      left = hasLeft || col4 > 0 ? pos - 1 : -1;
    } else {
      mode = wholeMode;
      top = hasTop ? mbPos - s + col4 : -1;
      left = hasLeft ? mbPos - 1 + row4s : -1;
    }
    o = (first + b) * 16;
    nz = nzs[first + b];
    const lastCol = col4 === 12;
    const r0 = pos,
      r1 = pos + s,
      r2 = pos + 2 * s,
      r3 = pos + 3 * s;
    let f0 = 0,
      f1 = 0,
      f2 = 0,
      f3 = 0;
    // A flat prediction (DC, of 4x4 or whole blocks: most of a photo's) rides in the transform's
    // rounding as 8 times its value, so the transform's results are the pixels themselves.
    let flat = -1;
    if (mode === 10) {
      // WHOLE_DC (mode numbers are literals here: a module constant costs a lookup at every test)
      flat = w;
    } else if (mode === 0) {
      // DC
      let sum = 4;
      if (top >= 0) sum += p[top] + p[top + 1] + p[top + 2] + p[top + 3];
      else sum += 4 * 127;
      if (left >= 0) sum += p[left] + p[left + s] + p[left + 2 * s] + p[left + 3 * s];
      else sum += 4 * 129;
      flat = sum >> 3;
    }
    const round = flat >= 0 ? 4 + 8 * flat : 4;
    // Residual, row-major.
    let e00 = 0,
      e01 = 0,
      e02 = 0,
      e03 = 0,
      e10 = 0,
      e11 = 0,
      e12 = 0,
      e13 = 0,
      e20 = 0,
      e21 = 0,
      e22 = 0,
      e23 = 0,
      e30 = 0,
      e31 = 0,
      e32 = 0,
      e33 = 0;
    if (nz > 6) {
      // The rounding of the second pass, added once: t0..t3 all carry it.
      const c0 = c[o] + round;
      let y = c[o + 3];
      let a = c0 + y;
      let b = c0 - y;
      let x = c[o + 2];
      let z = c[o + 9];
      let cc = ((x * 35468) >> 16) - (((z * 20091) >> 16) + z);
      let d = ((x * 20091) >> 16) + x + ((z * 35468) >> 16);
      const t0 = a + d,
        t1 = b + cc,
        t2 = b - cc,
        t3 = a - d;
      a = c[o + 1];
      y = c[o + 8];
      b = a - y;
      a += y;
      x = c[o + 4];
      z = c[o + 10];
      cc = ((x * 35468) >> 16) - (((z * 20091) >> 16) + z);
      d = ((x * 20091) >> 16) + x + ((z * 35468) >> 16);
      const t4 = a + d,
        t5 = b + cc,
        t6 = b - cc,
        t7 = a - d;
      a = c[o + 5];
      y = c[o + 11];
      b = a - y;
      a += y;
      x = c[o + 7];
      z = c[o + 14];
      cc = ((x * 35468) >> 16) - (((z * 20091) >> 16) + z);
      d = ((x * 20091) >> 16) + x + ((z * 35468) >> 16);
      const t8 = a + d,
        t9 = b + cc,
        t10 = b - cc,
        t11 = a - d;
      a = c[o + 6];
      y = c[o + 13];
      b = a - y;
      a += y;
      x = c[o + 12];
      z = c[o + 15];
      cc = ((x * 35468) >> 16) - (((z * 20091) >> 16) + z);
      d = ((x * 20091) >> 16) + x + ((z * 35468) >> 16);
      const t12 = a + d,
        t13 = b + cc,
        t14 = b - cc,
        t15 = a - d;
      // Row i of the output takes t[i], t[4 + i], t[8 + i], t[12 + i].
      a = t0 + t8;
      b = t0 - t8;
      cc = ((t4 * 35468) >> 16) - (((t12 * 20091) >> 16) + t12);
      d = ((t4 * 20091) >> 16) + t4 + ((t12 * 35468) >> 16);
      e00 = (a + d) >> 3;
      e01 = (b + cc) >> 3;
      e02 = (b - cc) >> 3;
      e03 = (a - d) >> 3;
      a = t1 + t9;
      b = t1 - t9;
      cc = ((t5 * 35468) >> 16) - (((t13 * 20091) >> 16) + t13);
      d = ((t5 * 20091) >> 16) + t5 + ((t13 * 35468) >> 16);
      e10 = (a + d) >> 3;
      e11 = (b + cc) >> 3;
      e12 = (b - cc) >> 3;
      e13 = (a - d) >> 3;
      a = t2 + t10;
      b = t2 - t10;
      cc = ((t6 * 35468) >> 16) - (((t14 * 20091) >> 16) + t14);
      d = ((t6 * 20091) >> 16) + t6 + ((t14 * 35468) >> 16);
      e20 = (a + d) >> 3;
      e21 = (b + cc) >> 3;
      e22 = (b - cc) >> 3;
      e23 = (a - d) >> 3;
      a = t3 + t11;
      b = t3 - t11;
      cc = ((t7 * 35468) >> 16) - (((t15 * 20091) >> 16) + t15);
      d = ((t7 * 20091) >> 16) + t7 + ((t15 * 35468) >> 16);
      e30 = (a + d) >> 3;
      e31 = (b + cc) >> 3;
      e32 = (b - cc) >> 3;
      e33 = (a - d) >> 3;
    } else if (nz > 1) {
      // Each product once: the interpreter does not share repeated subexpressions.
      const c0 = c[o] + round,
        c8 = c[o + 3];
      let x = c[o + 2];
      let m = ((x * 20091) >> 16) + x;
      let k = (x * 35468) >> 16;
      const t0 = c0 + c8 + m;
      const t1 = c0 - c8 + k;
      const t2 = c0 - c8 - k;
      const t3 = c0 + c8 - m;
      const c1 = c[o + 1];
      x = c[o + 4];
      m = ((x * 20091) >> 16) + x;
      k = (x * 35468) >> 16;
      const t4 = c1 + m;
      const t5 = c1 + k;
      const t6 = c1 - k;
      const t7 = c1 - m;
      const c2 = c[o + 5];
      let a = t0 + c2;
      let b = t0 - c2;
      let cc = (t4 * 35468) >> 16;
      let d = ((t4 * 20091) >> 16) + t4;
      e00 = (a + d) >> 3;
      e01 = (b + cc) >> 3;
      e02 = (b - cc) >> 3;
      e03 = (a - d) >> 3;
      a = t1 + c2;
      b = t1 - c2;
      cc = (t5 * 35468) >> 16;
      d = ((t5 * 20091) >> 16) + t5;
      e10 = (a + d) >> 3;
      e11 = (b + cc) >> 3;
      e12 = (b - cc) >> 3;
      e13 = (a - d) >> 3;
      a = t2 + c2;
      b = t2 - c2;
      cc = (t6 * 35468) >> 16;
      d = ((t6 * 20091) >> 16) + t6;
      e20 = (a + d) >> 3;
      e21 = (b + cc) >> 3;
      e22 = (b - cc) >> 3;
      e23 = (a - d) >> 3;
      a = t3 + c2;
      b = t3 - c2;
      cc = (t7 * 35468) >> 16;
      d = ((t7 * 20091) >> 16) + t7;
      e30 = (a + d) >> 3;
      e31 = (b + cc) >> 3;
      e32 = (b - cc) >> 3;
      e33 = (a - d) >> 3;
    } else {
      e00 = e01 = e02 = e03 = e10 = e11 = e12 = e13 = (c[o] + round) >> 3;
      e20 = e21 = e22 = e23 = e30 = e31 = e32 = e33 = e00;
    }
    // The plane clamps on store; with a word view, a row that needs no clamping is one store.
    if (flat >= 0) {
      if (pw !== null) {
        if (((e00 | e01 | e02 | e03) & -256) === 0)
          pw[r0 >> 2] = e00 | (e01 << 8) | (e02 << 16) | (e03 << 24);
        else {
          p[r0] = e00;
          p[r0 + 1] = e01;
          p[r0 + 2] = e02;
          p[r0 + 3] = e03;
        }
        if (((e10 | e11 | e12 | e13) & -256) === 0)
          pw[r1 >> 2] = e10 | (e11 << 8) | (e12 << 16) | (e13 << 24);
        else {
          p[r1] = e10;
          p[r1 + 1] = e11;
          p[r1 + 2] = e12;
          p[r1 + 3] = e13;
        }
        if (((e20 | e21 | e22 | e23) & -256) === 0)
          pw[r2 >> 2] = e20 | (e21 << 8) | (e22 << 16) | (e23 << 24);
        else {
          p[r2] = e20;
          p[r2 + 1] = e21;
          p[r2 + 2] = e22;
          p[r2 + 3] = e23;
        }
        if (((e30 | e31 | e32 | e33) & -256) === 0)
          pw[r3 >> 2] = e30 | (e31 << 8) | (e32 << 16) | (e33 << 24);
        else {
          p[r3] = e30;
          p[r3 + 1] = e31;
          p[r3 + 2] = e32;
          p[r3 + 3] = e33;
        }
        continue;
      }
      p[r0] = e00;
      p[r0 + 1] = e01;
      p[r0 + 2] = e02;
      p[r0 + 3] = e03;
      p[r1] = e10;
      p[r1 + 1] = e11;
      p[r1 + 2] = e12;
      p[r1 + 3] = e13;
      p[r2] = e20;
      p[r2 + 1] = e21;
      p[r2 + 2] = e22;
      p[r2 + 3] = e23;
      p[r3] = e30;
      p[r3 + 1] = e31;
      p[r3 + 2] = e32;
      p[r3 + 3] = e33;
      continue;
    }

    // Prediction, row-major; every mode but TrueMotion averages pixels, so stays in 0..255.
    let v00 = 0,
      v01 = 0,
      v02 = 0,
      v03 = 0,
      v10 = 0,
      v11 = 0,
      v12 = 0,
      v13 = 0,
      v20 = 0,
      v21 = 0,
      v22 = 0,
      v23 = 0,
      v30 = 0,
      v31 = 0,
      v32 = 0,
      v33 = 0;
    {
      let L0 = 129,
        L1 = 129,
        L2 = 129,
        L3 = 129;
      if (left >= 0) {
        L0 = p[left];
        L1 = p[left + s];
        L2 = p[left + 2 * s];
        L3 = p[left + 3 * s];
      }
      let A0 = 127,
        A1 = 127,
        A2 = 127,
        A3 = 127;
      if (top >= 0) {
        A0 = p[top];
        A1 = p[top + 1];
        A2 = p[top + 2];
        A3 = p[top + 3];
      }
      const X = w >= 0 ? w : top < 0 ? 127 : left < 0 ? 129 : p[top - 1];
      // VE, LD and VL also read the four pixels above-right: inside the macroblock for the
      // first three columns, from the row above the macroblock for the last.
      let A4 = 127,
        A5 = 127,
        A6 = 127,
        A7 = 127;
      if (mode === 2 || mode === 4 || mode === 7) {
        // VE, LD, VL
        if (!lastCol) {
          if (top >= 0) {
            A4 = p[top + 4];
            A5 = p[top + 5];
            A6 = p[top + 6];
            A7 = p[top + 7];
          }
        } else if (repeatRight) {
          if (aboveRight >= 0) A4 = A5 = A6 = A7 = p[aboveRight];
        } else if (aboveRight >= 0) {
          A4 = p[aboveRight];
          A5 = p[aboveRight + 1];
          A6 = p[aboveRight + 2];
          A7 = p[aboveRight + 3];
        }
      }
      switch (mode) {
        case 1: {
          // TM
          // left + above - corner, clamped as a stored prediction would be.
          let l = L0 - X;
          v00 = l + A0;
          v01 = l + A1;
          v02 = l + A2;
          v03 = l + A3;
          l = L1 - X;
          v10 = l + A0;
          v11 = l + A1;
          v12 = l + A2;
          v13 = l + A3;
          l = L2 - X;
          v20 = l + A0;
          v21 = l + A1;
          v22 = l + A2;
          v23 = l + A3;
          l = L3 - X;
          v30 = l + A0;
          v31 = l + A1;
          v32 = l + A2;
          v33 = l + A3;
          v00 = v00 < 0 ? 0 : v00 > 255 ? 255 : v00;
          v01 = v01 < 0 ? 0 : v01 > 255 ? 255 : v01;
          v02 = v02 < 0 ? 0 : v02 > 255 ? 255 : v02;
          v03 = v03 < 0 ? 0 : v03 > 255 ? 255 : v03;
          v10 = v10 < 0 ? 0 : v10 > 255 ? 255 : v10;
          v11 = v11 < 0 ? 0 : v11 > 255 ? 255 : v11;
          v12 = v12 < 0 ? 0 : v12 > 255 ? 255 : v12;
          v13 = v13 < 0 ? 0 : v13 > 255 ? 255 : v13;
          v20 = v20 < 0 ? 0 : v20 > 255 ? 255 : v20;
          v21 = v21 < 0 ? 0 : v21 > 255 ? 255 : v21;
          v22 = v22 < 0 ? 0 : v22 > 255 ? 255 : v22;
          v23 = v23 < 0 ? 0 : v23 > 255 ? 255 : v23;
          v30 = v30 < 0 ? 0 : v30 > 255 ? 255 : v30;
          v31 = v31 < 0 ? 0 : v31 > 255 ? 255 : v31;
          v32 = v32 < 0 ? 0 : v32 > 255 ? 255 : v32;
          v33 = v33 < 0 ? 0 : v33 > 255 ? 255 : v33;
          break;
        }
        case 11: // WHOLE_VE
          v00 = v10 = v20 = v30 = A0;
          v01 = v11 = v21 = v31 = A1;
          v02 = v12 = v22 = v32 = A2;
          v03 = v13 = v23 = v33 = A3;
          break;
        case 12: // WHOLE_HE
          v00 = v01 = v02 = v03 = L0;
          v10 = v11 = v12 = v13 = L1;
          v20 = v21 = v22 = v23 = L2;
          v30 = v31 = v32 = v33 = L3;
          break;
        case 2: // VE
          v00 = v10 = v20 = v30 = (X + 2 * A0 + A1 + 2) >> 2;
          v01 = v11 = v21 = v31 = (A0 + 2 * A1 + A2 + 2) >> 2;
          v02 = v12 = v22 = v32 = (A1 + 2 * A2 + A3 + 2) >> 2;
          v03 = v13 = v23 = v33 = (A2 + 2 * A3 + A4 + 2) >> 2;
          break;
        case 3: // HE
          v00 = v01 = v02 = v03 = (X + 2 * L0 + L1 + 2) >> 2;
          v10 = v11 = v12 = v13 = (L0 + 2 * L1 + L2 + 2) >> 2;
          v20 = v21 = v22 = v23 = (L1 + 2 * L2 + L3 + 2) >> 2;
          v30 = v31 = v32 = v33 = (L2 + 3 * L3 + 2) >> 2;
          break;
        case 5: // RD
          v30 = (L3 + 2 * L2 + L1 + 2) >> 2;
          v20 = v31 = (L2 + 2 * L1 + L0 + 2) >> 2;
          v10 = v21 = v32 = (L1 + 2 * L0 + X + 2) >> 2;
          v00 = v11 = v22 = v33 = (L0 + 2 * X + A0 + 2) >> 2;
          v01 = v12 = v23 = (X + 2 * A0 + A1 + 2) >> 2;
          v02 = v13 = (A0 + 2 * A1 + A2 + 2) >> 2;
          v03 = (A1 + 2 * A2 + A3 + 2) >> 2;
          break;
        case 6: // VR
          v00 = v21 = (X + A0 + 1) >> 1;
          v01 = v22 = (A0 + A1 + 1) >> 1;
          v02 = v23 = (A1 + A2 + 1) >> 1;
          v03 = (A2 + A3 + 1) >> 1;
          v10 = v31 = (L0 + 2 * X + A0 + 2) >> 2;
          v11 = v32 = (X + 2 * A0 + A1 + 2) >> 2;
          v12 = v33 = (A0 + 2 * A1 + A2 + 2) >> 2;
          v13 = (A1 + 2 * A2 + A3 + 2) >> 2;
          v20 = (L1 + 2 * L0 + X + 2) >> 2;
          v30 = (L2 + 2 * L1 + L0 + 2) >> 2;
          break;
        case 8: // HD
          v00 = v12 = (L0 + X + 1) >> 1;
          v01 = v13 = (L0 + 2 * X + A0 + 2) >> 2;
          v02 = (X + 2 * A0 + A1 + 2) >> 2;
          v03 = (A0 + 2 * A1 + A2 + 2) >> 2;
          v10 = v22 = (L1 + L0 + 1) >> 1;
          v11 = v23 = (L1 + 2 * L0 + X + 2) >> 2;
          v20 = v32 = (L2 + L1 + 1) >> 1;
          v21 = v33 = (L2 + 2 * L1 + L0 + 2) >> 2;
          v30 = (L3 + L2 + 1) >> 1;
          v31 = (L3 + 2 * L2 + L1 + 2) >> 2;
          break;
        case 9: // HU
          v00 = (L0 + L1 + 1) >> 1;
          v01 = (L0 + 2 * L1 + L2 + 2) >> 2;
          v02 = v10 = (L1 + L2 + 1) >> 1;
          v03 = v11 = (L1 + 2 * L2 + L3 + 2) >> 2;
          v12 = v20 = (L2 + L3 + 1) >> 1;
          v13 = v21 = (L2 + 3 * L3 + 2) >> 2;
          v22 = v23 = v30 = v31 = v32 = v33 = L3;
          break;
        case 4: // LD
          v00 = (A0 + 2 * A1 + A2 + 2) >> 2;
          v01 = v10 = (A1 + 2 * A2 + A3 + 2) >> 2;
          v02 = v11 = v20 = (A2 + 2 * A3 + A4 + 2) >> 2;
          v03 = v12 = v21 = v30 = (A3 + 2 * A4 + A5 + 2) >> 2;
          v13 = v22 = v31 = (A4 + 2 * A5 + A6 + 2) >> 2;
          v23 = v32 = (A5 + 2 * A6 + A7 + 2) >> 2;
          v33 = (A6 + 3 * A7 + 2) >> 2;
          break;
        default:
          // VL
          v00 = (A0 + A1 + 1) >> 1;
          v01 = v20 = (A1 + A2 + 1) >> 1;
          v02 = v21 = (A2 + A3 + 1) >> 1;
          v03 = v22 = (A3 + A4 + 1) >> 1;
          v10 = (A0 + 2 * A1 + A2 + 2) >> 2;
          v11 = v30 = (A1 + 2 * A2 + A3 + 2) >> 2;
          v12 = v31 = (A2 + 2 * A3 + A4 + 2) >> 2;
          v13 = v32 = (A3 + 2 * A4 + A5 + 2) >> 2;
          v23 = (A4 + 2 * A5 + A6 + 2) >> 2;
          v33 = (A5 + 2 * A6 + A7 + 2) >> 2;
      }
    }
    if (pw !== null) {
      f0 = v00 + e00;
      f1 = v01 + e01;
      f2 = v02 + e02;
      f3 = v03 + e03;
      if (((f0 | f1 | f2 | f3) & -256) === 0) pw[r0 >> 2] = f0 | (f1 << 8) | (f2 << 16) | (f3 << 24);
      else {
        p[r0] = f0;
        p[r0 + 1] = f1;
        p[r0 + 2] = f2;
        p[r0 + 3] = f3;
      }
      f0 = v10 + e10;
      f1 = v11 + e11;
      f2 = v12 + e12;
      f3 = v13 + e13;
      if (((f0 | f1 | f2 | f3) & -256) === 0) pw[r1 >> 2] = f0 | (f1 << 8) | (f2 << 16) | (f3 << 24);
      else {
        p[r1] = f0;
        p[r1 + 1] = f1;
        p[r1 + 2] = f2;
        p[r1 + 3] = f3;
      }
      f0 = v20 + e20;
      f1 = v21 + e21;
      f2 = v22 + e22;
      f3 = v23 + e23;
      if (((f0 | f1 | f2 | f3) & -256) === 0) pw[r2 >> 2] = f0 | (f1 << 8) | (f2 << 16) | (f3 << 24);
      else {
        p[r2] = f0;
        p[r2 + 1] = f1;
        p[r2 + 2] = f2;
        p[r2 + 3] = f3;
      }
      f0 = v30 + e30;
      f1 = v31 + e31;
      f2 = v32 + e32;
      f3 = v33 + e33;
      if (((f0 | f1 | f2 | f3) & -256) === 0) pw[r3 >> 2] = f0 | (f1 << 8) | (f2 << 16) | (f3 << 24);
      else {
        p[r3] = f0;
        p[r3 + 1] = f1;
        p[r3 + 2] = f2;
        p[r3 + 3] = f3;
      }
      continue;
    }
    p[r0] = v00 + e00;
    p[r0 + 1] = v01 + e01;
    p[r0 + 2] = v02 + e02;
    p[r0 + 3] = v03 + e03;
    p[r1] = v10 + e10;
    p[r1 + 1] = v11 + e11;
    p[r1 + 2] = v12 + e12;
    p[r1 + 3] = v13 + e13;
    p[r2] = v20 + e20;
    p[r2 + 1] = v21 + e21;
    p[r2 + 2] = v22 + e22;
    p[r2 + 3] = v23 + e23;
    p[r3] = v30 + e30;
    p[r3 + 1] = v31 + e31;
    p[r3 + 2] = v32 + e32;
    p[r3 + 3] = v33 + e33;
  }
}

const WHT_IN = new Int16Array(16);

/**
 * Inverse Walsh-Hadamard transform of the luma DC block (in token order) into each block's
 * coefficient 0.
 */
function inverseWht(zz: Int16Array, out: Int16Array): void {
  const dc = WHT_IN;
  for (let n = 0; n < 16; n++) dc[ZIGZAG[n]] = zz[n];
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
 * The mean that whole-block DC prediction (16x16 luma or 8x8 chroma) fills the block with: of
 * the row above and the column to the left, of the one that is inside the picture, or 128.
 */
function wholeDc(
  p: Uint8ClampedArray,
  stride: number,
  pos: number,
  size: number,
  hasLeft: boolean,
  hasTop: boolean,
): number {
  const shift = size === 16 ? 4 : 3;
  const top = pos - stride;
  let sum = 0;
  if (hasTop && hasLeft) {
    for (let i = 0; i < size; i++) sum += p[top + i] + p[pos + i * stride - 1];
    return (sum + size) >> (shift + 1);
  }
  if (hasTop) {
    for (let i = 0; i < size; i++) sum += p[top + i];
    return (sum + (size >> 1)) >> shift;
  }
  if (hasLeft) {
    for (let i = 0; i < size; i++) sum += p[pos + i * stride - 1];
    return (sum + (size >> 1)) >> shift;
  }
  return 128;
}

/**
 * Predicts a whole block (16x16 luma or 8x8 chroma) with `mode` and adds its residuals, 4x4
 * part by part in raster order: each part reads the block's own row above and column to the left.
 */
function reconstructWhole(
  p: Uint8ClampedArray,
  pw: Uint32Array | null,
  s: number,
  pos: number,
  size: number,
  mode: number,
  hasLeft: boolean,
  hasTop: boolean,
  c: Int16Array,
  nz: Int32Array,
  first: number,
): void {
  const w =
    mode === DC
      ? wholeDc(p, s, pos, size, hasLeft, hasTop)
      : mode === TM
        ? !hasTop
          ? 127
          : !hasLeft
            ? 129
            : p[pos - s - 1]
        : -1;
  reconstruct(
    p,
    pw,
    s,
    pos,
    size === 16 ? 16 : 4,
    null,
    WHOLE[mode],
    hasLeft,
    hasTop,
    w,
    -1,
    false,
    c,
    first,
    nz,
  );
}

/**
 * Reads the sixteen 4x4 modes of macroblock mbx into subModes, each in the context of the modes
 * above and to the left, with the boolean decoder in locals. The mode tree is written out: a
 * table walk costs a lookup and a loop's copies on every decision.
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
  let t = 0;
  let u = 0;
  let mode = DC;
  let ctx = 0;
  for (let b = 0; b < 16; b++) {
    ctx = (topModes[mbx * 4 + (b & 3)] * 10 + ((b & 3) === 0 ? leftModes[b >> 2] : mode)) * 9;
    if (bits < 0) {
      if (pos + 1 < end) {
        value = (value << 16) | (buf[pos] << 8) | buf[pos + 1];
        pos += 2;
        bits += 16;
      } else {
        value = (value << 8) | (pos < end ? buf[pos] : 0);
        pos++;
        bits += 8;
      }
    }
    t = 1 + (((range - 1) * P[ctx + 0]) >> 8);
    u = t << bits;
    if (value < u) {
      range = t;
      if (range < 128) {
        if (range >= 64) {
          range <<= 1;
          bits--;
        } else {
          t = NORM[range];
          range <<= t;
          bits -= t;
        }
      }
      mode = DC;
    } else {
      range -= t;
      value -= u;
      if (range < 128) {
        if (range >= 64) {
          range <<= 1;
          bits--;
        } else {
          t = NORM[range];
          range <<= t;
          bits -= t;
        }
      }
      if (bits < 0) {
        if (pos + 1 < end) {
          value = (value << 16) | (buf[pos] << 8) | buf[pos + 1];
          pos += 2;
          bits += 16;
        } else {
          value = (value << 8) | (pos < end ? buf[pos] : 0);
          pos++;
          bits += 8;
        }
      }
      t = 1 + (((range - 1) * P[ctx + 1]) >> 8);
      u = t << bits;
      if (value < u) {
        range = t;
        if (range < 128) {
          if (range >= 64) {
            range <<= 1;
            bits--;
          } else {
            t = NORM[range];
            range <<= t;
            bits -= t;
          }
        }
        mode = TM;
      } else {
        range -= t;
        value -= u;
        if (range < 128) {
          if (range >= 64) {
            range <<= 1;
            bits--;
          } else {
            t = NORM[range];
            range <<= t;
            bits -= t;
          }
        }
        if (bits < 0) {
          if (pos + 1 < end) {
            value = (value << 16) | (buf[pos] << 8) | buf[pos + 1];
            pos += 2;
            bits += 16;
          } else {
            value = (value << 8) | (pos < end ? buf[pos] : 0);
            pos++;
            bits += 8;
          }
        }
        t = 1 + (((range - 1) * P[ctx + 2]) >> 8);
        u = t << bits;
        if (value < u) {
          range = t;
          if (range < 128) {
            if (range >= 64) {
              range <<= 1;
              bits--;
            } else {
              t = NORM[range];
              range <<= t;
              bits -= t;
            }
          }
          mode = VE;
        } else {
          range -= t;
          value -= u;
          if (range < 128) {
            if (range >= 64) {
              range <<= 1;
              bits--;
            } else {
              t = NORM[range];
              range <<= t;
              bits -= t;
            }
          }
          if (bits < 0) {
            if (pos + 1 < end) {
              value = (value << 16) | (buf[pos] << 8) | buf[pos + 1];
              pos += 2;
              bits += 16;
            } else {
              value = (value << 8) | (pos < end ? buf[pos] : 0);
              pos++;
              bits += 8;
            }
          }
          t = 1 + (((range - 1) * P[ctx + 3]) >> 8);
          u = t << bits;
          if (value < u) {
            range = t;
            if (range < 128) {
              if (range >= 64) {
                range <<= 1;
                bits--;
              } else {
                t = NORM[range];
                range <<= t;
                bits -= t;
              }
            }
            if (bits < 0) {
              if (pos + 1 < end) {
                value = (value << 16) | (buf[pos] << 8) | buf[pos + 1];
                pos += 2;
                bits += 16;
              } else {
                value = (value << 8) | (pos < end ? buf[pos] : 0);
                pos++;
                bits += 8;
              }
            }
            t = 1 + (((range - 1) * P[ctx + 4]) >> 8);
            u = t << bits;
            if (value < u) {
              range = t;
              if (range < 128) {
                if (range >= 64) {
                  range <<= 1;
                  bits--;
                } else {
                  t = NORM[range];
                  range <<= t;
                  bits -= t;
                }
              }
              mode = HE;
            } else {
              range -= t;
              value -= u;
              if (range < 128) {
                if (range >= 64) {
                  range <<= 1;
                  bits--;
                } else {
                  t = NORM[range];
                  range <<= t;
                  bits -= t;
                }
              }
              if (bits < 0) {
                if (pos + 1 < end) {
                  value = (value << 16) | (buf[pos] << 8) | buf[pos + 1];
                  pos += 2;
                  bits += 16;
                } else {
                  value = (value << 8) | (pos < end ? buf[pos] : 0);
                  pos++;
                  bits += 8;
                }
              }
              t = 1 + (((range - 1) * P[ctx + 5]) >> 8);
              u = t << bits;
              if (value < u) {
                range = t;
                if (range < 128) {
                  if (range >= 64) {
                    range <<= 1;
                    bits--;
                  } else {
                    t = NORM[range];
                    range <<= t;
                    bits -= t;
                  }
                }
                mode = RD;
              } else {
                range -= t;
                value -= u;
                if (range < 128) {
                  if (range >= 64) {
                    range <<= 1;
                    bits--;
                  } else {
                    t = NORM[range];
                    range <<= t;
                    bits -= t;
                  }
                }
                mode = VR;
              }
            }
          } else {
            range -= t;
            value -= u;
            if (range < 128) {
              if (range >= 64) {
                range <<= 1;
                bits--;
              } else {
                t = NORM[range];
                range <<= t;
                bits -= t;
              }
            }
            if (bits < 0) {
              if (pos + 1 < end) {
                value = (value << 16) | (buf[pos] << 8) | buf[pos + 1];
                pos += 2;
                bits += 16;
              } else {
                value = (value << 8) | (pos < end ? buf[pos] : 0);
                pos++;
                bits += 8;
              }
            }
            t = 1 + (((range - 1) * P[ctx + 6]) >> 8);
            u = t << bits;
            if (value < u) {
              range = t;
              if (range < 128) {
                if (range >= 64) {
                  range <<= 1;
                  bits--;
                } else {
                  t = NORM[range];
                  range <<= t;
                  bits -= t;
                }
              }
              mode = LD;
            } else {
              range -= t;
              value -= u;
              if (range < 128) {
                if (range >= 64) {
                  range <<= 1;
                  bits--;
                } else {
                  t = NORM[range];
                  range <<= t;
                  bits -= t;
                }
              }
              if (bits < 0) {
                if (pos + 1 < end) {
                  value = (value << 16) | (buf[pos] << 8) | buf[pos + 1];
                  pos += 2;
                  bits += 16;
                } else {
                  value = (value << 8) | (pos < end ? buf[pos] : 0);
                  pos++;
                  bits += 8;
                }
              }
              t = 1 + (((range - 1) * P[ctx + 7]) >> 8);
              u = t << bits;
              if (value < u) {
                range = t;
                if (range < 128) {
                  if (range >= 64) {
                    range <<= 1;
                    bits--;
                  } else {
                    t = NORM[range];
                    range <<= t;
                    bits -= t;
                  }
                }
                mode = VL;
              } else {
                range -= t;
                value -= u;
                if (range < 128) {
                  if (range >= 64) {
                    range <<= 1;
                    bits--;
                  } else {
                    t = NORM[range];
                    range <<= t;
                    bits -= t;
                  }
                }
                if (bits < 0) {
                  if (pos + 1 < end) {
                    value = (value << 16) | (buf[pos] << 8) | buf[pos + 1];
                    pos += 2;
                    bits += 16;
                  } else {
                    value = (value << 8) | (pos < end ? buf[pos] : 0);
                    pos++;
                    bits += 8;
                  }
                }
                t = 1 + (((range - 1) * P[ctx + 8]) >> 8);
                u = t << bits;
                if (value < u) {
                  range = t;
                  if (range < 128) {
                    if (range >= 64) {
                      range <<= 1;
                      bits--;
                    } else {
                      t = NORM[range];
                      range <<= t;
                      bits -= t;
                    }
                  }
                  mode = HD;
                } else {
                  range -= t;
                  value -= u;
                  if (range < 128) {
                    if (range >= 64) {
                      range <<= 1;
                      bits--;
                    } else {
                      t = NORM[range];
                      range <<= t;
                      bits -= t;
                    }
                  }
                  mode = HU;
                }
              }
            }
          }
        }
      }
    }
    subModes[b] = mode;
    topModes[mbx * 4 + (b & 3)] = mode;
    if ((b & 3) === 3) leftModes[b >> 2] = mode;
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
  const nit = -it;
  const h2 = 2 * hs,
    h3 = 3 * hs,
    h4 = 4 * hs;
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
    a = 0;
  for (let k = 0; k < count; k++, i += vs) {
    // Set on every pass, though only read after being set again: otherwise each exit below
    // copies them, and on the passes that do not exit too (the compiler drops these stores).
    q0 = q1 = p2 = q2 = dq = d = u = a = 0;
    p1 = p[i - h2];
    p0 = p[i - hs];
    // The tests that fail most often for their steps first: each side's step next to the edge
    // (about half of a photo's rows fail each), then the step across it.
    dp = p1 > p0 ? p1 - p0 : p0 - p1;
    if (dp > it) continue;
    q0 = p[i];
    q1 = p[i + hs];
    dq = q1 > q0 ? q1 - q0 : q0 - q1;
    if (dq > it) continue;
    d = p0 > q0 ? p0 - q0 : q0 - p0;
    u = p1 > q1 ? p1 - q1 : q1 - p1;
    if (4 * d + u > t) continue;
    p2 = p[i - h3];
    d = p2 - p1;
    if (d > it || d < nit) continue;
    q2 = p[i + h2];
    d = q2 - q1;
    if (d > it || d < nit) continue;
    d = p[i - h4] - p2;
    if (d > it || d < nit) continue;
    d = p[i + h3] - q2;
    if (d > it || d < nit) continue;
    // The filter's steps reuse d and u, which every pass assigns: a variable that only some
    // passes assign is copied on all of them under the interpreter.
    if (dp > hevT || dq > hevT) {
      // Only the two pixels next to the edge.
      u = p1 - q1;
      u = u < -128 ? -128 : u > 127 ? 127 : u;
      a = 3 * (q0 - p0) + u;
      d = (a + 4) >> 3;
      d = d < -16 ? -16 : d > 15 ? 15 : d;
      u = (a + 3) >> 3;
      u = u < -16 ? -16 : u > 15 ? 15 : u;
      p[i - hs] = p0 + u;
      p[i] = q0 - d;
    } else if (mbEdge) {
      u = p1 - q1;
      u = u < -128 ? -128 : u > 127 ? 127 : u;
      a = 3 * (q0 - p0) + u;
      a = a < -128 ? -128 : a > 127 ? 127 : a;
      d = (27 * a + 63) >> 7;
      u = (18 * a + 63) >> 7;
      a = (9 * a + 63) >> 7;
      p[i - h3] = p2 + a;
      p[i - h2] = p1 + u;
      p[i - hs] = p0 + d;
      p[i] = q0 - d;
      p[i + hs] = q1 - u;
      p[i + h2] = q2 - a;
    } else {
      a = 3 * (q0 - p0);
      d = (a + 4) >> 3;
      d = d < -16 ? -16 : d > 15 ? 15 : d;
      u = (a + 3) >> 3;
      u = u < -16 ? -16 : u > 15 ? 15 : u;
      a = (d + 1) >> 1;
      p[i - h2] = p1 + a;
      p[i - hs] = p0 + u;
      p[i] = q0 - d;
      p[i + hs] = q1 - a;
    }
  }
}

function filterAlong(
  p: Uint8ClampedArray,
  w: Uint32Array,
  i: number,
  hs: number,
  count: number,
  thresh: number,
  it: number,
  hevT: number,
  mbEdge: boolean,
): void {
  const t = 2 * thresh + 1;
  const nit = -it;
  const h2 = 2 * hs,
    h3 = 3 * hs,
    h4 = 4 * hs;
  const ws = hs >> 2;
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
    r1 = 0,
    r0 = 0,
    s0 = 0,
    s1 = 0,
    sh = 0;
  for (let j = i >> 2, e = (i + count) >> 2; j < e; j++) {
    // Four pixels along the edge from each of the rows next to it.
    r1 = w[j - 2 * ws];
    r0 = w[j - ws];
    s0 = w[j];
    s1 = w[j + ws];
    for (sh = 0; sh < 32; sh += 8, i++) {
      q0 = q1 = p2 = q2 = dq = d = u = a = 0;
      p1 = (r1 >>> sh) & 255;
      p0 = (r0 >>> sh) & 255;
      dp = p1 > p0 ? p1 - p0 : p0 - p1;
      if (dp > it) continue;
      q0 = (s0 >>> sh) & 255;
      q1 = (s1 >>> sh) & 255;
      dq = q1 > q0 ? q1 - q0 : q0 - q1;
      if (dq > it) continue;
      d = p0 > q0 ? p0 - q0 : q0 - p0;
      u = p1 > q1 ? p1 - q1 : q1 - p1;
      if (4 * d + u > t) continue;
      p2 = p[i - h3];
      d = p2 - p1;
      if (d > it || d < nit) continue;
      q2 = p[i + h2];
      d = q2 - q1;
      if (d > it || d < nit) continue;
      d = p[i - h4] - p2;
      if (d > it || d < nit) continue;
      d = p[i + h3] - q2;
      if (d > it || d < nit) continue;
      // The filter's steps reuse d and u, which every pass assigns: a variable that only some
      // passes assign is copied on all of them under the interpreter.
      if (dp > hevT || dq > hevT) {
        // Only the two pixels next to the edge.
        u = p1 - q1;
        u = u < -128 ? -128 : u > 127 ? 127 : u;
        a = 3 * (q0 - p0) + u;
        d = (a + 4) >> 3;
        d = d < -16 ? -16 : d > 15 ? 15 : d;
        u = (a + 3) >> 3;
        u = u < -16 ? -16 : u > 15 ? 15 : u;
        p[i - hs] = p0 + u;
        p[i] = q0 - d;
      } else if (mbEdge) {
        u = p1 - q1;
        u = u < -128 ? -128 : u > 127 ? 127 : u;
        a = 3 * (q0 - p0) + u;
        a = a < -128 ? -128 : a > 127 ? 127 : a;
        d = (27 * a + 63) >> 7;
        u = (18 * a + 63) >> 7;
        a = (9 * a + 63) >> 7;
        p[i - h3] = p2 + a;
        p[i - h2] = p1 + u;
        p[i - hs] = p0 + d;
        p[i] = q0 - d;
        p[i + hs] = q1 - u;
        p[i + h2] = q2 - a;
      } else {
        a = 3 * (q0 - p0);
        d = (a + 4) >> 3;
        d = d < -16 ? -16 : d > 15 ? 15 : d;
        u = (a + 3) >> 3;
        u = u < -16 ? -16 : u > 15 ? 15 : u;
        a = (d + 1) >> 1;
        p[i - h2] = p1 + a;
        p[i - hs] = p0 + u;
        p[i] = q0 - d;
        p[i + hs] = q1 - a;
      }
    }
  }
}

/** Whether a Uint32Array view reads a plane's bytes lowest address first (every Android device does). */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/**
 * filterEdge for an edge between columns (one step across is one byte), reading each row's eight
 * pixels as two aligned words of `w`, a Uint32Array over p's bytes: two reads where filterEdge
 * makes up to eight. `i` (a multiple of 4) is the first pixel right of the edge, `s` the row stride.
 */
function filterAcross(
  p: Uint8ClampedArray,
  w: Uint32Array,
  i: number,
  s: number,
  count: number,
  thresh: number,
  it: number,
  hevT: number,
  mbEdge: boolean,
): void {
  const t = 2 * thresh + 1;
  const nit = -it;
  const ws = s >> 2;
  const e = i + count * s;
  let j = i >> 2;
  let wl = 0,
    wr = 0,
    p1 = 0,
    p0 = 0,
    q0 = 0,
    q1 = 0,
    p2 = 0,
    q2 = 0,
    dp = 0,
    dq = 0,
    d = 0,
    u = 0,
    a = 0;
  for (; i < e; i += s, j += ws) {
    wr = q0 = q1 = p2 = q2 = dq = d = u = a = 0; // as in filterEdge
    // Left of the edge p3 p2 p1 p0, right of it q0 q1 q2 q3, lowest byte first.
    wl = w[j - 1];
    p0 = wl >>> 24;
    p1 = (wl >>> 16) & 255;
    dp = p1 > p0 ? p1 - p0 : p0 - p1;
    if (dp > it) continue;
    wr = w[j];
    q0 = wr & 255;
    q1 = (wr >>> 8) & 255;
    dq = q1 > q0 ? q1 - q0 : q0 - q1;
    if (dq > it) continue;
    d = p0 > q0 ? p0 - q0 : q0 - p0;
    u = p1 > q1 ? p1 - q1 : q1 - p1;
    if (4 * d + u > t) continue;
    p2 = (wl >>> 8) & 255;
    d = p2 - p1;
    if (d > it || d < nit) continue;
    q2 = (wr >>> 16) & 255;
    d = q2 - q1;
    if (d > it || d < nit) continue;
    d = (wl & 255) - p2;
    if (d > it || d < nit) continue;
    d = (wr >>> 24) - q2;
    if (d > it || d < nit) continue;
    if (dp > hevT || dq > hevT) {
      u = p1 - q1;
      u = u < -128 ? -128 : u > 127 ? 127 : u;
      a = 3 * (q0 - p0) + u;
      d = (a + 4) >> 3;
      d = d < -16 ? -16 : d > 15 ? 15 : d;
      u = (a + 3) >> 3;
      u = u < -16 ? -16 : u > 15 ? 15 : u;
      p[i - 1] = p0 + u;
      p[i] = q0 - d;
    } else if (mbEdge) {
      u = p1 - q1;
      u = u < -128 ? -128 : u > 127 ? 127 : u;
      a = 3 * (q0 - p0) + u;
      a = a < -128 ? -128 : a > 127 ? 127 : a;
      d = (27 * a + 63) >> 7;
      u = (18 * a + 63) >> 7;
      a = (9 * a + 63) >> 7;
      p[i - 3] = p2 + a;
      p[i - 2] = p1 + u;
      p[i - 1] = p0 + d;
      p[i] = q0 - d;
      p[i + 1] = q1 - u;
      p[i + 2] = q2 - a;
    } else {
      a = 3 * (q0 - p0);
      d = (a + 4) >> 3;
      d = d < -16 ? -16 : d > 15 ? 15 : d;
      u = (a + 3) >> 3;
      u = u < -16 ? -16 : u > 15 ? 15 : u;
      a = (d + 1) >> 1;
      p[i - 2] = p1 + a;
      p[i - 1] = p0 + u;
      p[i] = q0 - d;
      p[i + 1] = q1 - a;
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
    a = f1 = f2 = 0; // as in filterEdge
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
export function* decodeLossyRows(
  data: Uint8Array,
  emit: (row: number, rows: LossyRows) => void,
  // False filters every edge byte by byte, as on a big-endian engine.
  wordsAllowed = LITTLE_ENDIAN,
): Work<void> {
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
  const words: Words | null = wordsAllowed
    ? { y: new Uint32Array(Y.buffer), u: new Uint32Array(U.buffer), v: new Uint32Array(V.buffer) }
    : null;
  const yWords = words && words.y;
  const uWords = words && words.u;
  const vWords = words && words.v;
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
  const blockNz = new Int32Array(25);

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
        reconstructWhole(Y, yWords, yStride, yPos, 16, yMode, hasLeft, hasTop, coeffs, blockNz, 0);
      } else {
        // Above-right of the last column: the row above the macroblock, or at the right edge
        // of the picture its last pixel repeated.
        const lastMb = mbx === mbw - 1;
        const aboveRight = !hasTop ? -1 : lastMb ? yPos - yStride + 15 : yPos - yStride + 16;
        reconstruct(
          Y,
          yWords,
          yStride,
          yPos,
          16,
          subModes,
          0,
          hasLeft,
          hasTop,
          -1,
          aboveRight,
          lastMb,
          coeffs,
          0,
          blockNz,
        );
      }
      const uvPos = UV0 + mbx * 8;
      reconstructWhole(U, uWords, uvStride, uvPos, 8, uvMode, hasLeft, hasTop, coeffs, blockNz, 16);
      reconstructWhole(V, vWords, uvStride, uvPos, 8, uvMode, hasLeft, hasTop, coeffs, blockNz, 20);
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
          words,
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

/** The planes' bytes as words, for the loop filter and reconstruct's stores. */
interface Words {
  y: Uint32Array;
  u: Uint32Array;
  v: Uint32Array;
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
  words: Words | null,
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
    if (!words) {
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
    } else {
      if (mbx > 0) {
        filterAcross(Y, words.y, yPos, yStride, 16, limit + 4, il, ht, true);
        filterAcross(U, words.u, uvPos, uvStride, 8, limit + 4, il, ht, true);
        filterAcross(V, words.v, uvPos, uvStride, 8, limit + 4, il, ht, true);
      }
      if (inner) {
        for (let i = 4; i < 16; i += 4) filterAcross(Y, words.y, yPos + i, yStride, 16, limit, il, ht, false);
        filterAcross(U, words.u, uvPos + 4, uvStride, 8, limit, il, ht, false);
        filterAcross(V, words.v, uvPos + 4, uvStride, 8, limit, il, ht, false);
      }
    }
    if (hasTop) {
      if (words) {
        filterAlong(Y, words.y, yPos, yStride, 16, limit + 4, il, ht, true);
        filterAlong(U, words.u, uvPos, uvStride, 8, limit + 4, il, ht, true);
        filterAlong(V, words.v, uvPos, uvStride, 8, limit + 4, il, ht, true);
      } else {
        filterEdge(Y, yPos, yStride, 1, 16, limit + 4, il, ht, true);
        filterEdge(U, uvPos, uvStride, 1, 8, limit + 4, il, ht, true);
        filterEdge(V, uvPos, uvStride, 1, 8, limit + 4, il, ht, true);
      }
    }
    if (inner) {
      if (words) {
        for (let i = 4; i < 16; i += 4)
          filterAlong(Y, words.y, yPos + i * yStride, yStride, 16, limit, il, ht, false);
        filterAlong(U, words.u, uvPos + 4 * uvStride, uvStride, 8, limit, il, ht, false);
        filterAlong(V, words.v, uvPos + 4 * uvStride, uvStride, 8, limit, il, ht, false);
      } else {
        for (let i = 4; i < 16; i += 4)
          filterEdge(Y, yPos + i * yStride, yStride, 1, 16, limit, il, ht, false);
        filterEdge(U, uvPos + 4 * uvStride, uvStride, 1, 8, limit, il, ht, false);
        filterEdge(V, uvPos + 4 * uvStride, uvStride, 1, 8, limit, il, ht, false);
      }
    }
  }
}
