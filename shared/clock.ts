let last = 0;

/**
 * Whole microseconds since the epoch. The platforms give milliseconds, so the
 * value is kept strictly increasing within a run: two calls never answer the
 * same time, and names built from it never collide.
 */
export function nowMicros(): number {
  last = Math.max(Date.now() * 1000, last + 1);
  return last;
}
