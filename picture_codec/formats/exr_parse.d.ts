import type { Work } from '../work';

/** One block of a file: `array` and `viewer` see the whole file, `offset` is where its data starts. */
export interface ExrBlock {
  array: Uint8Array;
  viewer: DataView;
  offset: number;
  size: number;
  columns: number;
  lines: number;
  /** Every channel of the file, in its order. */
  channels: { name: string; pixelType: number; pLinear: number }[];
  /** The colour channels' pixel type (DWA only). */
  type: number;
}
/** The block's bytes: line by line, each line channel by channel. */
export function uncompressPIZ(info: ExrBlock): Work<Uint8Array>;
export function uncompressDWA(info: ExrBlock): Work<Uint8Array>;
/** Half-float bits of a float, cut (not rounded) to half precision and clamped to ±65504. */
export function toHalfBits(value: number): number;
