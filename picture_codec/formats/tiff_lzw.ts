import { corrupt } from './raster_common';

/**
 * TIFF's LZW (MSB-first codes of 9 to 12 bits, one code early width change).
 * Ours rather than utif2's, whose decoder loops forever on some damaged
 * streams. Output stops at `expected` bytes; a short stream leaves zeros.
 */
export function lzwDecode(src: Uint8Array, off: number, len: number, expected: number): Uint8Array {
  const out = new Uint8Array(expected);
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
  let bit = off * 8;
  let width = 9;
  let next = 258;
  let prev = -1;
  let o = 0;

  const write = (code: number) => {
    const n = lengths[code];
    for (let p = o + n - 1, c = code; p >= o; p--, c = prefix[c]) if (p < expected) out[p] = suffix[c];
    o += n;
  };

  while (o < expected && bit + width <= end) {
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
    if (code === 257) break;
    if (prev < 0) {
      if (code > 255) throw corrupt('TIFF', 'LZW data starts with an unknown code');
      write(code);
      prev = code;
      continue;
    }
    let head: number;
    if (code < next) {
      head = first[code];
      write(code);
    } else if (code === next) {
      // The code being defined right now: previous string plus its own first byte.
      head = first[prev];
      write(prev);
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
  return out;
}
