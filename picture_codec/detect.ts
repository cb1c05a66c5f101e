/**
 * Format detection by content, never by name. The order matters: the first
 * decoder that accepts wins, and formats with weak signatures (TGA has none)
 * come late so they cannot claim files that a stricter check recognises.
 */
import { jpegDecoder } from './jpeg';
import { bmpDecoder } from './formats/bmp';
import { exrDecoder } from './formats/exr';
import { gifDecoder } from './formats/gif';
import { icoDecoder } from './formats/ico';
import { pngDecoder } from './formats/png';
import { psdDecoder } from './formats/psd';
import { pvrDecoder } from './formats/pvr';
import { tgaDecoder } from './formats/tga';
import { tiffDecoder } from './formats/tiff';
import { webpDecoder } from './formats/webp';
import { PictureError, type FormatDecoder } from './types';

export const DECODERS: readonly FormatDecoder[] = [
  jpegDecoder,
  pngDecoder,
  gifDecoder,
  webpDecoder,
  tiffDecoder,
  psdDecoder,
  exrDecoder,
  bmpDecoder,
  tgaDecoder,
  icoDecoder,
  pvrDecoder,
];

/** The first decoder in DECODERS that accepts the bytes, or null. */
export function detectDecoder(
  bytes: Uint8Array,
  decoders: readonly FormatDecoder[] = DECODERS,
): FormatDecoder | null {
  for (const d of decoders) {
    let ok = false;
    try {
      ok = d.accepts(bytes);
    } catch {
      // A content check must not take the whole pipeline down; treat it as a no.
      ok = false;
    }
    if (ok) return d;
  }
  return null;
}

/** Like detectDecoder, but throws the user-facing error when nothing accepts. */
export function requireDecoder(
  bytes: Uint8Array,
  decoders: readonly FormatDecoder[] = DECODERS,
): FormatDecoder {
  const d = detectDecoder(bytes, decoders);
  if (!d) {
    const what = bytes.length === 0 ? 'the file is empty' : 'these bytes are';
    throw new PictureError(`${what} not a picture format this app reads`, 'unsupported');
  }
  return d;
}
