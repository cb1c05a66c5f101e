/**
 * Runs the sliced entry point once inside the engine it is bundled for and
 * times every slice: from the driver resuming to its next pause. The input
 * arrives as base64 in a global the bundle prepends. `__BENCH_BUDGET_MS__`
 * (null: the driver's default) sets the slice budget; 0 times single steps.
 * Prints one line: "slices <longest ms> <count> <progress where the longest
 * began> <every slice, ms>".
 */
import { shrinkPictureToJpegAsync } from '../index';
import { fromBase64 } from './base64';

declare const print: (...args: unknown[]) => void;
declare const __BENCH_INPUT__: string;
declare const __BENCH_BUDGET_MS__: number | null;

const clock = typeof performance !== 'undefined' ? () => performance.now() : () => Date.now();
const input = fromBase64(__BENCH_INPUT__);
const slices: number[] = [];
let progress = 0;
let longestAt = 0;
let start = clock();

function endSlice(): void {
  const ms = clock() - start;
  if (slices.length === 0 || ms > Math.max(...slices)) longestAt = progress;
  slices.push(ms);
}

shrinkPictureToJpegAsync(input, {
  budgetMs: __BENCH_BUDGET_MS__ ?? undefined,
  onProgress: (f) => {
    progress = f;
  },
  pause: () => {
    endSlice();
    return new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
      start = clock();
    });
  },
}).then(
  () => {
    endSlice();
    const all = slices.map((ms) => ms.toFixed(1)).join(',');
    print(`slices ${Math.max(...slices).toFixed(1)} ${slices.length} ${longestAt.toFixed(3)} ${all}`);
  },
  (e: Error) => print(`error ${e.message}`),
);
