/**
 * JPEG decoder that evaluates only the sampled pixels. Every block's entropy
 * data is still read, but the inverse transform and colour conversion run
 * only for the samples the grid needs, and no full frame is ever held.
 */
import type { FormatDecoder, OpenedPicture, SampleGrid } from '../types';
import { finish, type Work } from '../work';
import { colourModel, toRgb } from './colour';
import { decodeSamples } from './decode';
import { readHeader, type JpegHeader } from './header';

export { MAX_PIXELS_PROGRESSIVE, MAX_PIXELS_SEQUENTIAL } from './header';

/** Component position of picture position x: floor(x × factor / largest factor) (pixel replication). */
function componentPositions(picture: Int32Array, factor: number, max: number): Int32Array {
  const out = new Int32Array(picture.length);
  for (let i = 0; i < picture.length; i++) out[i] = Math.floor((picture[i] * factor) / max);
  return out;
}

/** Sorted distinct values below `size`, and each input's index among them. */
function distinct(values: Int32Array, size: number): { sorted: Int32Array; index: Int32Array } {
  const slot = new Int32Array(size).fill(-1);
  for (let i = 0; i < values.length; i++) slot[values[i]] = 0;
  let n = 0;
  for (let v = 0; v < size; v++) if (slot[v] === 0) slot[v] = n++;
  const sorted = new Int32Array(n);
  for (let v = 0; v < size; v++) if (slot[v] >= 0) sorted[slot[v]] = v;
  const index = new Int32Array(values.length);
  for (let i = 0; i < values.length; i++) index[i] = slot[values[i]];
  return { sorted, index };
}

function checkIndices(values: Int32Array, size: number, what: string): void {
  for (let i = 0; i < values.length; i++) {
    if (!(values[i] >= 0 && values[i] < size))
      throw new RangeError(`${what} ${values[i]} is outside 0..${size - 1}`);
  }
}

function* decodeGrid(
  bytes: Uint8Array,
  header: JpegHeader,
  cols: Int32Array,
  rows: Int32Array,
  keepCoefficients: boolean,
): Work<Uint8Array> {
  const model = colourModel(header);
  const wanted: { xs: Int32Array; ys: Int32Array }[] = [];
  const colIndex: Int32Array[] = [];
  const rowIndex: Int32Array[] = [];
  for (const c of header.components) {
    const x = distinct(componentPositions(cols, c.h, header.hMax), c.width);
    const y = distinct(componentPositions(rows, c.v, header.vMax), c.height);
    wanted.push({ xs: x.sorted, ys: y.sorted });
    colIndex.push(x.index);
    rowIndex.push(y.index);
  }
  const grids = yield* decodeSamples(bytes, header, wanted, keepCoefficients);
  const strides = wanted.map((w) => w.xs.length);
  // Colour in bands of rows: a whole turned grid is a long slice on the phone's engine.
  const width = cols.length;
  const height = rows.length;
  const band = Math.max(1, Math.floor(COLOUR_SLICE_PIXELS / Math.max(1, width)));
  if (band >= height) return toRgb(model, grids, strides, colIndex, rowIndex);
  const out = new Uint8Array(width * height * 3);
  for (let from = 0; from < height; from += band) {
    yield 1;
    const part = rowIndex.map((r) => r.subarray(from, Math.min(height, from + band)));
    out.set(toRgb(model, grids, strides, colIndex, part), from * width * 3);
  }
  return out;
}

/** Sampled pixels turned to RGB per slice. */
const COLOUR_SLICE_PIXELS = 65536;

export const jpegDecoder: FormatDecoder = {
  name: 'JPEG',
  accepts(bytes: Uint8Array): boolean {
    return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  },
  open(bytes: Uint8Array): OpenedPicture {
    const header = readHeader(bytes);
    colourModel(header);
    const sampleWork = (grid: SampleGrid): Work<Uint8Array> => {
      checkIndices(grid.cols, header.width, 'column');
      checkIndices(grid.rows, header.height, 'row');
      return decodeGrid(bytes, header, grid.cols, grid.rows, false);
    };
    return {
      width: header.width,
      height: header.height,
      exif: header.exif,
      sample: (grid) => finish(sampleWork(grid)),
      sampleWork,
    };
  },
};

function identity(n: number): Int32Array {
  const out = new Int32Array(n);
  for (let i = 0; i < n; i++) out[i] = i;
  return out;
}

/**
 * Full-frame reference decode with the same transform, chroma replication,
 * colour conversion and clamping as sampling; progressive pictures keep every
 * coefficient here. Meant for tests and comparisons, not for speed or memory.
 */
export function decodeJpegFull(bytes: Uint8Array): { width: number; height: number; rgb: Uint8Array } {
  const header = readHeader(bytes);
  const rgb = finish(decodeGrid(bytes, header, identity(header.width), identity(header.height), true));
  return { width: header.width, height: header.height, rgb };
}
