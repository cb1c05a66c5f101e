/**
 * Runs inside old Hermes for time_sample.ts --hermes: samples the picture
 * given as base64 in __INPUT__ to __WIDTH__ columns, __RUNS__ times, and
 * prints "ms <median> <runs...>". Base64 decoding is not timed.
 */
import { jpegDecoder } from './index';
import { fromBase64 } from '../bench/base64';

declare const print: (...args: unknown[]) => void;
declare const __INPUT__: string;
declare const __WIDTH__: number;
declare const __RUNS__: number;

function indices(n: number, src: number): Int32Array {
  const out = new Int32Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.min(src - 1, Math.floor(i * (src / n)));
  return out;
}

const input = fromBase64(__INPUT__);
const times: number[] = [];
for (let r = 0; r < __RUNS__; r++) {
  const t0 = Date.now();
  const pic = jpegDecoder.open(input);
  const h = Math.max(1, Math.round((__WIDTH__ * pic.height) / pic.width));
  pic.sample({ cols: indices(__WIDTH__, pic.width), rows: indices(h, pic.height) });
  times.push(Date.now() - t0);
}
const sorted = times.slice().sort((a, b) => a - b);
print(`ms ${sorted[sorted.length >> 1]} ${times.join(' ')}`);
