/**
 * PNG through fast-png (pure JS): 1/2/4/8/16-bit grey, grey+alpha, RGB, RGBA
 * and palette, with tRNS. fast-png decodes the whole frame, so the size is
 * checked from our own reading of IHDR first. An eXIf chunk, when present
 * before the image data, is offered as the EXIF block.
 */
import './text_shim';
import { decode } from 'fast-png';
import { PictureError, type FormatDecoder, type OpenedPicture, type SampleGrid } from '../types';

/**
 * Largest decoded sample buffer we let fast-png build: 160 MiB, i.e. 40 MP
 * for 8-bit RGBA, 53 MP for 8-bit RGB, 20 MP for 16-bit RGBA. fast-png needs
 * about twice this while decoding.
 */
export const PNG_MAX_SAMPLE_BYTES = 160 * 1024 * 1024;

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Channels per colour type, and the bit depths each allows. */
const COLOUR_TYPES: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

function chunkType(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

/** The eXIf chunk as an APP1-style block ("Exif\0\0" + TIFF), if one precedes IDAT. */
function findExif(bytes: Uint8Array): Uint8Array | null {
  let at = 8;
  // Each step moves past a whole chunk (at least 12 bytes), so the walk ends.
  while (at + 12 <= bytes.length) {
    const len = u32(bytes, at);
    const type = chunkType(bytes, at + 4);
    if (type === 'IDAT' || type === 'IEND') return null;
    if (at + 12 + len > bytes.length) return null;
    if (type === 'eXIf') {
      const out = new Uint8Array(6 + len);
      out.set([0x45, 0x78, 0x69, 0x66, 0, 0]);
      out.set(bytes.subarray(at + 8, at + 8 + len), 6);
      return out;
    }
    at += 12 + len;
  }
  return null;
}

function accepts(bytes: Uint8Array): boolean {
  if (bytes.length < SIGNATURE.length) return false;
  for (let i = 0; i < SIGNATURE.length; i++) if (bytes[i] !== SIGNATURE[i]) return false;
  return true;
}

/** 8-bit value of a raw sample of the given depth. */
function to8(v: number, depth: number): number {
  if (depth === 8) return v;
  if (depth === 16) return (v * 255 + 32767) / 65535 | 0;
  return ((v * 255) / ((1 << depth) - 1)) | 0;
}

function open(bytes: Uint8Array): OpenedPicture {
  if (bytes.length < 33 || chunkType(bytes, 12) !== 'IHDR' || u32(bytes, 8) !== 13) {
    throw new PictureError('PNG is truncated or has no header chunk', 'corrupt');
  }
  const width = u32(bytes, 16);
  const height = u32(bytes, 20);
  const depth = bytes[24];
  const colourType = bytes[25];
  const kind = COLOUR_TYPES[colourType];
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) {
    throw new PictureError(`PNG declares an impossible size ${width}×${height}`, 'corrupt');
  }
  if (!kind || kind.depths.indexOf(depth) < 0) {
    throw new PictureError(`PNG has an invalid colour type ${colourType} / bit depth ${depth}`, 'corrupt');
  }
  const sampleBytes = width * height * kind.channels * (depth === 16 ? 2 : 1);
  if (sampleBytes > PNG_MAX_SAMPLE_BYTES) {
    throw new PictureError(
      `PNG is ${width}×${height}, too large to decode here (limit ${PNG_MAX_SAMPLE_BYTES / 1048576} MiB of samples)`,
      'too-large',
    );
  }
  const exif = findExif(bytes);

  function sample(grid: SampleGrid): Uint8Array {
    let png;
    try {
      png = decode(bytes, { checkCrc: false });
    } catch (e) {
      throw new PictureError(`PNG is damaged: ${(e as Error).message}`, 'corrupt');
    }
    if (png.width !== width || png.height !== height || png.data.length === 0) {
      throw new PictureError('PNG image data is damaged', 'corrupt');
    }
    const data = png.data;
    const ch = png.channels;
    const d = png.depth;
    const palette = png.palette;
    const trns = png.transparency;
    const packed = d < 8;
    const rowBytes = Math.ceil((d * ch * width) / 8);
    const mask = (1 << d) - 1;
    // A truncated stream leaves the tail short: refuse rather than show garbage.
    const expected = packed ? rowBytes * height : width * height * ch;
    if (data.length < expected) throw new PictureError('PNG image data is truncated', 'corrupt');

    const { cols, rows } = grid;
    const out = new Uint8Array(cols.length * rows.length * 3);
    let o = 0;
    for (let j = 0; j < rows.length; j++) {
      const y = rows[j];
      for (let i = 0; i < cols.length; i++) {
        const x = cols[i];
        let r: number;
        let g: number;
        let b: number;
        let a = 255;
        if (packed) {
          const bit = x * d;
          const v = (data[y * rowBytes + (bit >> 3)] >> (8 - d - (bit & 7))) & mask;
          if (palette) {
            const c = palette[v];
            r = c ? c[0] : 0;
            g = c ? c[1] : 0;
            b = c ? c[2] : 0;
            if (c && c.length > 3) a = c[3];
          } else {
            r = g = b = to8(v, d);
            if (trns && trns[0] === v) a = 0;
          }
        } else {
          const p = (y * width + x) * ch;
          if (palette) {
            const c = palette[data[p]];
            r = c ? c[0] : 0;
            g = c ? c[1] : 0;
            b = c ? c[2] : 0;
            if (c && c.length > 3) a = c[3];
          } else if (ch <= 2) {
            r = g = b = to8(data[p], d);
            if (ch === 2) a = to8(data[p + 1], d);
            else if (trns && trns[0] === data[p]) a = 0;
          } else {
            r = to8(data[p], d);
            g = to8(data[p + 1], d);
            b = to8(data[p + 2], d);
            if (ch === 4) a = to8(data[p + 3], d);
            else if (trns && trns.length >= 3 && trns[0] === data[p] && trns[1] === data[p + 1] && trns[2] === data[p + 2]) a = 0;
          }
        }
        if (a !== 255) {
          // Onto white: c·a + 255·(1 − a), rounded.
          const w = 255 * (255 - a);
          r = ((r * a + w) * 2 + 255) / 510 | 0;
          g = ((g * a + w) * 2 + 255) / 510 | 0;
          b = ((b * a + w) * 2 + 255) / 510 | 0;
        }
        out[o++] = r;
        out[o++] = g;
        out[o++] = b;
      }
    }
    return out;
  }

  return { width, height, exif, sample };
}

export const pngDecoder: FormatDecoder = { name: 'PNG', accepts, open };
