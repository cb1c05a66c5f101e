/**
 * The picture codec's entry point: any picture we can read in, a 500-wide
 * upright JPEG out. Pure code over bytes: no platform, Node or browser APIs.
 */
import { requireDecoder } from './detect';
import { readOrientation, removeOrientation } from './exif';
import { encodeJpegPixelsWork } from './jpeg_encoder';
import { sampleUprightWork } from './resize';
import { PictureError, type FormatDecoder } from './types';
import { drive, finish, within, type Work } from './work';

export { PictureError };

export const TARGET_WIDTH = 500;
export const JPEG_QUALITY = 90;

export interface ShrunkPicture {
  jpeg: Uint8Array;
  width: number;
  height: number;
  /** The decoder's format name, e.g. "JPEG", "PNG". */
  format: string;
}

/** Decoders and libraries may throw anything on damaged data; the caller only ever sees PictureError. */
function asPictureError(e: unknown, decoder: FormatDecoder): PictureError {
  if (e instanceof PictureError) return e;
  if (e instanceof RangeError && /allocation|array length|memory/i.test(e.message)) {
    return new PictureError(`${decoder.name} picture is too large to decode here`, 'too-large');
  }
  const detail = e instanceof Error ? e.message : String(e);
  return new PictureError(`${decoder.name} picture is damaged (${detail})`, 'corrupt');
}

/**
 * Decodes the picture (format recognised from content), turns it upright by
 * its EXIF orientation, resizes it to TARGET_WIDTH wide by nearest neighbour
 * and encodes it as a baseline JPEG at JPEG_QUALITY. Transparent pixels become
 * white. The EXIF block travels along, minus an orientation tag that was
 * applied. Throws PictureError for anything it cannot or will not decode.
 */
export function shrinkPictureToJpeg(bytes: Uint8Array): ShrunkPicture {
  return finish(shrinkWork(bytes));
}

export interface ShrinkOptions {
  /** Progress 0..1, never decreasing; 1 when the JPEG is ready. */
  onProgress?: (fraction: number) => void;
  /** Awaited between slices; give the engine's best yield to its event loop. Default: a macrotask. */
  pause?: () => Promise<void>;
  /** Milliseconds, for the slice budget. Default: Date.now. */
  now?: () => number;
  /** Work per slice, in ms (default 8). */
  budgetMs?: number;
}

/**
 * `shrinkPictureToJpeg` cut into slices, so that the thread it runs on keeps
 * handling input: the same bytes out, the same PictureError as a rejection.
 */
export function shrinkPictureToJpegAsync(
  bytes: Uint8Array,
  options: ShrinkOptions = {},
): Promise<ShrunkPicture> {
  return drive(shrinkWork(bytes), options);
}

/** Share of the progress bar that decoding takes; the 500-wide encode is the rest. */
const SAMPLE_SHARE = 0.85;

/** The one pipeline both entry points run. */
function* shrinkWork(bytes: Uint8Array): Work<ShrunkPicture> {
  if (!(bytes instanceof Uint8Array)) throw new PictureError('expected the picture as bytes', 'unsupported');
  const decoder = requireDecoder(bytes);
  try {
    const opened = decoder.open(bytes);
    yield 0;
    const orientation = readOrientation(opened.exif);
    const upright = yield* within(sampleUprightWork(opened, orientation, TARGET_WIDTH), 0, SAMPLE_SHARE);
    yield SAMPLE_SHARE;
    const exif = opened.exif && orientation !== 1 ? removeOrientation(opened.exif) : opened.exif;
    const encode = encodeJpegPixelsWork(upright.pixels, upright.colOffset, upright.rowOffset, {
      quality: JPEG_QUALITY,
      exif,
    });
    const jpeg = yield* within(encode, SAMPLE_SHARE, 1);
    return { jpeg, width: upright.width, height: upright.height, format: decoder.name };
  } catch (e) {
    throw asPictureError(e, decoder);
  }
}
