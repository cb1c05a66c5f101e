/**
 * Local timing of sampled decoding (not a test):
 *   npx esbuild picture_codec/jpeg/time_sample.ts --bundle --platform=node --outfile=/tmp/time_sample.js
 *   node /tmp/time_sample.js FILE [width] [--full] [--hermes]   (from the repository root)
 * Prints the median of 11 runs of open + sample to `width` columns (500 by
 * default) and the peak RSS growth, against jpeg-js's full decode of the same
 * file in the same process as the anchor (the machine's speed varies).
 * --full also times the full-frame reference; --hermes also runs the sampling
 * under the old Hermes binary (3 runs; classes and block scoping lowered
 * with Babel, as the picture benchmark does).
 */
import { transformSync } from '@babel/core';
import { execFileSync } from 'child_process';
import { buildSync } from 'esbuild';
import { readFileSync, writeFileSync } from 'fs';
import * as jpegJs from 'jpeg-js';
import { tmpdir } from 'os';
import { join } from 'path';
import { decodeJpegFull, jpegDecoder } from './index';

const file = process.argv[2];
const target = Number(process.argv[3] ?? 500);
const bytes = new Uint8Array(readFileSync(file));
const RUNS = 11;

function indices(n: number, src: number): Int32Array {
  const step = src / n;
  return Int32Array.from({ length: n }, (_, i) => Math.min(src - 1, Math.floor(i * step)));
}

function median(run: () => void, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[runs >> 1];
}

const base = process.memoryUsage().rss;
let peak = base;
const sampled = median(() => {
  const pic = jpegDecoder.open(bytes);
  const h = Math.max(1, Math.round((target * pic.height) / pic.width));
  pic.sample({ cols: indices(target, pic.width), rows: indices(h, pic.height) });
  peak = Math.max(peak, process.memoryUsage().rss);
}, RUNS);
const anchor = median(
  () => jpegJs.decode(bytes, { useTArray: true, formatAsRGBA: false, maxMemoryUsageInMB: 2048 }),
  3,
);
console.log(
  `sampled to ${target} wide: ${sampled.toFixed(1)} ms, peak RSS +${((peak - base) / 2 ** 20).toFixed(1)} MiB; ` +
    `jpeg-js full decode ${anchor.toFixed(0)} ms; ratio ${(sampled / anchor).toFixed(3)}`,
);
if (process.argv.includes('--full'))
  console.log(`full-frame reference: ${median(() => decodeJpegFull(bytes), 1).toFixed(0)} ms`);
if (process.argv.includes('--hermes')) {
  const root = process.cwd();
  const built = buildSync({
    entryPoints: [join(root, 'picture_codec', 'jpeg', 'time_hermes_entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'es2016',
    logLevel: 'error',
  });
  const code = transformSync(built.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
  })?.code;
  const file = join(tmpdir(), 'jpeg_time_hermes.js');
  writeFileSync(
    file,
    `var __INPUT__="${Buffer.from(bytes).toString('base64')}";var __WIDTH__=${target};var __RUNS__=3;\n${code}`,
  );
  const hermes = join(root, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');
  const text = execFileSync(hermes, ['-O', file], {
    encoding: 'utf8',
    maxBuffer: 1 << 24,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  console.log(`hermes: ${text.trim()}`);
}
