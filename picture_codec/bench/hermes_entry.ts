/**
 * Runs inside the phone's JS engine (bundled and transpiled by bench_picture.ts).
 * The input arrives as base64 in a global the bundle prepends; decoding it is
 * not timed. Prints one line: "ms <median> <runs...>".
 */
import { shrinkPictureToJpeg } from '../index';
import { fromBase64 } from './base64';

declare const print: (...args: unknown[]) => void;
declare const __BENCH_INPUT__: string;
declare const __BENCH_RUNS__: number;

const input = fromBase64(__BENCH_INPUT__);
const times: number[] = [];
let size = '';
for (let r = 0; r < __BENCH_RUNS__; r++) {
  const t0 = Date.now();
  const out = shrinkPictureToJpeg(input);
  times.push(Date.now() - t0);
  size = `${out.width}x${out.height} ${out.jpeg.length}`;
}
const sorted = times.slice().sort((a, b) => a - b);
print(`ms ${sorted[sorted.length >> 1]} ${times.join(' ')} ${size}`);
