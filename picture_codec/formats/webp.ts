import { PictureError, type FormatDecoder, type OpenedPicture, type SampleGrid } from '../types';
import { decodeAlphaChunk } from './webp/alpha';
import { decodeLossless, readLosslessHeader } from './webp/lossless';
import { decodeLossy, readLossyHeader } from './webp/lossy';
import { MAX_SIDE, isWebp, parseContainer, type FrameChunks } from './webp/riff';
import { yuvPixel } from './webp/yuv';

/** A decoded frame that writes one pixel, already flattened onto white, as RGB. */
interface Frame {
  pixel(x: number, y: number, out: Uint8Array, at: number): void;
}

/** out = a*c/255 + (255 - a), rounded. */
function onWhite(c: number, a: number): number {
  return ((a * c + 127) / 255 | 0) + 255 - a;
}

function decodeFrame(f: FrameChunks, width: number, height: number): Frame {
  if (f.kind === 'VP8L') {
    const { argb } = decodeLossless(f.data);
    return {
      pixel(x, y, out, at) {
        const c = argb[y * width + x];
        const a = c >>> 24;
        out[at] = onWhite((c >> 16) & 0xff, a);
        out[at + 1] = onWhite((c >> 8) & 0xff, a);
        out[at + 2] = onWhite(c & 0xff, a);
      },
    };
  }
  const yuv = decodeLossy(f.data);
  const alpha = f.alpha ? decodeAlphaChunk(f.alpha, width, height) : null;
  return {
    pixel(x, y, out, at) {
      yuvPixel(yuv, x, y, out, at);
      if (alpha) {
        const a = alpha[y * width + x];
        out[at] = onWhite(out[at], a);
        out[at + 1] = onWhite(out[at + 1], a);
        out[at + 2] = onWhite(out[at + 2], a);
      }
    },
  };
}

function checkGrid(grid: SampleGrid, width: number, height: number): void {
  for (const c of grid.cols) if (c < 0 || c >= width) throw new RangeError(`column ${c} outside 0..${width - 1}`);
  for (const r of grid.rows) if (r < 0 || r >= height) throw new RangeError(`row ${r} outside 0..${height - 1}`);
}

export const webpDecoder: FormatDecoder = {
  name: 'WebP',
  accepts: isWebp,
  open(bytes: Uint8Array): OpenedPicture {
    const container = parseContainer(bytes);
    const f = container.frame;
    const size = f.kind === 'VP8L' ? readLosslessHeader(f.data) : readLossyHeader(f.data);
    if (size.width > MAX_SIDE || size.height > MAX_SIDE) {
      throw new PictureError(`WebP picture ${size.width}x${size.height} exceeds ${MAX_SIDE}x${MAX_SIDE}`, 'too-large');
    }
    if (f.width && (f.width !== size.width || f.height !== size.height)) {
      throw new PictureError('WebP: frame size disagrees with its bitstream', 'corrupt');
    }
    const width = container.canvasWidth || size.width;
    const height = container.canvasHeight || size.height;
    const fw = size.width;
    const fh = size.height;
    let frame: Frame | null = null;
    return {
      width,
      height,
      exif: container.exif,
      sample(grid: SampleGrid): Uint8Array {
        checkGrid(grid, width, height);
        frame ??= decodeFrame(f, fw, fh);
        const { rows, cols } = grid;
        const out = new Uint8Array(rows.length * cols.length * 3);
        let at = 0;
        for (let r = 0; r < rows.length; r++) {
          const y = rows[r] - f.y;
          for (let c = 0; c < cols.length; c++, at += 3) {
            const x = cols[c] - f.x;
            // Canvas outside the first frame stays transparent, so white.
            if (y < 0 || y >= fh || x < 0 || x >= fw) out.fill(255, at, at + 3);
            else frame.pixel(x, y, out, at);
          }
        }
        return out;
      },
    };
  },
};
