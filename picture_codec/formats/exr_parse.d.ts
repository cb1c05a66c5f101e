export interface ExrData {
  header: Record<string, unknown>;
  width: number;
  height: number;
  /** Half-float bit patterns (type 1016) or floats (type 1015); RGBA or one luminance channel. */
  data: Uint16Array | Float32Array;
  /** 1023 RGBA, 1028 one channel. */
  format: 1023 | 1028;
  colorSpace: '' | 'srgb-linear';
}
export default function parseExr(buffer: ArrayBuffer, type?: 1015 | 1016): ExrData;
