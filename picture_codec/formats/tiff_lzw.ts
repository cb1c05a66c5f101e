import { corrupt } from './raster_common';

/**
 * TIFF's LZW (MSB-first codes of 9 to 12 bits, one code early width change).
 * Ours rather than utif2's, whose decoder loops forever on some damaged
 * streams. Output stops at `expected` bytes; a short stream leaves zeros.
 * It can run in parts (`lzwRun` up to an output offset), so a large strip
 * need not be one slice.
 */
export interface Lzw {
  out: Uint8Array;
  /** Bytes of output so far (may pass out.length by the last string). */
  o: number;
  done: boolean;
  src: Uint8Array;
  bit: number;
  end: number;
  width: number;
  next: number;
  prev: number;
  prefix: Int32Array;
  suffix: Uint8Array;
  first: Uint8Array;
  lengths: Int32Array;
}

export function lzwStart(src: Uint8Array, off: number, len: number, expected: number): Lzw {
  const prefix = new Int32Array(4096);
  const suffix = new Uint8Array(4096);
  const first = new Uint8Array(4096);
  const lengths = new Int32Array(4096);
  for (let i = 0; i < 256; i++) {
    suffix[i] = first[i] = i;
    lengths[i] = 1;
    prefix[i] = -1;
  }
  const end = Math.min(src.length, off + len) * 8;
  return {
    out: new Uint8Array(expected),
    o: 0,
    done: expected === 0,
    src,
    bit: off * 8,
    end,
    width: 9,
    next: 258,
    prev: -1,
    prefix,
    suffix,
    first,
    lengths,
  };
}

/** Writes string `code` at `o`, clipped to the output; returns its length. */
function put(z: Lzw, code: number, o: number): number {
  const { out, prefix, suffix } = z;
  const n = z.lengths[code];
  const expected = out.length;
  for (let p = o + n - 1, c = code; p >= o; p--, c = prefix[c]) if (p < expected) out[p] = suffix[c];
  return n;
}

/** Decodes until at least `until` bytes are out, or the stream or output ends. */
export function lzwRun(z: Lzw, until: number): void {
  const { src, out, prefix, suffix, first, lengths } = z;
  const expected = out.length;
  const end = z.end;
  let { bit, width, next, prev, o } = z;
  const stop = until < expected ? until : expected;
  let finished = false;
  while (o < stop) {
    if (bit + width > end) {
      finished = true;
      break;
    }
    const at = bit >>> 3;
    const word = (src[at] << 16) | ((src[at + 1] ?? 0) << 8) | (src[at + 2] ?? 0);
    const code = (word >>> (24 - (bit & 7) - width)) & ((1 << width) - 1);
    bit += width;
    if (code === 256) {
      width = 9;
      next = 258;
      prev = -1;
      continue;
    }
    if (code === 257) {
      finished = true;
      break;
    }
    if (prev < 0) {
      if (code > 255) throw corrupt('TIFF', 'LZW data starts with an unknown code');
      o += put(z, code, o);
      prev = code;
      continue;
    }
    let head: number;
    if (code < next) {
      head = first[code];
      o += put(z, code, o);
    } else if (code === next) {
      // The code being defined right now: previous string plus its own first byte.
      head = first[prev];
      o += put(z, prev, o);
      if (o < expected) out[o] = head;
      o++;
    } else {
      throw corrupt('TIFF', 'LZW data refers to an undefined code');
    }
    if (next < 4096) {
      prefix[next] = prev;
      suffix[next] = head;
      first[next] = first[prev];
      lengths[next] = lengths[prev] + 1;
      next++;
    }
    if (next + 1 === 1 << width && width < 12) width++;
    prev = code;
  }
  Object.assign(z, { bit, width, next, prev, o, done: finished || o >= expected });
}

export function lzwDecode(src: Uint8Array, off: number, len: number, expected: number): Uint8Array {
  const z = lzwStart(src, off, len, expected);
  lzwRun(z, expected);
  return z.out;
}
