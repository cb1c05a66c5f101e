/**
 * Run in a fresh `node --expose-gc` process by bench_picture.ts: reads one
 * input file, settles the heap, runs the pipeline once and prints JSON with
 * the resident-set baseline and high-water mark (bytes).
 *
 * The high-water mark comes from /proc/self/status (VmHWM, reset just before
 * the run). `process.resourceUsage().maxRSS` is no use here: Linux carries
 * it over from the parent across fork and exec, so it reports the parent's size.
 */
import { readFileSync, writeFileSync } from 'fs';
import { shrinkPictureToJpeg } from '../index';

function status(field: string): number | null {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

const gc = (globalThis as { gc?: () => void }).gc;
// A view, not a copy: a freed copy of a large file stays resident and would hide the run's own growth.
const file = readFileSync(process.argv[2]);
const bytes = new Uint8Array(file.buffer, file.byteOffset, file.length);
if (gc) {
  gc();
  gc();
}
let reset = true;
try {
  writeFileSync('/proc/self/clear_refs', '5'); // peak RSS := current RSS
} catch {
  reset = false;
}
const baseline = status('VmRSS') ?? process.memoryUsage().rss;
const out = shrinkPictureToJpeg(bytes);
const peak = status('VmHWM');
process.stdout.write(JSON.stringify({ baseline, peak, reset, width: out.width, height: out.height }) + '\n');
