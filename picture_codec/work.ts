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
