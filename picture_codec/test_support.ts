/**
 * Small fixture builders shared by the codec's tests (and the benchmark):
 * pictures held in memory, EXIF blocks, GIF files and a JPEG segment lister.
 * Not part of the product.
 */
import { crc32 } from './formats/png';
import type { OpenedPicture, SampleGrid } from './types';

export interface FakePicture extends OpenedPicture {
  grids: SampleGrid[];
}

/** An opened picture over a full RGB buffer; records every sample() call. */
export function fakePicture(
  width: number,
  height: number,
  rgb: Uint8Array,
  exif: Uint8Array | null = null,
): FakePicture {
  const grids: SampleGrid[] = [];
  return {
    width,
    height,
    exif,
    grids,
    sample(grid) {
      grids.push(grid);
      const out = new Uint8Array(grid.cols.length * grid.rows.length * 3);
      let o = 0;
      for (const y of grid.rows) {
        for (const x of grid.cols) {
          const p = (y * width + x) * 3;
          out[o++] = rgb[p];
          out[o++] = rgb[p + 1];
          out[o++] = rgb[p + 2];
        }
      }
      return out;
    },
  };
}

/** RGB whose pixel i is (i & 255, i >> 8 & 255, 7): every pixel of a small picture is distinct. */
export function numberedRgb(width: number, height: number): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    rgb[i * 3] = i & 255;
    rgb[i * 3 + 1] = (i >> 8) & 255;
    rgb[i * 3 + 2] = 7;
  }
  return rgb;
}

export interface ExifEntry {
  tag: number;
  type: number;
  count: number;
  /** The 4-byte value field, as a number in the block's byte order. */
  value: number;
}

/**
 * An APP1 EXIF payload: "Exif\0\0", TIFF header, IFD0 at offset 8 with the
 * entries, next-IFD pointer `next`, then `tail` bytes.
 */
export function makeExif(little: boolean, entries: ExifEntry[], next = 0, tail: number[] = []): Uint8Array {
  const tiff: number[] = [];
  const p16 = (v: number) => (little ? tiff.push(v & 255, v >> 8) : tiff.push(v >> 8, v & 255));
  const p32 = (v: number) =>
    little
      ? tiff.push(v & 255, (v >> 8) & 255, (v >> 16) & 255, (v >>> 24) & 255)
      : tiff.push((v >>> 24) & 255, (v >> 16) & 255, (v >> 8) & 255, v & 255);
  tiff.push(...(little ? [0x49, 0x49] : [0x4d, 0x4d]));
  p16(42);
  p32(8);
  p16(entries.length);
  for (const e of entries) {
    p16(e.tag);
    p16(e.type);
    p32(e.count);
    // SHORT values sit left-justified in the value field.
    if (e.type === 3 && e.count === 1) {
      p16(e.value);
      p16(0);
    } else p32(e.value);
  }
  p32(next);
  tiff.push(...tail);
  return new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
}

export const orientationEntry = (value: number): ExifEntry => ({ tag: 0x0112, type: 3, count: 1, value });

export interface GifFrame {
  left: number;
  top: number;
  width: number;
  height: number;
  /** Colour indices, row-major. */
  indices: number[];
  transparentIndex?: number;
  /** Rows stored in the four interlace passes (indices still given top to bottom). */
  interlaced?: boolean;
  /** A local colour table of 128 entries (padded with black) instead of the global one. */
  palette?: [number, number, number][];
}

/** The frame's indices in stored order: interlaced rows go every 8th from 0, from 4, every 4th from 2, then the odd ones. */
function storedIndices(f: GifFrame): number[] {
  if (!f.interlaced) return f.indices;
  const out: number[] = [];
  for (const [start, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ]) {
    for (let y = start; y < f.height; y += step) out.push(...f.indices.slice(y * f.width, (y + 1) * f.width));
  }
  return out;
}

/** LZW with a clear code before the table would grow, so every code keeps 8 bits. */
function lzwFixed(indices: number[]): number[] {
  const minCode = 7;
  const clear = 1 << minCode;
  const codes: number[] = [];
  for (let i = 0; i < indices.length; i++) {
    if (i % 100 === 0) codes.push(clear);
    codes.push(indices[i]);
  }
  codes.push(clear + 1);
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const c of codes) {
    acc |= c << bits;
    bits += 8;
    while (bits >= 8) {
      out.push(acc & 255);
      acc >>= 8;
      bits -= 8;
    }
  }
  const blocks: number[] = [minCode];
  for (let i = 0; i < out.length; i += 255) {
    const part = out.slice(i, i + 255);
    blocks.push(part.length, ...part);
  }
  blocks.push(0);
  return blocks;
}

/** A GIF89a with a 128-colour global table (`palette`, padded with black) and the given frames. */
export function makeGif(
  width: number,
  height: number,
  palette: [number, number, number][],
  frames: GifFrame[],
): Uint8Array {
  const b: number[] = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61];
  b.push(width & 255, width >> 8, height & 255, height >> 8, 0xf6, 0, 0);
  for (let i = 0; i < 128; i++) b.push(...(palette[i] ?? [0, 0, 0]));
  for (const f of frames) {
    const t = f.transparentIndex;
    // Graphic control: disposal "none", transparency flag when given.
    b.push(0x21, 0xf9, 4, t === undefined ? 0 : 1, 10, 0, t ?? 0, 0);
    b.push(0x2c, f.left & 255, f.left >> 8, f.top & 255, f.top >> 8);
    b.push(
      f.width & 255,
      f.width >> 8,
      f.height & 255,
      f.height >> 8,
      (f.interlaced ? 0x40 : 0) | (f.palette ? 0x86 : 0),
    );
    if (f.palette) for (let i = 0; i < 128; i++) b.push(...(f.palette[i] ?? [0, 0, 0]));
    b.push(...lzwFixed(storedIndices(f)));
  }
  b.push(0x3b);
  return new Uint8Array(b);
}

export interface Segment {
  marker: number;
  payload: Uint8Array;
}

/** The marker segments of a JPEG from SOI up to and including SOS (entropy data not listed). */
export function jpegSegments(jpeg: Uint8Array): Segment[] {
  const out: Segment[] = [];
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('no SOI');
  let at = 2;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = jpeg[at + 1];
    const len = (jpeg[at + 2] << 8) | jpeg[at + 3];
    out.push({ marker, payload: jpeg.slice(at + 4, at + 2 + len) });
    at += 2 + len;
    if (marker === 0xda) break;
  }
  return out;
}

/** The PNG with an extra chunk right after IHDR. */
export function withChunk(png: Uint8Array, type: string, data: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(12 + data.length);
  new DataView(chunk.buffer).setUint32(0, data.length);
  for (let i = 0; i < 4; i++) chunk[4 + i] = type.charCodeAt(i);
  chunk.set(data, 8);
  new DataView(chunk.buffer).setUint32(8 + data.length, crc32(chunk, 4, 8 + data.length));
  const out = new Uint8Array(png.length + chunk.length);
  out.set(png.subarray(0, 33));
  out.set(chunk, 33);
  out.set(png.subarray(33), 33 + chunk.length);
  return out;
}
