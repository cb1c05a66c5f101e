import { PictureError } from '../../types';

/** Each side of a WebP bitstream is stored in 14 bits; we refuse larger canvases too. */
export const MAX_SIDE = 16383;

export interface FrameChunks {
  /** The VP8 (lossy) or VP8L (lossless) payload. */
  kind: 'VP8' | 'VP8L';
  data: Uint8Array;
  /** The ALPH payload that goes with a lossy frame, if any. */
  alpha: Uint8Array | null;
  /** Where the frame sits on the canvas (non-zero only for animation frames). */
  x: number;
  y: number;
  /** Frame size as the container states it, or 0 when only the bitstream knows it. */
  width: number;
  height: number;
}

export interface WebpContainer {
  /** Canvas size from VP8X, or 0 for a simple file whose bitstream holds the size. */
  canvasWidth: number;
  canvasHeight: number;
  frame: FrameChunks;
  exif: Uint8Array | null;
}

function corrupt(message: string): PictureError {
  return new PictureError(`WebP: ${message}`, 'corrupt');
}

function fourcc(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

export function le24(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
}

function le32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

interface Chunk {
  id: string;
  data: Uint8Array;
}

/** Splits [start, end) into chunks; a chunk that runs past the end means the file was cut short. */
function readChunks(b: Uint8Array, start: number, end: number): Chunk[] {
  const chunks: Chunk[] = [];
  let at = start;
  while (at + 8 <= end) {
    const id = fourcc(b, at);
    const size = le32(b, at + 4);
    const dataStart = at + 8;
    if (size > end - dataStart) throw corrupt(`chunk ${JSON.stringify(id)} is truncated`);
    chunks.push({ id, data: b.subarray(dataStart, dataStart + size) });
    at = dataStart + size + (size & 1);
  }
  return chunks;
}

function frameFrom(chunks: Chunk[], x: number, y: number, width: number, height: number): FrameChunks | null {
  let alpha: Uint8Array | null = null;
  for (const c of chunks) {
    if (c.id === 'ALPH' && !alpha) alpha = c.data;
    else if (c.id === 'VP8 ') return { kind: 'VP8', data: c.data, alpha, x, y, width, height };
    else if (c.id === 'VP8L') return { kind: 'VP8L', data: c.data, alpha: null, x, y, width, height };
  }
  return null;
}

export function isWebp(b: Uint8Array): boolean {
  return b.length >= 12 && fourcc(b, 0) === 'RIFF' && fourcc(b, 8) === 'WEBP';
}

export function parseContainer(b: Uint8Array): WebpContainer {
  if (!isWebp(b)) throw new PictureError('not a WebP file', 'unsupported');
  const riffSize = le32(b, 4);
  if (riffSize < 4 || riffSize > b.length - 8) throw corrupt('file is truncated');
  // Bytes after the RIFF payload are not part of the picture.
  const chunks = readChunks(b, 12, 8 + riffSize);
  if (chunks.length === 0) throw corrupt('no chunks');
  const first = chunks[0];
  if (first.id === 'VP8 ' || first.id === 'VP8L') {
    const frame = frameFrom([first], 0, 0, 0, 0)!;
    return { canvasWidth: 0, canvasHeight: 0, frame, exif: null };
  }
  if (first.id !== 'VP8X') throw corrupt(`unexpected first chunk ${JSON.stringify(first.id)}`);
  if (first.data.length < 10) throw corrupt('VP8X chunk too short');
  const flags = first.data[0];
  const canvasWidth = le24(first.data, 4) + 1;
  const canvasHeight = le24(first.data, 7) + 1;
  if (canvasWidth > MAX_SIDE || canvasHeight > MAX_SIDE) {
    throw new PictureError(
      `WebP canvas ${canvasWidth}x${canvasHeight} exceeds ${MAX_SIDE}x${MAX_SIDE}`,
      'too-large',
    );
  }
  const rest = chunks.slice(1);
  let frame: FrameChunks | null = null;
  if (flags & 0x02) {
    const anmf = rest.find((c) => c.id === 'ANMF');
    if (!anmf) throw corrupt('animation without frames');
    if (anmf.data.length < 16) throw corrupt('ANMF chunk too short');
    const d = anmf.data;
    const fx = le24(d, 0) * 2;
    const fy = le24(d, 3) * 2;
    const fw = le24(d, 6) + 1;
    const fh = le24(d, 9) + 1;
    if (fx + fw > canvasWidth || fy + fh > canvasHeight) throw corrupt('frame lies outside the canvas');
    frame = frameFrom(readChunks(d, 16, d.length), fx, fy, fw, fh);
  } else {
    frame = frameFrom(rest, 0, 0, canvasWidth, canvasHeight);
  }
  if (!frame) throw corrupt('no image data');
  const exifChunk = rest.find((c) => c.id === 'EXIF');
  return { canvasWidth, canvasHeight, frame, exif: exifChunk ? withExifHeader(exifChunk.data) : null };
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0];

/** The pipeline wants the block as a JPEG APP1 payload, which starts with "Exif\0\0". */
function withExifHeader(data: Uint8Array): Uint8Array | null {
  if (data.length === 0) return null;
  const has = data.length >= 6 && EXIF_HEADER.every((v, i) => data[i] === v);
  if (has) return data.slice();
  const out = new Uint8Array(data.length + 6);
  out.set(EXIF_HEADER);
  out.set(data, 6);
  return out;
}
