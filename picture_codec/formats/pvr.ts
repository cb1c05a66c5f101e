import { type FormatDecoder, type OpenedPicture } from '../types';
import {
  checkSize,
  corrupt,
  samplePixelsWork,
  scaleTo8,
  slicedPicture,
  u32le,
  unsupported,
} from './raster_common';

const NAME = 'PVR';
const HEADER = 52;
const VERSION3 = 0x03525650; // "PVR\x03" read little-endian
const PREMULTIPLIED = 0x02;

/*
 * Own decoder for uncompressed version-3 textures. The 64-bit pixel format
 * holds four channel letters in its low half and their bit counts in its high
 * half; a zero high half names a compressed format (PVRTC, ETC, ...), which we
 * refuse. Only the first surface, face, depth slice and top mip level are read.
 */

// Unsigned integer channel types: normalised or not, they scale by their bit count.
const UNSIGNED_TYPES = new Set([0, 2, 4, 6, 8, 10]);

interface Channel {
  name: string;
  bits: number;
  /** Byte offset (byte-aligned layouts) or bit shift from the top of the packed word. */
  at: number;
}

export const pvrDecoder: FormatDecoder = {
  name: NAME,
  accepts(bytes) {
    return bytes.length >= HEADER && u32le(bytes, 0) === VERSION3;
  },
  open(bytes): OpenedPicture {
    if (bytes.length < HEADER) throw corrupt(NAME, 'header is cut short');
    const flags = u32le(bytes, 4);
    const formatLow = u32le(bytes, 8);
    const formatHigh = u32le(bytes, 12);
    const channelType = u32le(bytes, 20);
    const height = u32le(bytes, 24);
    const width = u32le(bytes, 28);
    const depth = u32le(bytes, 32);
    const metadataSize = u32le(bytes, 48);
    if (formatHigh === 0) throw unsupported(NAME, `compressed texture format ${formatLow}`);
    if (!UNSIGNED_TYPES.has(channelType)) throw unsupported(NAME, `channel type ${channelType}`);
    if (depth < 1) throw corrupt(NAME, `depth ${depth}`);
    checkSize(NAME, width, height);

    const channels: Channel[] = [];
    let totalBits = 0;
    for (let i = 0; i < 4; i++) {
      const code = (formatLow >>> (i * 8)) & 0xff;
      const bits = (formatHigh >>> (i * 8)) & 0xff;
      if (code === 0 || bits === 0) break;
      const name = String.fromCharCode(code).toLowerCase();
      if (!'rgbalix'.includes(name)) throw unsupported(NAME, `channel "${name}"`);
      if (bits > 32) throw corrupt(NAME, `${bits}-bit channel`);
      channels.push({ name, bits, at: 0 });
      totalBits += bits;
    }
    if (channels.length === 0) throw corrupt(NAME, 'pixel format names no channels');
    const byteAligned = channels.every((c) => c.bits % 8 === 0);
    if (!byteAligned && totalBits !== 8 && totalBits !== 16 && totalBits !== 32) {
      throw unsupported(NAME, `${totalBits}-bit packed pixels`);
    }
    if (totalBits % 8 !== 0) throw unsupported(NAME, `${totalBits}-bit pixels`);
    // Byte-aligned channels sit in memory order; packed ones fill a little-endian word from the top bit down.
    let offset = 0;
    for (const c of channels) {
      c.at = byteAligned ? offset / 8 : totalBits - offset - c.bits;
      offset += c.bits;
    }
    const size = totalBits / 8;
    const dataStart = HEADER + metadataSize;
    if (dataStart > bytes.length || dataStart + width * height * size > bytes.length) {
      throw corrupt(NAME, 'pixel data is cut short');
    }
    const premultiplied = (flags & PREMULTIPLIED) !== 0;
    const hasColour = channels.some((c) => 'rgb'.includes(c.name));

    const value = (p: number, c: Channel): number => {
      if (byteAligned) {
        // Wider channels keep their top byte (stored little-endian).
        return bytes[p + c.at + c.bits / 8 - 1];
      }
      let word = bytes[p];
      if (size >= 2) word |= bytes[p + 1] << 8;
      if (size === 4) word = (word | (bytes[p + 2] << 16) | (bytes[p + 3] << 24)) >>> 0;
      return scaleTo8((word >>> c.at) & (2 ** c.bits - 1), c.bits);
    };

    const read = (x: number, y: number, px: Uint8Array): void => {
      const p = dataStart + (y * width + x) * size;
      px[0] = px[1] = px[2] = hasColour ? 0 : 255;
      px[3] = 255;
      for (const c of channels) {
        const v = value(p, c);
        // Luminance and intensity fill all three; 'x' is padding.
        const slot = 'rgba'.indexOf(c.name);
        if (slot >= 0) px[slot] = v;
        else if (c.name === 'l' || c.name === 'i') px[0] = px[1] = px[2] = v;
      }
      if (premultiplied && px[3] > 0 && px[3] < 255) {
        // Undo premultiplication so the shared flattening sees straight colour.
        for (let k = 0; k < 3; k++) px[k] = Math.min(255, Math.round((px[k] * 255) / px[3]));
      }
    };
    return slicedPicture(width, height, null, (grid) => samplePixelsWork(width, height, grid, read));
  },
};
