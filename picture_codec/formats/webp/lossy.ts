import { PictureError } from '../../types';
import type { YuvFrame } from './yuv';

function corrupt(message: string): PictureError {
  return new PictureError(`WebP lossy: ${message}`, 'corrupt');
}

export function readLossyHeader(data: Uint8Array): { width: number; height: number } {
  if (data.length < 10) throw corrupt('frame header is truncated');
  if (data[0] & 1) throw corrupt('not a key frame');
  if (data[3] !== 0x9d || data[4] !== 0x01 || data[5] !== 0x2a) throw corrupt('bad start code');
  return { width: (data[6] | (data[7] << 8)) & 0x3fff, height: (data[8] | (data[9] << 8)) & 0x3fff };
}

export function decodeLossy(data: Uint8Array): YuvFrame {
  readLossyHeader(data);
  throw new PictureError('WebP lossy decoding is not available yet', 'unsupported');
}
