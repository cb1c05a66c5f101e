import { PictureError } from '../types';

/** Largest pixel count accepted for sequential pictures (large enough for 200 MP photos). */
export const MAX_PIXELS_SEQUENTIAL = 268_435_456;
/**
 * Largest pixel count accepted for progressive pictures: their scans must be
 * kept per block until the last one (16 bytes of bookkeeping per block while
 * sampling, every coefficient for a full decode).
 */
export const MAX_PIXELS_PROGRESSIVE = 100_000_000;

export interface FrameComponent {
  id: number;
  /** Sampling factors, 1..4. */
  h: number;
  v: number;
  /** Quantisation table slot. */
  tq: number;
  /** Samples per line and lines: ceil(size × factor / largest factor). */
  width: number;
  height: number;
  /** Blocks in the padded grid that interleaved scans cover. */
  blocksWide: number;
  blocksHigh: number;
}

export interface JpegHeader {
  width: number;
  height: number;
  progressive: boolean;
  components: FrameComponent[];
  hMax: number;
  vMax: number;
  mcusWide: number;
  mcusHigh: number;
  /** APP14 colour transform (0 none, 1 YCbCr, 2 YCCK), or -1 without an Adobe segment. */
  adobeTransform: number;
  jfif: boolean;
  exif: Uint8Array | null;
}

const corrupt = (what: string) => new PictureError(`JPEG ${what}`, 'corrupt');

export function u16(data: Uint8Array, p: number): number {
  return (data[p] << 8) | data[p + 1];
}

/** A marker segment: the marker and its payload bounds (start = end for markers without a payload). */
export interface Segment {
  marker: number;
  start: number;
  end: number;
}

/**
 * The next marker segment at or after `pos` (bytes that are not a marker where
 * one is due are skipped), or null at EOI (`eoi` true) or at the data's end.
 */
export function nextSegment(data: Uint8Array, pos: number, seen: { eoi: boolean }): Segment | null {
  const n = data.length;
  for (;;) {
    while (pos < n && data[pos] !== 0xff) pos++;
    while (pos < n && data[pos] === 0xff) pos++;
    if (pos >= n) return null;
    const marker = data[pos++];
    if (marker === 0xd9) {
      seen.eoi = true;
      return null;
    }
    if (marker === 0 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) continue;
    if (pos + 2 > n) throw corrupt('data is cut inside a segment header');
    const len = u16(data, pos);
    if (len < 2) throw corrupt('segment has an invalid length');
    const end = pos + len;
    if (end > n) throw corrupt('data is cut inside a segment');
    return { marker, start: pos + 2, end };
  }
}

export function checkSoi(data: Uint8Array): void {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) throw corrupt('data does not start with SOI');
}

/**
 * Walks the marker segments after SOI. For each marker, visit(marker, start,
 * end) gets the payload bounds and returns where to go on (usually end, past
 * the entropy data after SOS), or -1 to stop. Returns false when the data
 * ends before EOI.
 */
export function walkMarkers(
  data: Uint8Array,
  visit: (marker: number, start: number, end: number) => number,
): boolean {
  checkSoi(data);
  const seen = { eoi: false };
  for (let seg = nextSegment(data, 2, seen); seg;) {
    const next = visit(seg.marker, seg.start, seg.end);
    if (next < 0) return true;
    seg = nextSegment(data, next, seen);
  }
  return seen.eoi;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0];

function startsWith(data: Uint8Array, start: number, end: number, prefix: number[]): boolean {
  if (end - start < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (data[start + i] !== prefix[i]) return false;
  return true;
}

function describeUnsupported(marker: number): string | null {
  if (marker === 0xc3 || marker === 0xc7 || marker === 0xcb || marker === 0xcf) return 'lossless JPEG';
  if (marker === 0xc5 || marker === 0xc6 || marker === 0xcd || marker === 0xce) return 'hierarchical JPEG';
  if (marker === 0xc9 || marker === 0xca) return 'arithmetic-coded JPEG';
  return null;
}

function parseFrame(
  data: Uint8Array,
  start: number,
  end: number,
  marker: number,
): Omit<JpegHeader, 'adobeTransform' | 'jfif' | 'exif'> {
  if (end - start < 6) throw corrupt('frame header is too short');
  const precision = data[start];
  const height = u16(data, start + 1);
  const width = u16(data, start + 3);
  const count = data[start + 5];
  if (precision !== 8) throw new PictureError(`${precision}-bit JPEG is not supported`, 'unsupported');
  if (width === 0 || height === 0) throw corrupt(`frame declares a ${width}x${height} picture`);
  const progressive = marker === 0xc2;
  const limit = progressive ? MAX_PIXELS_PROGRESSIVE : MAX_PIXELS_SEQUENTIAL;
  if (width * height > limit) {
    throw new PictureError(
      `JPEG of ${width}x${height} is larger than the ${limit} pixels accepted for ${progressive ? 'progressive' : 'sequential'} pictures`,
      'too-large',
    );
  }
  if (count !== 1 && count !== 3 && count !== 4) {
    throw new PictureError(`JPEG with ${count} components is not supported`, 'unsupported');
  }
  if (end - start < 6 + 3 * count) throw corrupt('frame header is too short');
  const raw: { id: number; h: number; v: number; tq: number }[] = [];
  for (let i = 0; i < count; i++) {
    const p = start + 6 + 3 * i;
    const h = data[p + 1] >> 4;
    const v = data[p + 1] & 15;
    const tq = data[p + 2];
    if (h < 1 || h > 4 || v < 1 || v > 4 || tq > 3) throw corrupt('component has invalid sampling or table');
    if (raw.some((c) => c.id === data[p])) throw corrupt('frame repeats a component id');
    raw.push({ id: data[p], h, v, tq });
  }
  const hMax = Math.max(...raw.map((c) => c.h));
  const vMax = Math.max(...raw.map((c) => c.v));
  const mcusWide = Math.ceil(width / (8 * hMax));
  const mcusHigh = Math.ceil(height / (8 * vMax));
  const components = raw.map((c) => ({
    ...c,
    width: Math.ceil((width * c.h) / hMax),
    height: Math.ceil((height * c.v) / vMax),
    blocksWide: mcusWide * c.h,
    blocksHigh: mcusHigh * c.v,
  }));
  return { width, height, progressive, components, hMax, vMax, mcusWide, mcusHigh };
}

/**
 * Reads the headers up to the first scan: frame, colour hints and EXIF.
 * Refuses unsupported kinds and oversized frames before anything large exists.
 */
export function readHeader(data: Uint8Array): JpegHeader {
  let frame: ReturnType<typeof parseFrame> | null = null;
  let adobeTransform = -1;
  let jfif = false;
  let exif: Uint8Array | null = null;
  let sawScan = false;
  walkMarkers(data, (marker, start, end) => {
    if (marker === 0xe0 && startsWith(data, start, end, [0x4a, 0x46, 0x49, 0x46, 0])) jfif = true;
    else if (marker === 0xe1 && exif === null && startsWith(data, start, end, EXIF_HEADER))
      exif = data.slice(start, end);
    else if (
      marker === 0xee &&
      end - start >= 12 &&
      startsWith(data, start, end, [0x41, 0x64, 0x6f, 0x62, 0x65])
    ) {
      adobeTransform = data[start + 11];
    } else if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const kind = describeUnsupported(marker);
      if (kind) throw new PictureError(`${kind} is not supported`, 'unsupported');
      if (frame) throw corrupt('data has more than one frame header');
      frame = parseFrame(data, start, end, marker);
    } else if (marker === 0xda) {
      sawScan = true;
      return -1;
    }
    return end;
  });
  if (!frame) throw corrupt('data has no frame header');
  if (!sawScan) throw corrupt('data has no image scan');
  return { ...(frame as ReturnType<typeof parseFrame>), adobeTransform, jfif, exif };
}
