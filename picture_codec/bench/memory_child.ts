/**
 * Run in a fresh `node --expose-gc` process by bench_picture.ts: reads one
 * input file, settles the heap, runs the pipeline once and prints JSON with
 * the resident-set baseline and high-water marks (bytes).
 */
import { readFileSync } from 'fs';
import { shrinkPictureToJpeg } from '../index';

const gc = (globalThis as { gc?: () => void }).gc;
const bytes = new Uint8Array(readFileSync(process.argv[2]));
if (gc) {
  gc();
  gc();
}
const baseline = process.memoryUsage().rss;
const peakBefore = process.resourceUsage().maxRSS * 1024;
const out = shrinkPictureToJpeg(bytes);
const peakAfter = process.resourceUsage().maxRSS * 1024;
process.stdout.write(JSON.stringify({ baseline, peakBefore, peakAfter, width: out.width, height: out.height }) + '\n');
