/**
 * The picture codec's entry point: any picture we can read in, a 500-wide
 * upright JPEG out. Pure code over bytes: no platform, Node or browser APIs.
 */
import { requireDecoder } from './detect';
import { readOrientation, removeOrientation } from './exif';
import { encodeJpegPixels } from './jpeg_encoder';
import { sampleUpright } from './resize';
import { PictureError, type FormatDecoder, type OpenedPicture } from './types';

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
  if (!(bytes instanceof Uint8Array)) throw new PictureError('expected the picture as bytes', 'unsupported');
  const decoder = requireDecoder(bytes);
  let opened: OpenedPicture;
  try {
    opened = decoder.open(bytes);
    const orientation = readOrientation(opened.exif);
    const upright = sampleUpright(opened, orientation, TARGET_WIDTH);
    const exif = opened.exif && orientation !== 1 ? removeOrientation(opened.exif) : opened.exif;
    const jpeg = encodeJpegPixels(upright.pixels, upright.colOffset, upright.rowOffset, { quality: JPEG_QUALITY, exif });
    return { jpeg, width: upright.width, height: upright.height, format: decoder.name };
  } catch (e) {
    throw asPictureError(e, decoder);
  }
}
