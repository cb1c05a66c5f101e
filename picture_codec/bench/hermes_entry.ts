/**
 * Runs inside the phone's JS engine (bundled and transpiled by bench_picture.ts).
 * The input arrives as base64 in a global the bundle prepends; decoding it is
 * not timed. Runs up to __BENCH_RUNS__ times, but starts no run that would
 * likely end past __BENCH_BUDGET_MS__ (the slow formats take many seconds a
 * run, so their noise is small anyway). Prints one line: "ms <median> <runs...>".
 */
import { shrinkPictureToJpeg } from '../index';
import { fromBase64 } from './base64';

declare const print: (...args: unknown[]) => void;
declare const __BENCH_INPUT__: string;
declare const __BENCH_RUNS__: number;
declare const __BENCH_BUDGET_MS__: number;

const input = fromBase64(__BENCH_INPUT__);
const times: number[] = [];
let size = '';
const start = Date.now();
for (let r = 0; r < __BENCH_RUNS__; r++) {
  const spent = Date.now() - start;
  if (r > 0 && spent + spent / r > __BENCH_BUDGET_MS__) break;
  const t0 = Date.now();
  const out = shrinkPictureToJpeg(input);
  times.push(Date.now() - t0);
  size = `${out.width}x${out.height} ${out.jpeg.length}`;
}
const sorted = times.slice().sort((a, b) => a - b);
print(`ms ${sorted[sorted.length >> 1]} ${times.join(' ')} ${size}`);
