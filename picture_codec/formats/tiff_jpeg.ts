import { jpegDecoder } from '../jpeg';
import { PictureError, type SampleGrid } from '../types';
import { type Work, within } from '../work';
import { corrupt } from './raster_common';

const NAME = 'TIFF';

/*
 * JPEG-compressed TIFF: every strip or tile is an abbreviated JPEG stream
 * whose tables may sit once in the JPEGTables tag. Each one is joined with
 * the tables into a whole stream and goes through our JPEG decoder, which
 * evaluates only the sampled pixels and works in slices. The colour space is
 * the directory's, not the stream's guess: an Adobe marker saying RGB or
 * YCbCr goes in front of three-component streams.
 */

export interface JpegTiff {
  bytes: Uint8Array;
  width: number;
  height: number;
  /** Tile width, or the picture's width for strips. */
  chunkW: number;
  /** Rows per strip or tile. */
  bandH: number;
  across: number;
  offsets: number[];
  counts: number[];
  /** The JPEGTables tag's value, or null. */
  tables: Uint8Array | null;
  /** 0 or 1 (grey), 2 (RGB), 5 (CMYK) or 6 (YCbCr), checked by the caller against the samples per pixel. */
  photometric: number;
}

const SOI = [0xff, 0xd8];

/** Adobe APP14 segment with the given colour transform (0: none, 1: YCbCr). */
function adobe(transform: number): number[] {
  return [0xff, 0xee, 0, 14, 0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, transform];
}

/** The tables' segments and the strip's, behind one start marker. */
function wholeStream(t: JpegTiff, c: number): Uint8Array {
  const strip = t.bytes.subarray(t.offsets[c], t.offsets[c] + t.counts[c]);
  let tables = t.tables ?? new Uint8Array(0);
  if (tables[0] === 0xff && tables[1] === 0xd8) tables = tables.subarray(2);
  const n = tables.length;
  if (n >= 2 && tables[n - 2] === 0xff && tables[n - 1] === 0xd9) tables = tables.subarray(0, n - 2);
  const body = strip[0] === 0xff && strip[1] === 0xd8 ? strip.subarray(2) : strip;
  const head =
    t.photometric === 2 || t.photometric === 6 ? [...SOI, ...adobe(t.photometric === 2 ? 0 : 1)] : SOI;
  const out = new Uint8Array(head.length + tables.length + body.length);
  out.set(head);
  out.set(tables, head.length);
  out.set(body, head.length + tables.length);
  return out;
}

/** Indices 0..n-1 of `values`, grouped by floor(value / size): one list per group, in index order. */
function groups(values: Int32Array, size: number, count: number): number[][] {
  const out: number[][] = Array.from({ length: count }, () => []);
  for (let i = 0; i < values.length; i++) out[Math.floor(values[i] / size)].push(i);
  return out;
}

/** RGB of the sampled grid, one strip or tile after another; grid indices already checked. */
export function* sampleJpegTiff(t: JpegTiff, grid: SampleGrid): Work<Uint8Array> {
  const { cols, rows } = grid;
  const out = new Uint8Array(cols.length * rows.length * 3);
  const bands = groups(rows, t.bandH, Math.ceil(t.height / t.bandH));
  const tiles = groups(cols, t.chunkW, t.across);
  const wanted = bands.filter((b) => b.length > 0).length * tiles.filter((c) => c.length > 0).length;
  let done = 0;
  for (let band = 0; band < bands.length; band++) {
    const js = bands[band];
    if (!js.length) continue;
    for (let tile = 0; tile < t.across; tile++) {
      const is = tiles[tile];
      if (!is.length) continue;
      const sub = {
        cols: Int32Array.from(is, (i) => cols[i] - tile * t.chunkW),
        rows: Int32Array.from(js, (j) => rows[j] - band * t.bandH),
      };
      const rgb = yield* within(
        chunkWork(t, band * t.across + tile, sub),
        done / wanted,
        (done + 1) / wanted,
      );
      done++;
      const invert = t.photometric === 0 ? 255 : 0;
      for (let jj = 0; jj < js.length; jj++) {
        const rowAt = js[jj] * cols.length;
        for (let ii = 0; ii < is.length; ii++) {
          const from = (jj * is.length + ii) * 3;
          const to = (rowAt + is[ii]) * 3;
          out[to] = rgb[from] ^ invert;
          out[to + 1] = rgb[from + 1] ^ invert;
          out[to + 2] = rgb[from + 2] ^ invert;
        }
      }
    }
  }
  return out;
}

function largest(values: Int32Array): number {
  let m = 0;
  for (let i = 0; i < values.length; i++) if (values[i] > m) m = values[i];
  return m;
}

/** One strip or tile's samples; the JPEG decoder's errors are told as this picture's. */
function* chunkWork(t: JpegTiff, c: number, sub: SampleGrid): Work<Uint8Array> {
  try {
    const picture = jpegDecoder.open(wholeStream(t, c));
    if (picture.width <= largest(sub.cols) || picture.height <= largest(sub.rows))
      throw corrupt(
        NAME,
        `a JPEG strip or tile of ${picture.width}x${picture.height} is smaller than its place`,
      );
    // Reading the headers and building the tables is a step of its own.
    yield 0;
    return yield* picture.sampleWork!(sub);
  } catch (e) {
    if (e instanceof PictureError && e.message.startsWith(NAME)) throw e;
    if (e instanceof PictureError)
      throw new PictureError(`${NAME} picture's JPEG data: ${e.message}`, e.kind);
    throw e;
  }
}
