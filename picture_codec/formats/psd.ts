import { type FormatDecoder, type OpenedPicture, type SampleGrid } from '../types';
import type { Work } from '../work';
import {
  checkGrid,
  checkSize,
  corrupt,
  inRowBands,
  MAX_PIXELS,
  overWhite,
  SLICE_PIXELS,
  slicedPicture,
  startsWith,
  u16be,
  u32be,
  unsupported,
} from './raster_common';

const NAME = 'PSD';

/*
 * Only the merged composite picture that the file stores is read; layers are
 * skipped. Its channels are planar, raw or PackBits-coded row by row with a
 * table of each row's coded length, so a sampled row is found and decoded on
 * its own: nothing larger than one row per channel is ever held.
 */

/** Pictures held a row at a time, so the limit is the common one at every depth. */
export const PSD_MAX_PIXELS = MAX_PIXELS;

/** Coded rows decoded per slice, in bytes of decoded data. */
const SLICE_ROW_BYTES = 256 * 1024;

const enum Mode {
  Bitmap = 0,
  Grey = 1,
  Indexed = 2,
  Rgb = 3,
  Cmyk = 4,
}

/** Colour channels per mode; the one after them is transparency, when present. */
const COLOUR_CHANNELS: Record<number, number> = { 0: 1, 1: 1, 2: 1, 3: 3, 4: 4 };

/** Additional-information keys whose length is 8 bytes in the large format. */
const LONG_KEYS = new Set([
  'LMsk',
  'Lr16',
  'Lr32',
  'Layr',
  'Mt16',
  'Mt32',
  'Mtrn',
  'Alph',
  'FMsk',
  'lnk2',
  'FEid',
  'FXid',
  'PxSD',
  'cinf',
]);

function key(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

/** Reads a section length (4 bytes, or 8 in the large format); lengths past 2^53 cannot fit any file. */
function length(b: Uint8Array, at: number, long: boolean): number {
  return long ? u32be(b, at) * 2 ** 32 + u32be(b, at + 4) : u32be(b, at);
}

/**
 * Whether the document has transparency: a negative layer count, in the layer
 * section or in a 16/32-bit layer block, or a merged-transparency block. Such
 * a document's composite is stored already matted with white.
 */
function mattedComposite(b: Uint8Array, start: number, end: number, large: boolean): boolean {
  const lw = large ? 8 : 4;
  if (start + lw > end) return false;
  const layers = length(b, start, large);
  if (layers >= 2 && start + lw + 2 <= end && b[start + lw] & 0x80) return true;
  let at = start + lw + layers + (layers & 1);
  if (at + 4 > end) return false;
  at += 4 + u32be(b, at); // global layer mask
  while (at + 12 <= end) {
    if (b[at] === 0) {
      at++; // some writers pad between blocks
      continue;
    }
    const sig = key(b, at);
    if (sig !== '8BIM' && sig !== '8B64') return false;
    const k = key(b, at + 4);
    const long = sig === '8B64' || (large && LONG_KEYS.has(k));
    const size = length(b, at + 8, long);
    const body = at + 8 + (long ? 8 : 4);
    if (k === 'Mtrn' || k === 'Mt16' || k === 'Mt32') return true;
    if ((k === 'Lr16' || k === 'Lr32' || k === 'Layr') && size >= 2 && body + 2 <= end && b[body] & 0x80)
      return true;
    at = body + size + (size & 1);
  }
  return false;
}

interface Composite {
  width: number;
  height: number;
  depth: number;
  mode: Mode;
  /** File channels read, in order: colour, then transparency if used. */
  used: number;
  palette: Uint8Array | null;
  /** Bytes of one decoded row of one channel. */
  rowBytes: number;
  /** Where each used channel's row starts: used × (height + 1) entries (the last ends the channel). */
  rowStart: Float64Array;
  rle: boolean;
}

/** Walks the header and sections to the composite, checking every length against the file. */
function readComposite(b: Uint8Array): Composite {
  if (b.length < 26) throw corrupt(NAME, 'header is cut short');
  const large = u16be(b, 4) === 2;
  const channels = u16be(b, 12);
  const height = u32be(b, 14);
  const width = u32be(b, 18);
  const depth = u16be(b, 22);
  const mode = u16be(b, 24);
  if (channels < 1 || channels > 56) throw corrupt(NAME, `${channels} channels`);
  if (![1, 8, 16, 32].includes(depth)) throw corrupt(NAME, `${depth} bits per channel`);
  if (!(mode in COLOUR_CHANNELS)) throw unsupported(NAME, `colour mode ${mode}`);
  const side = large ? 300_000 : 30_000;
  if (width > side || height > side) throw corrupt(NAME, `impossible size ${width}x${height}`);
  checkSize(NAME, width, height, PSD_MAX_PIXELS);
  if ((mode === Mode.Bitmap) !== (depth === 1))
    throw (mode === Mode.Bitmap ? corrupt : unsupported)(
      NAME,
      `${depth}-bit channels in colour mode ${mode}`,
    );
  if (mode === Mode.Indexed && depth !== 8) throw unsupported(NAME, `${depth}-bit indexed colour`);
  if (mode === Mode.Cmyk && depth === 32) throw unsupported(NAME, '32-bit CMYK');
  const colours = COLOUR_CHANNELS[mode];
  if (channels < colours) throw corrupt(NAME, `${channels} channels for colour mode ${mode}`);

  let at = 26;
  const sectionStart: number[] = [];
  for (let section = 0; section < 3; section++) {
    const long = section === 2 && large;
    if (at + (long ? 8 : 4) > b.length) throw corrupt(NAME, 'file is cut short');
    const size = length(b, at, long);
    at += long ? 8 : 4;
    sectionStart.push(at);
    at += size;
    if (at > b.length) throw corrupt(NAME, 'a section runs past the end of the file');
  }
  let palette: Uint8Array | null = null;
  if (mode === Mode.Indexed) {
    const size = sectionStart[1] - 4 - sectionStart[0];
    if (size !== 768)
      throw corrupt(NAME, size ? 'colour table is not 256 colours' : 'colour table is missing');
    palette = b.subarray(sectionStart[0], sectionStart[0] + 768);
  }
  const matted = mattedComposite(b, sectionStart[2], at, large);
  // Extra channels past the colour ones: the first is transparency, unless it is
  // already matted into the colour; bitmap and indexed pictures ignore them.
  const plain = mode === Mode.Bitmap || mode === Mode.Indexed;
  const used = channels > colours && !matted && !plain ? colours + 1 : colours;

  if (at + 2 > b.length) throw corrupt(NAME, 'composite picture is missing');
  const compression = u16be(b, at);
  at += 2;
  const rowBytes = Math.ceil((width * depth) / 8);
  let rowStart: Float64Array;
  if (compression === 0) {
    if (at + channels * height * rowBytes > b.length) throw corrupt(NAME, 'composite picture is cut short');
    rowStart = new Float64Array(used * (height + 1));
    for (let c = 0; c < used; c++)
      for (let y = 0; y <= height; y++) rowStart[c * (height + 1) + y] = at + (c * height + y) * rowBytes;
  } else if (compression === 1) {
    const entry = large ? 4 : 2;
    const rows = channels * height;
    if (at + rows * entry > b.length) throw corrupt(NAME, 'composite row table is cut short');
    rowStart = new Float64Array(used * (height + 1));
    let pos = at + rows * entry;
    for (let c = 0; c < channels; c++) {
      for (let y = 0; y < height; y++) {
        if (c < used) rowStart[c * (height + 1) + y] = pos;
        const i = at + (c * height + y) * entry;
        pos += large ? u32be(b, i) : u16be(b, i);
      }
      if (c < used) rowStart[c * (height + 1) + height] = pos;
    }
    if (pos > b.length) throw corrupt(NAME, 'composite rows run past the end of the file');
  } else {
    throw unsupported(NAME, `composite compression ${compression}`);
  }
  return { width, height, depth, mode, used, palette, rowBytes, rowStart, rle: compression === 1 };
}

/** Expands one PackBits row; the row must fill `out` exactly and use all of its bytes. */
function unpackRow(b: Uint8Array, from: number, to: number, out: Uint8Array): void {
  const n = out.length;
  let o = 0;
  let i = from;
  while (i < to) {
    const h = b[i++];
    if (h < 128) {
      const count = h + 1;
      if (i + count > to || o + count > n) break;
      out.set(b.subarray(i, i + count), o);
      i += count;
      o += count;
    } else if (h > 128) {
      const count = 257 - h;
      if (i >= to || o + count > n) {
        o = n + 1;
        break;
      }
      out.fill(b[i++], o, o + count);
      o += count;
    }
  }
  if (o !== n || i !== to) throw corrupt(NAME, 'a composite row does not decode to its width');
}

/**
 * Converts one decoded row's sampled pixels to straight RGBA (8-bit) in
 * `rgba`, per channel data `src[k]` starting at `base[k]`.
 */
function pixels(p: Composite, src: Uint8Array[], base: number[], cols: Int32Array, rgba: Uint8Array): void {
  const { depth, mode, used } = p;
  const n = cols.length;
  const colours = COLOUR_CHANNELS[mode];
  if (used === colours) for (let i = 0; i < n; i++) rgba[i * 4 + 3] = 255;
  if (mode === Mode.Bitmap) {
    const s = src[0];
    for (let i = 0; i < n; i++) {
      const x = cols[i];
      const v = (s[base[0] + (x >> 3)] >> (7 - (x & 7))) & 1 ? 0 : 255;
      rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = v;
    }
    return;
  }
  if (mode === Mode.Indexed) {
    const s = src[0];
    const pal = p.palette!;
    for (let i = 0; i < n; i++) {
      const v = s[base[0] + cols[i]];
      rgba[i * 4] = pal[v];
      rgba[i * 4 + 1] = pal[256 + v];
      rgba[i * 4 + 2] = pal[512 + v];
    }
    return;
  }
  if (mode === Mode.Cmyk) {
    cmykPixels(depth, src, base, cols, rgba, used > colours);
    return;
  }
  // Grey, RGB: each channel to its slot; grey fills all three.
  for (let k = 0; k < used; k++) {
    const s = src[k];
    const o = base[k];
    const slot = k === colours ? 3 : k;
    const view = depth === 32 ? new DataView(s.buffer, s.byteOffset) : null;
    for (let i = 0; i < n; i++) {
      const x = cols[i];
      let v: number;
      if (depth === 8) v = s[o + x];
      else if (depth === 16) v = Math.round(((s[o + 2 * x] << 8) | s[o + 2 * x + 1]) / 257);
      else {
        const f = view!.getFloat32(o + 4 * x, false);
        v = f > 0 ? (f >= 1 ? 255 : Math.round(f * 255)) : 0;
      }
      rgba[i * 4 + slot] = v;
    }
  }
  if (mode === Mode.Grey) for (let i = 0; i < n; i++) rgba[i * 4 + 1] = rgba[i * 4 + 2] = rgba[i * 4];
}

/**
 * CMYK (stored inverted: 0 is full ink) to RGB through the polynomial fit of
 * the U.S. Web Coated (SWOP) v2 profile that Photoshop uses by default; the
 * coefficients are pdf.js's (DeviceCmykCS, Apache-2.0), as the PSD decoder we
 * used before had them, so CMYK pictures look as they did.
 */
function cmykPixels(
  depth: number,
  src: Uint8Array[],
  base: number[],
  cols: Int32Array,
  rgba: Uint8Array,
  alpha: boolean,
): void {
  const wide = depth === 16;
  const max = wide ? 65535 : 255;
  const ink = new Float64Array(5);
  for (let i = 0; i < cols.length; i++) {
    const x = cols[i];
    for (let k = 0; k < (alpha ? 5 : 4); k++) {
      const s = src[k];
      const o = base[k];
      ink[k] = wide ? (s[o + 2 * x] << 8) | s[o + 2 * x + 1] : s[o + x];
    }
    const c = 1 - ink[0] / max;
    const m = 1 - ink[1] / max;
    const y = 1 - ink[2] / max;
    const k = 1 - ink[3] / max;
    const r = swop(0, c, m, y, k);
    const g = swop(14, c, m, y, k);
    const b = swop(28, c, m, y, k);
    rgba[i * 4] = to8(r, wide);
    rgba[i * 4 + 1] = to8(g, wide);
    rgba[i * 4 + 2] = to8(b, wide);
    if (alpha) rgba[i * 4 + 3] = wide ? Math.round(ink[4] / 257) : ink[4];
  }
}

// Per output channel: c·(c, m, y, k, 1) + m·(m, y, k, 1) + y·(y, k, 1) + k·(k, 1), plus 255.
// prettier-ignore
const SWOP = new Float64Array([
  -4.387332384609988, 54.48615194189176, 18.82290502165302, 212.25662451639585, -285.2331026137004,
  1.7149763477362134, -5.6096736904047315, -17.873870861415444, -5.497006427196366,
  -2.5217340131683033, -21.248923337353073, 17.5119270841813, -21.86122147463605, -189.48180835922747,
  8.841041422036149, 60.118027045597366, 6.871425592049007, 31.159100130055922, -79.2970844816548,
  -15.310361306967817, 17.575251261109482, 131.35250912493976, -190.9453302588951,
  4.444339102852739, 9.8632861493405, -24.86741582555878, -20.737325471181034, -187.80453709719578,
  0.8842522430003296, 8.078677503112928, 30.89978309703729, -0.23883238689178934, -14.183576799673286,
  10.49593273432072, 63.02378494754052, 50.606957656360734, -112.23884253719248,
  0.03296041114873217, 115.60384449646641, -193.58209356861505, -22.33816807309886, -180.12613974708367,
]);

/** One output channel of the fit, 0..255 before rounding; inks 0..1. */
function swop(o: number, c: number, m: number, y: number, k: number): number {
  const f = SWOP;
  return (
    255 +
    c * (f[o] * c + f[o + 1] * m + f[o + 2] * y + f[o + 3] * k + f[o + 4]) +
    m * (f[o + 5] * m + f[o + 6] * y + f[o + 7] * k + f[o + 8]) +
    y * (f[o + 9] * y + f[o + 10] * k + f[o + 11]) +
    k * (f[o + 12] * k + f[o + 13])
  );
}

/** A 0..255 value computed from 8- or 16-bit data, rounded at that data's precision, as 8 bits. */
function to8(v: number, wide: boolean): number {
  if (wide) {
    const w = Math.round((v * 65535) / 255);
    return Math.round((w <= 0 ? 0 : w >= 65535 ? 65535 : w) / 257);
  }
  const r = Math.round(v);
  return r <= 0 ? 0 : r >= 255 ? 255 : r;
}

export const psdDecoder: FormatDecoder = {
  name: NAME,
  accepts(bytes) {
    return (
      startsWith(bytes, [0x38, 0x42, 0x50, 0x53]) &&
      bytes.length >= 6 &&
      (u16be(bytes, 4) === 1 || u16be(bytes, 4) === 2)
    );
  },
  open(bytes): OpenedPicture {
    const p = readComposite(bytes);
    const { width, height, used, rowBytes, rowStart, rle } = p;
    return slicedPicture(width, height, null, function* (grid: SampleGrid): Work<Uint8Array> {
      checkGrid(grid, width, height);
      const { cols, rows } = grid;
      const out = new Uint8Array(cols.length * rows.length * 3);
      const rgba = new Uint8Array(cols.length * 4);
      // Each job decodes into rows of its own, so jobs taking turns cannot mix them.
      const rowBufs = rle ? Array.from({ length: used }, () => new Uint8Array(rowBytes)) : [];
      const src: Uint8Array[] = rle ? rowBufs : Array.from({ length: used }, () => bytes);
      const base = new Array<number>(used).fill(0);
      let decoded = -1;
      const rowsPerBand = Math.max(
        1,
        Math.min(
          Math.floor(SLICE_PIXELS / Math.max(1, cols.length)),
          rle ? Math.floor(SLICE_ROW_BYTES / (rowBytes * used)) : Infinity,
        ),
      );
      yield* inRowBands(
        grid,
        (from, to) => {
          for (let j = from; j < to; j++) {
            const y = rows[j];
            if (y !== decoded) {
              for (let k = 0; k < used; k++) {
                const at = k * (height + 1) + y;
                if (rle) unpackRow(bytes, rowStart[at], rowStart[at + 1], rowBufs[k]);
                else base[k] = rowStart[at];
              }
              decoded = y;
            }
            pixels(p, src, base, cols, rgba);
            let o = j * cols.length * 3;
            for (let i = 0; i < cols.length; i++, o += 3) {
              const a = rgba[i * 4 + 3];
              for (let c = 0; c < 3; c++)
                out[o + c] = a === 255 ? rgba[i * 4 + c] : overWhite(rgba[i * 4 + c], a);
            }
          }
        },
        rowsPerBand,
      );
      return out;
    });
  },
};
