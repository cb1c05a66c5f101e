import { PictureError } from '../types';

/** Codes up to this many bits resolve with one table look-up. */
export const LOOKUP_BITS = 9;

export interface HuffmanTable {
  /** (length << 8) | symbol for each 9-bit prefix of a short code; 0 for longer codes. */
  lookup: Uint16Array;
  /**
   * For AC tables: a whole coefficient (code and value bits fit in 9 bits) per
   * prefix, packed as value << 16 | run << 8 | bits used; 0 otherwise.
   */
  fastAc: Int32Array;
  /** Largest code of each length (index 1..16), -1 when none; index 17 is a sentinel. */
  maxCode: Int32Array;
  /** valueOffset[len] + code = index into values for a code of that length. */
  valueOffset: Int32Array;
  values: Uint8Array;
}

/** Builds a table from the 16 code-length counts and the symbols, as a DHT segment lists them. */
export function buildHuffmanTable(counts: Uint8Array, symbols: Uint8Array): HuffmanTable {
  const lookup = new Uint16Array(1 << LOOKUP_BITS);
  const maxCode = new Int32Array(18).fill(-1);
  const valueOffset = new Int32Array(18);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const n = counts[len - 1];
    valueOffset[len] = k - code;
    if (n > 0) {
      if (code + n > 1 << len) throw new PictureError('JPEG Huffman table has too many codes', 'corrupt');
      for (let i = 0; i < n; i++, code++, k++) {
        if (len <= LOOKUP_BITS) {
          const shift = LOOKUP_BITS - len;
          const entry = (len << 8) | symbols[k];
          for (let j = code << shift, e = (code + 1) << shift; j < e; j++) lookup[j] = entry;
        }
      }
      maxCode[len] = code - 1;
    }
    code <<= 1;
  }
  maxCode[17] = 0x7fffffff;

  const fastAc = new Int32Array(1 << LOOKUP_BITS);
  for (let p = 0; p < fastAc.length; p++) {
    const e = lookup[p];
    if (e === 0) continue;
    const len = e >> 8;
    const sym = e & 255;
    const size = sym & 15;
    if (size === 0 || len + size > LOOKUP_BITS) continue;
    const bits = (p >> (LOOKUP_BITS - len - size)) & ((1 << size) - 1);
    const value = bits < 1 << (size - 1) ? bits - (1 << size) + 1 : bits;
    fastAc[p] = (value << 16) | ((sym >> 4) << 8) | (len + size);
  }
  return { lookup, fastAc, maxCode, valueOffset, values: symbols };
}

/**
 * Entropy-coded data reader. Stuffed FF 00 pairs read as FF; at a marker (or
 * the end of the data) it stops advancing and supplies zero bits, so a
 * truncated scan decodes as zeros and every loop stays bounded by the block count.
 */
export interface BitReader {
  data: Uint8Array;
  pos: number;
  end: number;
  /** Bit buffer: the low `bits` bits are unread, the oldest highest. */
  acc: number;
  bits: number;
}

export function newBitReader(data: Uint8Array, pos: number): BitReader {
  return { data, pos, end: data.length, acc: 0, bits: 0 };
}

/** Tops the buffer up to at least 25 bits. */
export function refill(r: BitReader): void {
  const data = r.data;
  const end = r.end;
  let pos = r.pos;
  let acc = r.acc;
  let bits = r.bits;
  while (bits <= 24) {
    let b = 0;
    if (pos < end) {
      b = data[pos];
      if (b !== 0xff) pos++;
      else if (pos + 1 < end && data[pos + 1] === 0) pos += 2;
      else b = 0;
    }
    acc = (acc << 8) | b;
    bits += 8;
  }
  r.pos = pos;
  r.acc = acc;
  r.bits = bits;
}

export function readBits(r: BitReader, n: number): number {
  if (n === 0) return 0;
  if (r.bits < n) refill(r);
  r.bits -= n;
  return (r.acc >>> r.bits) & ((1 << n) - 1);
}

/** Sign-extends an n-bit magnitude category value. */
export function extend(v: number, n: number): number {
  return v < 1 << (n - 1) ? v - (1 << n) + 1 : v;
}

/** Codes longer than the look-up width: walk the per-length maxima. Returns the symbol. */
export function decodeLong(r: BitReader, t: HuffmanTable): number {
  const peek = (r.acc >>> (r.bits - 16)) & 0xffff;
  const maxCode = t.maxCode;
  let len = LOOKUP_BITS + 1;
  let code = peek >>> (16 - len);
  while (code > maxCode[len]) {
    len++;
    code = peek >>> (16 - len);
  }
  if (len > 16) throw new PictureError('JPEG data has an invalid Huffman code', 'corrupt');
  r.bits -= len;
  return t.values[t.valueOffset[len] + code];
}

export function decodeSymbol(r: BitReader, t: HuffmanTable): number {
  if (r.bits < 16) refill(r);
  const e = t.lookup[(r.acc >>> (r.bits - LOOKUP_BITS)) & ((1 << LOOKUP_BITS) - 1)];
  if (e !== 0) {
    r.bits -= e >> 8;
    return e & 255;
  }
  return decodeLong(r, t);
}

/**
 * At a restart boundary: drops the buffered bits and steps over the RSTn
 * marker (and any FF fill before it). Another marker is left in place, so the
 * rest of the scan reads as zeros.
 */
export function skipRestart(r: BitReader): void {
  r.acc = 0;
  r.bits = 0;
  const data = r.data;
  let pos = r.pos;
  while (pos + 1 < r.end) {
    if (data[pos] !== 0xff) {
      pos++;
      continue;
    }
    const m = data[pos + 1];
    if (m === 0xff) {
      pos++;
      continue;
    }
    if (m === 0) {
      pos += 2;
      continue;
    }
    if (m >= 0xd0 && m <= 0xd7) pos += 2;
    break;
  }
  r.pos = pos;
}
