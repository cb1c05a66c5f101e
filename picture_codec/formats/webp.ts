import { PictureError, type FormatDecoder, type OpenedPicture, type SampleGrid } from '../types';
import { finish, type Work } from '../work';
import { alphaRows } from './webp/alpha';
import { decodeLosslessRows, readLosslessHeader } from './webp/lossless';
import { decodeLossyRows, readLossyHeader } from './webp/lossy';
import { MAX_SIDE, isWebp, parseContainer, type FrameChunks } from './webp/riff';
import { columnsOf, yuvRow } from './webp/yuv';

/**
 * Lossless pixels decoded between slices: a few milliseconds under the phone's interpreter
 * (where one costs a few microseconds), however wide the rows.
 */
const LOSSLESS_SLICE = 2048;

function checkGrid(grid: SampleGrid, width: number, height: number): void {
  for (const c of grid.cols)
    if (c < 0 || c >= width) throw new RangeError(`column ${c} outside 0..${width - 1}`);
  for (const r of grid.rows)
    if (r < 0 || r >= height) throw new RangeError(`row ${r} outside 0..${height - 1}`);
}

/**
 * Decodes the frame row by row, writing the sampled pixels into `out` (already white, which is
 * what the canvas outside the frame shows) as each row is done. Nothing but a few rows of the
 * frame is held at a time.
 */
function* sampleFrame(f: FrameChunks, fw: number, fh: number, grid: SampleGrid, out: Uint8Array): Work<void> {
  const stride = grid.cols.length * 3;
  // Sampled columns that fall inside the frame, and where each goes in an output row.
  const xs: number[] = [];
  const ats: number[] = [];
  grid.cols.forEach((c, k) => {
    const x = c - f.x;
    if (x >= 0 && x < fw) {
      xs.push(x);
      ats.push(k * 3);
    }
  });
  const cols = columnsOf(Int32Array.from(xs), Int32Array.from(ats), fw);
  // Output rows in the order of the frame rows they read; rows outside the frame stay white.
  const order = Array.from(grid.rows.keys())
    .filter((r) => grid.rows[r] - f.y >= 0 && grid.rows[r] - f.y < fh)
    .sort((a, b) => grid.rows[a] - grid.rows[b]);
  let next = 0;
  /** Copies a finished output row to every later output row that samples the same frame row. */
  const repeat = (y: number, first: number) => {
    while (next < order.length && grid.rows[order[next]] - f.y === y) {
      out.copyWithin(order[next] * stride, first, first + stride);
      next++;
    }
  };
  const n = cols.count;
  const { x: colX, at: colAt } = cols;
  if (f.kind === 'VP8L') {
    const rows = decodeLosslessRows(f.data);
    let done = 0;
    // Every row is decoded, also below the last sampled one, so a cut file is always refused.
    for (let y = 0; y < fh; y++) {
      while (rows.pending() > LOSSLESS_SLICE) {
        rows.pull(LOSSLESS_SLICE);
        yield y / fh;
      }
      const argb = rows.row();
      if (next < order.length && grid.rows[order[next]] - f.y === y) {
        const base = order[next++] * stride;
        for (let k = 0; k < n; k++) {
          const c = argb[colX[k]];
          const a = c >>> 24;
          const o = base + colAt[k];
          // Over white: a*c/255 + (255 - a), rounded.
          out[o] = (((a * ((c >> 16) & 0xff) + 127) / 255) | 0) + 255 - a;
          out[o + 1] = (((a * ((c >> 8) & 0xff) + 127) / 255) | 0) + 255 - a;
          out[o + 2] = (((a * (c & 0xff) + 127) / 255) | 0) + 255 - a;
        }
        repeat(y, base);
      }
      done += fw;
      if (done >= LOSSLESS_SLICE || y === fh - 1) {
        done = 0;
        yield (y + 1) / fh;
      }
    }
    return;
  }
  const alpha = f.alpha ? alphaRows(f.alpha, fw, fh) : null;
  yield* decodeLossyRows(f.data, (y, planes) => {
    const a = alpha ? alpha() : null;
    if (next >= order.length || grid.rows[order[next]] - f.y !== y) return;
    const base = order[next++] * stride;
    yuvRow(planes, y, cols, out, base);
    if (a) {
      for (let k = 0; k < n; k++) {
        const v = a[colX[k]];
        if (v === 255) continue;
        const o = base + colAt[k];
        out[o] = (((v * out[o] + 127) / 255) | 0) + 255 - v;
        out[o + 1] = (((v * out[o + 1] + 127) / 255) | 0) + 255 - v;
        out[o + 2] = (((v * out[o + 2] + 127) / 255) | 0) + 255 - v;
      }
    }
    repeat(y, base);
  });
}

export const webpDecoder: FormatDecoder = {
  name: 'WebP',
  accepts: isWebp,
  open(bytes: Uint8Array): OpenedPicture {
    const container = parseContainer(bytes);
    const f = container.frame;
    const size = f.kind === 'VP8L' ? readLosslessHeader(f.data) : readLossyHeader(f.data);
    if (size.width > MAX_SIDE || size.height > MAX_SIDE) {
      throw new PictureError(
        `WebP picture ${size.width}x${size.height} exceeds ${MAX_SIDE}x${MAX_SIDE}`,
        'too-large',
      );
    }
    if (f.width && (f.width !== size.width || f.height !== size.height)) {
      throw new PictureError('WebP: frame size disagrees with its bitstream', 'corrupt');
    }
    const width = container.canvasWidth || size.width;
    const height = container.canvasHeight || size.height;
    const picture: OpenedPicture = {
      width,
      height,
      exif: container.exif,
      sample(grid: SampleGrid): Uint8Array {
        return finish(picture.sampleWork!(grid));
      },
      *sampleWork(grid: SampleGrid): Work<Uint8Array> {
        checkGrid(grid, width, height);
        const out = new Uint8Array(grid.rows.length * grid.cols.length * 3).fill(255);
        yield* sampleFrame(f, size.width, size.height, grid, out);
        return out;
      },
    };
    return picture;
  },
};
