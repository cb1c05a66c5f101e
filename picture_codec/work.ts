/**
 * Long codec jobs are generators: they yield their progress (0 to 1) between
 * slices of bounded work, so a caller on a busy thread can let the event loop
 * run in between. Run to the end, a job gives exactly what the one-block form
 * gives: the slicing never changes the result.
 */
export type Work<T> = Generator<number, T, undefined>;

/** Runs a job to its end without pausing. */
export function finish<T>(work: Work<T>): T {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}

/** A job of one slice, for work that cannot be cut. */
export function* whole<T>(run: () => T): Work<T> {
  return run();
}

/** A job's progress mapped into [from, to] of a larger job's. */
export function* within<T>(work: Work<T>, from: number, to: number): Work<T> {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
    const f = step.value > 0 ? (step.value < 1 ? step.value : 1) : 0;
    yield from + (to - from) * f;
  }
}

/**
 * Sizes for the steps of a loop whose full step is `full` units: an eighth
 * first, doubling up to `full`. A cold engine runs a loop's first passes in its
 * interpreter, many times slower than later ones; small first steps keep those
 * slices short, and the rest are as long as before.
 */
export function rampUp(full: number): () => number {
  let size = Math.max(1, Math.floor(full / 8));
  return () => {
    const now = size;
    size = Math.min(full, size * 2);
    return now;
  };
}

export interface DriveOptions {
  /** Progress 0..1, never decreasing; 1 once the job has its result. */
  onProgress?: (fraction: number) => void;
  /** Awaited between slices; the caller knows its engine's best yield. Default: a macrotask. */
  pause?: () => Promise<void>;
  /** Milliseconds, for measuring the slice budget. Default: Date.now. */
  now?: () => number;
  /** Slice budget in ms. One step of a job may run past it, so it sits well below a frame. */
  budgetMs?: number;
}

const SLICE_BUDGET_MS = 8;

/**
 * How much of the longest recent step the driver still expects of the next,
 * per step. Steps of one job differ (a cold first band, a whole-buffer pass),
 * so judging the next by the last alone ran a long step right after short
 * ones; the remembered length halves with each step, so stretches grow back
 * within a few steps once steps are short again.
 */
const STEP_MEMORY = 0.5;

function nextMacrotask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs a job on a thread that must stay responsive: steps are run together
 * while the next one, judged by the recent ones, still fits the budget; then
 * progress is reported and `pause` awaited. Nothing is known of the first
 * steps, and a cold engine's first steps are its longest: the driver starts as
 * if a step of twice the budget had just run, so the first stretch is one step
 * and later ones grow as steps are measured. A job that throws rejects with what it threw.
 */
export async function drive<T>(work: Work<T>, options: DriveOptions = {}): Promise<T> {
  const { onProgress, pause = nextMacrotask, now = Date.now, budgetMs = SLICE_BUDGET_MS } = options;
  let reported = 0;
  let expected = 2 * budgetMs;
  for (;;) {
    const start = now();
    let end = start;
    let step: IteratorResult<number, T>;
    do {
      const t = end;
      step = work.next();
      end = now();
      expected = Math.max(end - t, expected * STEP_MEMORY);
    } while (!step.done && end - start + expected < budgetMs);
    if (step.done) {
      onProgress?.(1);
      return step.value;
    }
    if (step.value > reported) reported = step.value < 1 ? step.value : 1;
    onProgress?.(reported);
    await pause();
  }
}
