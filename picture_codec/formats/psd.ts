import { initializeCanvas, readPsd } from 'ag-psd';

import { type FormatDecoder, type OpenedPicture, PictureError } from '../types';
import {
  checkSize,
  corrupt,
  sampleRgbaWork,
  slicedPicture,
  startsWith,
  u16be,
  u32be,
  unsupported,
} from './raster_common';

const NAME = 'PSD';
const COLOR_MODES: Record<number, string> = {
  0: 'bitmap',
  1: 'grayscale',
  2: 'indexed',
  3: 'RGB',
  4: 'CMYK',
};

/*
 * ag-psd reads the merged composite picture that the file stores; layers are
 * skipped. It wants a canvas factory even when asked for plain image data, so
 * it gets one that only makes pixel arrays. The header is checked here first
 * so oversized pictures are refused before ag-psd allocates anything.
 */

let canvasReady = false;
function prepareLibrary(): void {
  if (canvasReady) return;
  initializeCanvas(
    () => {
      throw new Error('no canvas here');
    },
    (width: number, height: number) =>
      ({ width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: 'srgb' }) as ImageData,
  );
  canvasReady = true;
}

/**
 * ag-psd decodes the whole composite: RGBA at the file's depth, which we then
 * narrow to 8 bits. About 4, 12 and 20 bytes a pixel at the peak (8- and
 * 16-bit measured), so the limits keep it near 200 MiB.
 */
export const PSD_MAX_PIXELS: Record<number, number> = {
  1: 48_000_000,
  8: 48_000_000,
  16: 20_000_000,
  32: 12_000_000,
};

/** Composite data of 8, 16 or 32 bits per channel as 8-bit RGBA. */
function toRgba8(data: ArrayLike<number>, bits: number): Uint8Array {
  if (data instanceof Uint8ClampedArray || data instanceof Uint8Array)
    return new Uint8Array(data.buffer, data.byteOffset, data.length);
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) {
    const v = data[i];
    out[i] = bits === 16 ? Math.round(v / 257) : v > 0 ? (v >= 1 ? 255 : Math.round(v * 255)) : 0;
  }
  return out;
}

/** Walks the section lengths to the composite and checks that all of its data is there. */
function checkComposite(b: Uint8Array, channels: number, width: number, height: number, depth: number): void {
  const large = u16be(b, 4) === 2;
  let at = 26;
  for (let section = 0; section < 3; section++) {
    if (at + 4 > b.length) throw corrupt(NAME, 'file is cut short');
    let size = u32be(b, at);
    at += 4;
    if (section === 2 && large) {
      // Eight-byte length; anything past 2^53 is cut short by definition.
      size = size * 2 ** 32 + (at + 4 <= b.length ? u32be(b, at) : 0);
      at += 4;
    }
    at += size;
  }
  if (at + 2 > b.length) throw corrupt(NAME, 'composite picture is missing');
  const compression = u16be(b, at);
  at += 2;
  const rows = channels * height;
  if (compression === 0) {
    at += rows * Math.ceil((width * depth) / 8);
  } else if (compression === 1) {
    const entry = large ? 4 : 2;
    if (at + rows * entry > b.length) throw corrupt(NAME, 'composite row table is cut short');
    let total = 0;
    for (let i = 0; i < rows; i++) total += large ? u32be(b, at + i * 4) : u16be(b, at + i * 2);
    at += rows * entry + total;
  } else {
    throw unsupported(NAME, `composite compression ${compression}`);
  }
  if (at > b.length) throw corrupt(NAME, 'composite picture is cut short');
}

export const psdDecoder: FormatDecoder = {
  name: NAME,
  accepts(bytes) {
    return (
      startsWith(bytes, [0x38, 0x42, 0x50, 0x53]) &&
      bytes.length >= 6 &&
      (u16be(bytes, 4) === 1 || u16be(bytes, 4) === 2)
    );
  },
  open(bytes): OpenedPicture {
    if (bytes.length < 26) throw corrupt(NAME, 'header is cut short');
    const channels = u16be(bytes, 12);
    const height = u32be(bytes, 14);
    const width = u32be(bytes, 18);
    const depth = u16be(bytes, 22);
    const mode = u16be(bytes, 24);
    if (channels < 1 || channels > 56) throw corrupt(NAME, `${channels} channels`);
    if (![1, 8, 16, 32].includes(depth)) throw corrupt(NAME, `${depth} bits per channel`);
    if (!(mode in COLOR_MODES)) throw unsupported(NAME, `colour mode ${mode}`);
    checkSize(NAME, width, height, PSD_MAX_PIXELS[depth]);
    checkComposite(bytes, channels, width, height, depth);
    prepareLibrary();
    let rgba: Uint8Array;
    try {
      const psd = readPsd(bytes, {
        skipLayerImageData: true,
        skipThumbnail: true,
        skipLinkedFilesData: true,
        useImageData: true,
        imageResourcesWhitelist: [],
        throwForMissingFeatures: false,
        logMissingFeatures: false,
      });
      const image = psd.imageData;
      if (!image || image.width !== width || image.height !== height)
        throw corrupt(NAME, 'composite picture is missing');
      rgba = toRgba8(image.data as ArrayLike<number>, depth);
    } catch (e) {
      if (e instanceof PictureError) throw e;
      throw corrupt(NAME, String(e instanceof Error ? e.message : e));
    }
    return slicedPicture(width, height, null, (grid) => sampleRgbaWork(rgba, width, height, grid));
  },
};
