/**
 * The sliced entry point's slices in V8 (the desktop's engine), cold and warm.
 * For each input, fresh processes (BENCH_RUNS, 3) each run the pipeline three times and time every
 * slice (from the driver resuming to its next pause): run 1 is cold (nothing
 * compiled yet, as for the first picture after the app starts), run 3 warm.
 * Once with the desktop's budget and once a step per slice (budget 0), so
 * both the slices and the single steps they are made of show. Prints per input:
 *
 *   v8: <input> budget=<ms|step> cold_max_ms=<ms,…> warm_max_ms=<ms,…> count=<n>
 *
 * with the longest slice of each process's cold and warm run.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { shrinkPictureToJpegAsync } from '../index';

const DESKTOP_BUDGET_MS = 10;
const PROCESSES = Number(process.env.BENCH_RUNS ?? 3);

async function inputs(dir: string): Promise<Record<string, string>> {
  const noise = { type: 'gaussian' as const, mean: 128, sigma: 14 };
  const photo = sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise } });
  const files: Record<string, Buffer> = {
    'jpeg-12mp': await photo.clone().jpeg({ quality: 90 }).toBuffer(),
    'png-12mp': await photo.clone().png({ compressionLevel: 6 }).toBuffer(),
    'webp-12mp': await photo.clone().webp({ quality: 80 }).toBuffer(),
  };
  const out: Record<string, string> = {};
  for (const [name, bytes] of Object.entries(files)) {
    out[name] = path.join(dir, name);
    writeFileSync(out[name], bytes);
  }
  return out;
}

/** In the child: three runs, each slice timed. */
async function child(file: string, budgetMs: number): Promise<void> {
  const bytes = new Uint8Array(readFileSync(file));
  const runs: number[][] = [];
  for (let run = 0; run < 3; run++) {
    const slices: number[] = [];
    let start = performance.now();
    await shrinkPictureToJpegAsync(bytes, {
      budgetMs,
      now: () => performance.now(),
      pause: () => {
        slices.push(performance.now() - start);
        return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
          start = performance.now();
        });
      },
    });
    slices.push(performance.now() - start);
    runs.push(slices);
  }
  process.stdout.write(JSON.stringify(runs));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavix-v8-slices-'));
  try {
    for (const [name, file] of Object.entries(await inputs(dir))) {
      for (const budget of [DESKTOP_BUDGET_MS, 0]) {
        const cold: string[] = [];
        const warm: string[] = [];
        let count = 0;
        for (let i = 0; i < PROCESSES; i++) {
          const text = execFileSync(
            process.execPath,
            [...process.execArgv, __filename, file, String(budget)],
            {
              encoding: 'utf8',
              maxBuffer: 64 << 20,
            },
          );
          const runs = JSON.parse(text) as number[][];
          cold.push(Math.max(...runs[0]!).toFixed(1));
          warm.push(Math.max(...runs[2]!).toFixed(1));
          count = runs[2]!.length;
        }
        console.log(
          `v8: ${name} budget=${budget || 'step'} cold_max_ms=${cold.join(',')} warm_max_ms=${warm.join(',')} count=${count}`,
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.length > 3) void child(process.argv[2]!, Number(process.argv[3]));
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
