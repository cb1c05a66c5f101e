import { drive, rampUp, type Work } from './work';

/** Runs a job whose steps take `lengths` ms on a fake clock; answers each stretch's step lengths. */
async function stretches(lengths: number[], budgetMs: number): Promise<number[][]> {
  let clock = 0;
  const out: number[][] = [[]];
  function* job(): Work<string> {
    for (const [i, ms] of lengths.entries()) {
      clock += ms;
      out.at(-1)!.push(ms);
      yield (i + 1) / lengths.length;
    }
    return 'done';
  }
  const result = await drive(job(), {
    budgetMs,
    now: () => clock,
    pause: async () => void out.push([]),
  });
  expect(result).toBe('done');
  return out.filter((s) => s.length > 0);
}

test.each([
  {
    case: 'a cold start runs one step before its first pause, however short',
    lengths: [1, 1, 1, 1, 1, 1, 1, 1],
    first: [[1]],
  },
  {
    // Judged by the last step alone, each short step let the next long one join it: 21 ms stretches.
    case: 'long steps coming back are expected back: no short step has a long one join it',
    lengths: [1, 20, 1, 20, 1, 20, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1],
    first: [[1], [20], [1], [20], [1], [20], [1]],
  },
])('$case', async ({ lengths, first }) => {
  const got = await stretches(lengths, 10);
  expect(got.slice(0, first.length)).toEqual(first);
  // Then stretches grow back to several steps, each within the budget.
  const rest = got.slice(first.length);
  expect(Math.max(...rest.map((s) => s.length))).toBeGreaterThan(1);
  for (const s of rest) expect(s.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(10);
});

test('ramped steps start at an eighth and double up to the full step', () => {
  const next = rampUp(1000);
  expect(Array.from({ length: 6 }, next)).toEqual([125, 250, 500, 1000, 1000, 1000]);
  expect(rampUp(3)()).toBe(1);
});
