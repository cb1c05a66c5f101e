import { type FormatDecoder, type OpenedPicture } from '../types';
import { dibPicture, openDib } from './bmp_dib';
import { pngDecoder } from './png';
import { corrupt, startsWith, u16le, u32le } from './raster_common';

const NAME = 'ICO';
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/*
 * Own decoder for icons and cursors: opens the largest entry. BMP-style
 * entries share the BMP decoder's bitmap reader, with the 1-bit mask giving
 * transparency. PNG-style entries go to the PNG decoder.
 */

interface Entry {
  width: number;
  height: number;
  bpp: number;
  size: number;
  offset: number;
}

function directory(bytes: Uint8Array): Entry[] | null {
  if (bytes.length < 6 || bytes[0] !== 0 || bytes[1] !== 0 || bytes[3] !== 0) return null;
  if (bytes[2] !== 1 && bytes[2] !== 2) return null;
  const count = u16le(bytes, 4);
  const dirEnd = 6 + count * 16;
  if (count === 0 || dirEnd > bytes.length) return null;
  const entries: Entry[] = [];
  for (let i = 0; i < count; i++) {
    const e = 6 + i * 16;
    entries.push({
      width: bytes[e] || 256,
      height: bytes[e + 1] || 256,
      bpp: u16le(bytes, e + 6),
      size: u32le(bytes, e + 8),
      offset: u32le(bytes, e + 12),
    });
  }
  return entries.every((en) => en.offset >= dirEnd && en.size >= 8) ? entries : null;
}

export const icoDecoder: FormatDecoder = {
  name: NAME,
  accepts(bytes) {
    return directory(bytes) !== null;
  },
  open(bytes): OpenedPicture {
    const entries = directory(bytes);
    if (!entries) throw corrupt(NAME, 'icon directory is damaged');
    // Largest first; among equal sizes the deeper colour wins.
    const ranked = [...entries].sort((a, b) => b.width * b.height - a.width * a.height || b.bpp - a.bpp);
    const entry = ranked[0];
    const end = entry.offset + entry.size;
    if (end > bytes.length) throw corrupt(NAME, 'icon image is cut short');
    const body = bytes.subarray(entry.offset, end);
    if (startsWith(body, PNG_SIGNATURE)) {
      // The PNG decoder's own picture and slices; an icon is shown as stored, so its PNG's EXIF is dropped.
      return { ...pngDecoder.open(body), exif: null };
    }
    const dib = openDib(NAME, bytes, entry.offset, end, { icon: true });
    return dibPicture(dib);
  },
};
