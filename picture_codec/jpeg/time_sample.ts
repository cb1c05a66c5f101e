/**
 * Local timing of sampled decoding (not a test): `npx tsx picture_codec/jpeg/time_sample.ts FILE [width]`.
 * Prints the median of 5 runs of open + sample to `width` columns (500 by
 * default), the full-frame reference once, and the peak RSS growth.
 */
import { readFileSync } from 'fs';
import { decodeJpegFull, jpegDecoder } from './index';

const file = process.argv[2];
const target = Number(process.argv[3] ?? 500);
const bytes = new Uint8Array(readFileSync(file));

function indices(n: number, src: number): Int32Array {
  const step = src / n;
  return Int32Array.from({ length: n }, (_, i) => Math.min(src - 1, Math.floor(i * step)));
}

const base = process.memoryUsage().rss;
let peak = base;
const times: number[] = [];
for (let run = 0; run < 5; run++) {
  const t0 = performance.now();
  const pic = jpegDecoder.open(bytes);
  const h = Math.max(1, Math.round((target * pic.height) / pic.width));
  pic.sample({ cols: indices(target, pic.width), rows: indices(h, pic.height) });
  times.push(performance.now() - t0);
  peak = Math.max(peak, process.memoryUsage().rss);
}
times.sort((a, b) => a - b);
console.log(`sampled to ${target} wide: median ${times[2].toFixed(1)} ms (min ${times[0].toFixed(1)}), peak RSS +${((peak - base) / 2 ** 20).toFixed(1)} MiB`);
if (process.argv.includes('--full')) {
  const t0 = performance.now();
  decodeJpegFull(bytes);
  console.log(`full-frame reference: ${(performance.now() - t0).toFixed(0)} ms`);
}
