/**
 * Benchmark of the picture pipeline (decode → orientation + resize → encode)
 * on camera-sized JPEGs it makes itself with sharp, against anchors measured
 * in the same run: sharp (native) and jpeg-js (pure JS, full decode). Also
 * runs the pipeline under the phone's JS engine (Hermes) and measures its
 * peak memory in a fresh Node process.
 *
 *   npm run bench:picture            (BENCH_RUNS=5 by default)
 *
 * The last line is the summary for the 4:2:0 photo.
 */
import { execFileSync, spawnSync } from 'child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';
import * as jpegjs from 'jpeg-js';
import sharp from 'sharp';
import { readOrientation } from '../exif';
import { JPEG_QUALITY, TARGET_WIDTH } from '../index';
import { jpegDecoder } from '../jpeg';
import { shrinkUpright } from '../resize';
import { fakePicture } from '../test_support';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const HERMES_RUNS = Number(process.env.BENCH_HERMES_RUNS ?? 3);
const HERMES_BUDGET_MS = Number(process.env.BENCH_HERMES_BUDGET_MS ?? 20000);
const ROOT = join(__dirname, '..', '..');
const HERMES = join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');
const work = mkdtempSync(join(tmpdir(), 'bench-picture-'));

interface Input {
  name: string;
  bytes: Uint8Array;
}

/** Blurred gaussian noise, like a photo for the entropy coder; every input is cut from one such picture. */
async function makeNoise(width: number, height: number) {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 64 },
    },
  })
    .blur(1.2)
    .raw()
    .toBuffer({ resolveWithObject: true });
}
type Noise = Awaited<ReturnType<typeof makeNoise>>;

/** A width × height picture cut from the noise (top left), for sharp to encode. */
const cut = (noise: Noise, width: number, height: number) =>
  sharp(noise.data, { raw: noise.info }).extract({ left: 0, top: 0, width, height });

/** The 4000×3000 photos of the detailed section: 4:2:0 with a camera-like EXIF block and orientation 6, and 4:4:4. */
async function makeInputs(noise: Noise): Promise<Input[]> {
  const photo420 = await cut(noise, 4000, 3000)
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .withExif({
      IFD0: {
        Make: 'Phone Maker',
        Model: 'Camera 12',
        Software: 'Camera 1.0',
        DateTime: '2024:05:01 10:20:30',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  const photo444 = await cut(noise, 4000, 3000).jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer();
  return [
    { name: '4:2:0 + EXIF orientation 6', bytes: new Uint8Array(photo420) },
    { name: '4:4:4', bytes: new Uint8Array(photo444) },
  ];
}

async function median(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  await fn(); // warm-up, not counted
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

/**
 * The app ships the codec bundled, so it is timed bundled: under tsx every
 * imported name is a getter call, which costs the hot loops about half again.
 */
const bundled = (() => {
  const outfile = join(work, 'codec_bundle.js');
  buildSync({
    entryPoints: [join(__dirname, 'node_entry.ts')],
    bundle: true,
    outfile,
    platform: 'node',
    format: 'cjs',
    logLevel: 'error',
  });
  return require(outfile) as typeof import('./node_entry');
})();

function ours(bytes: Uint8Array) {
  return bundled.shrinkPictureToJpeg(bytes);
}

/**
 * dwebp's own decode time of the whole picture (from `dwebp -v`, without the
 * process start and the file write), median of RUNS; null without Debian's
 * "webp" package.
 */
function dwebpMs(bytes: Uint8Array): number | null {
  const file = join(work, 'bench.webp');
  writeFileSync(file, bytes);
  const runs: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const r = spawnSync('dwebp', ['-v', file, '-o', join(work, 'out.ppm')], { encoding: 'utf8' });
    const m = /Time to decode picture: ([\d.]+)s/.exec(`${r.stdout}${r.stderr}`);
    if (r.error || !m) return null;
    if (i > 0) runs.push(Number(m[1]) * 1000);
  }
  return runs.sort((x, y) => x - y)[runs.length >> 1];
}

const NO_DWEBP = 'dwebp not found (Debian package "webp"): no ratio';

/** Our WebP decode of what the shrink samples, in Node, against dwebp's decode of the whole picture. */
async function webpComparison(input: Input): Promise<string> {
  const bytes = input.bytes;
  const decode = () => {
    const opened = bundled.webpDecoder.open(bytes);
    const h = bundled.targetHeight(opened.width, opened.height, TARGET_WIDTH);
    return opened.sample({
      cols: bundled.sourceIndices(TARGET_WIDTH, opened.width),
      rows: bundled.sourceIndices(h, opened.height),
    });
  };
  const tOurs = await median(RUNS, decode);
  const tDwebp = dwebpMs(bytes);
  if (tDwebp === null) return `${input.name}: ours ${fmt(tOurs)} ms | ${NO_DWEBP}\n`;
  return `${input.name}, median of ${RUNS}: ours (decode at the 500-wide samples) ${fmt(tOurs)} ms | dwebp (whole decode) ${fmt(tDwebp)} ms | ratio ${fmt(tOurs / tDwebp, 2)}\n`;
}

function viaSharp(bytes: Uint8Array) {
  return sharp(bytes)
    .rotate()
    .resize(TARGET_WIDTH, null, { kernel: 'nearest' })
    .jpeg({ quality: JPEG_QUALITY, chromaSubsampling: '4:4:4' })
    .toBuffer();
}

/** jpeg-js full decode, the same fused orientation + resize, jpeg-js encode. */
function viaJpegJs(bytes: Uint8Array) {
  const decoded = jpegjs.decode(bytes, { useTArray: true, formatAsRGBA: false, maxMemoryUsageInMB: 4096 });
  const orientation = readOrientation(jpegDecoder.open(bytes).exif);
  const small = shrinkUpright(
    fakePicture(decoded.width, decoded.height, decoded.data),
    orientation,
    TARGET_WIDTH,
  );
  const rgba = new Uint8Array(small.width * small.height * 4);
  for (let i = 0, j = 0; i < small.rgb.length; i += 3, j += 4) {
    rgba[j] = small.rgb[i];
    rgba[j + 1] = small.rgb[i + 1];
    rgba[j + 2] = small.rgb[i + 2];
    rgba[j + 3] = 255;
  }
  return jpegjs.encode({ data: rgba, width: small.width, height: small.height }, JPEG_QUALITY);
}

/**
 * Bundles the codec for old Hermes: esbuild lowers modern syntax, Babel lowers
 * classes (rejected outright) and block scoping (old Hermes gives a `let` in a
 * loop one binding for all iterations, which breaks esbuild's CommonJS interop
 * getters).
 */
function hermesBundle(entry = 'hermes_entry.ts'): string {
  const built = buildSync({
    entryPoints: [join(__dirname, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2016',
    logLevel: 'error',
  });
  const out = transformSync(built.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
  });
  if (!out?.code) throw new Error('Babel produced no code');
  return out.code;
}

/** Our pipeline under Hermes: median of up to HERMES_RUNS runs, fewer when they would pass HERMES_BUDGET_MS. */
function runHermes(bundle: string, input: Input): number {
  const file = join(work, 'hermes_bench.js');
  const b64 = Buffer.from(input.bytes).toString('base64');
  writeFileSync(
    file,
    `var __BENCH_INPUT__="${b64}";var __BENCH_RUNS__=${HERMES_RUNS};var __BENCH_BUDGET_MS__=${HERMES_BUDGET_MS};\n${bundle}`,
  );
  const text = execHermes(file);
  const m = /^ms (\d+)/m.exec(text);
  if (!m) throw new Error(`unexpected Hermes output: ${text}`);
  return Number(m[1]);
}

function execHermes(file: string): string {
  try {
    // The compiler's warnings about undeclared browser globals in libraries go to stderr: not shown.
    return execFileSync(HERMES, ['-O', file], {
      encoding: 'utf8',
      maxBuffer: 1 << 24,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (e) {
    const err = e as { stdout?: string; stderr?: string };
    const lines = `${err.stdout ?? ''}${err.stderr ?? ''}`
      .split('\n')
      .filter((l) => !/warning:|^\s/.test(l) && l.length < 400);
    throw new Error(`Hermes failed:\n${lines.slice(-8).join('\n')}`);
  }
}

/**
 * `slices: hermes_max_ms=<ms> count=<n>`: the sliced entry point under Hermes
 * with the driver's default budget (slices_entry.ts), the longest slice and
 * how many there were. The goal is a longest slice of at most 50 ms.
 */
function slicesLine(input: Input): string {
  const file = join(work, 'hermes_slices.js');
  const b64 = Buffer.from(input.bytes).toString('base64');
  writeFileSync(
    file,
    `var __BENCH_INPUT__="${b64}";var __BENCH_BUDGET_MS__=null;\n${hermesBundle('slices_entry.ts')}`,
  );
  const text = execHermes(file);
  const m = /^slices ([\d.]+) (\d+)/m.exec(text);
  if (!m) throw new Error(`unexpected Hermes output: ${text}`);
  return `slices: hermes_max_ms=${Math.round(Number(m[1]))} count=${m[2]}\n`;
}

const memoryChild = (() => {
  let script: string | null = null;
  return () => {
    if (script) return script;
    script = join(work, 'memory_child.js');
    buildSync({
      entryPoints: [join(__dirname, 'memory_child.ts')],
      bundle: true,
      outfile: script,
      platform: 'node',
      format: 'cjs',
      logLevel: 'error',
    });
    return script;
  };
})();

function peakMiB(input: Input): number {
  const file = join(work, 'input.bin');
  writeFileSync(file, input.bytes);
  const text = execFileSync(process.execPath, ['--expose-gc', memoryChild(), file], { encoding: 'utf8' });
  const r = JSON.parse(text) as { baseline: number; peak: number | null };
  if (r.peak === null) throw new Error('no /proc/self/status here: cannot read the peak resident set');
  return (r.peak - r.baseline) / 1048576;
}

const fmt = (v: number, digits = 1) => v.toFixed(digits);

/** What a format line reports; the detailed section hands its figures on so they are not measured twice. */
interface Measured {
  hermes: number;
  nativeMs: number | null;
  peak: number;
}

/**
 * One input of the format lines: the native anchor is sharp doing the same
 * job, or dwebp's decode for WebP (null when it is missing).
 */
interface FormatCase {
  name: string;
  input: Input;
  native: 'sharp' | 'dwebp';
  measured?: Measured;
}

async function measureFormat(bundle: string, c: FormatCase): Promise<Measured> {
  if (c.measured) return c.measured;
  const nativeMs =
    c.native === 'sharp' ? await median(RUNS, () => viaSharp(c.input.bytes)) : dwebpMs(c.input.bytes);
  return { hermes: runHermes(bundle, c.input), nativeMs, peak: peakMiB(c.input) };
}

/** `format: <name> hermes_ms=<ms> hermes_vs_native=<ratio> peak_mib=<MiB>`; the ratio is "none" without an anchor. */
async function formatLine(bundle: string, c: FormatCase): Promise<string> {
  const m = await measureFormat(bundle, c);
  const ratio = m.nativeMs === null ? 'none' : fmt(m.hermes / m.nativeMs, 1);
  const anchor = m.nativeMs === null ? (c.native === 'dwebp' ? ` (${NO_DWEBP})` : '') : '';
  return `format: ${c.name} hermes_ms=${m.hermes} hermes_vs_native=${ratio} peak_mib=${fmt(m.peak)}${anchor}\n`;
}

/** The other inputs of the format lines, cut from the same noise as the photos. */
async function makeFormatInputs(noise: Noise): Promise<Input[]> {
  const progressive = await cut(noise, 4000, 3000)
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0', progressive: true })
    .toBuffer();
  const big = await cut(noise, 8000, 6000).jpeg({ quality: 92, chromaSubsampling: '4:2:0' }).toBuffer();
  // A smooth alpha ramp with a fully transparent and an opaque band, like a cut-out.
  const [pw, ph] = [6000, 4000];
  const alpha = Buffer.alloc(pw * ph);
  for (let y = 0; y < ph; y++)
    alpha.fill(
      Math.max(0, Math.min(255, Math.round(((y - ph * 0.1) / (ph * 0.8)) * 255))),
      y * pw,
      (y + 1) * pw,
    );
  const png = await cut(noise, pw, ph)
    .joinChannel(alpha, { raw: { width: pw, height: ph, channels: 1 } })
    .png()
    .toBuffer();
  const webp = await cut(noise, 4000, 3000).webp({ quality: 80 }).toBuffer();
  return [
    { name: 'progressive 4:2:0 4000×3000 q92', bytes: new Uint8Array(progressive) },
    { name: 'baseline 4:2:0 8000×6000 q92', bytes: new Uint8Array(big) },
    { name: 'png RGBA 6000×4000', bytes: new Uint8Array(png) },
    { name: 'webp 4000×3000 q80', bytes: new Uint8Array(webp) },
  ];
}

async function main(): Promise<void> {
  process.stdout.write('making inputs with sharp…\n');
  const noise = await makeNoise(8000, 6000);
  const inputs = await makeInputs(noise);
  const [progressive, big, png, webp] = await makeFormatInputs(noise);
  const bundle = hermesBundle();
  const results: { vsSharp: number; vsJpegJs: number; hermes: number; peak: number; sharp: number }[] = [];
  for (const input of inputs) {
    const out = ours(input.bytes);
    process.stdout.write(
      `\n${input.name}: ${(input.bytes.length / 1e6).toFixed(2)} MB → ${out.width}×${out.height}, ${out.jpeg.length} bytes\n`,
    );
    const tOurs = await median(RUNS, () => ours(input.bytes));
    const tSharp = await median(RUNS, () => viaSharp(input.bytes));
    const tJs = await median(RUNS, () => viaJpegJs(input.bytes));
    const hermes = runHermes(bundle, input);
    const peak = peakMiB(input);
    process.stdout.write(
      `  node, median of ${RUNS}: ours ${fmt(tOurs)} ms | sharp ${fmt(tSharp)} ms | jpeg-js ${fmt(tJs)} ms\n` +
        `  ratios: ours/sharp ${fmt(tOurs / tSharp, 2)} | ours/jpeg-js ${fmt(tOurs / tJs, 3)}\n` +
        `  hermes: ${hermes} ms | peak memory above baseline: ${fmt(peak)} MiB\n`,
    );
    results.push({ vsSharp: tOurs / tSharp, vsJpegJs: tOurs / tJs, hermes, peak, sharp: tSharp });
  }
  process.stdout.write(`\n${await webpComparison(webp)}\n`);
  const s = results[0];
  const formats: FormatCase[] = [
    {
      name: 'jpeg-baseline-12mp',
      input: inputs[0],
      native: 'sharp',
      measured: { hermes: s.hermes, nativeMs: s.sharp, peak: s.peak },
    },
    { name: 'jpeg-progressive-12mp', input: progressive, native: 'sharp' },
    { name: 'jpeg-baseline-48mp', input: big, native: 'sharp' },
    { name: 'png-rgba-24mp', input: png, native: 'sharp' },
    { name: 'webp-q80-12mp', input: webp, native: 'dwebp' },
  ];
  for (const c of formats) process.stdout.write(await formatLine(bundle, c));
  process.stdout.write(slicesLine(inputs[0]));
  process.stdout.write(
    `summary: vs_sharp=${fmt(s.vsSharp, 2)} vs_jpegjs=${fmt(s.vsJpegJs, 3)} hermes_ms=${s.hermes} peak_mib=${fmt(s.peak)}\n`,
  );
}
main()
  .catch((e) => {
    process.stderr.write(`${(e as Error).stack ?? e}\n`);
    process.exitCode = 1;
  })
  .finally(() => rmSync(work, { recursive: true, force: true }));
