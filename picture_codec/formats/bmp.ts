import { type FormatDecoder, type OpenedPicture } from '../types';
import { DIB_HEADER_SIZES, dibPicture, openDib } from './bmp_dib';
import { corrupt, u32le } from './raster_common';

const NAME = 'BMP';

// Own decoder: 1/2/4/8/16/24/32 bits, palettes, bit fields, RLE4/RLE8, both row orders.
export const bmpDecoder: FormatDecoder = {
  name: NAME,
  accepts(bytes) {
    return (
      bytes.length >= 18 &&
      bytes[0] === 0x42 &&
      bytes[1] === 0x4d &&
      DIB_HEADER_SIZES.includes(u32le(bytes, 14))
    );
  },
  open(bytes): OpenedPicture {
    if (bytes.length < 26) throw corrupt(NAME, 'file is cut short');
    const pixelOffset = u32le(bytes, 10);
    if (pixelOffset < 26 || pixelOffset > bytes.length)
      throw corrupt(NAME, `pixel data offset ${pixelOffset} is outside the file`);
    const dib = openDib(NAME, bytes, 14, bytes.length, { icon: false, pixelOffset });
    return dibPicture(dib);
  },
};
