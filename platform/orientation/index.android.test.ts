/*
 * Turns a fake window and compares what a subscriber collected with the expected names. Readings
 * arrive through promises and events, so a test flushes after subscribing or turning before it
 * looks. The source keeps its latest reading and its listeners at module level, so they are
 * dropped after each test.
 */
import { androidWindow, screenOrientationNative, type Rotation } from '../native_fakes';
import { orientation, resetOrientationSource } from './index.android';

afterEach(resetOrientationSource);

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function watch() {
  const seen: unknown[] = [];
  orientation.subscribe((value) => seen.push(value));
  await flush();
  return seen;
}

// Android names a rotation as the library maps Surface.ROTATION_*: a quarter turn to the left is landscapeRight.
test.each<[Rotation, string]>([
  [0, 'portraitUp'],
  [1, 'landscapeRight'],
  [2, 'portraitDown'],
  [3, 'landscapeLeft'],
])('rotation %s reads as %s, at start and after a turn', async (rotation, expected) => {
  androidWindow.rotate(rotation);
  const seen = await watch();
  expect(orientation.current()).toBe(expected);
  // Rotation 1 turns back to 0 because publish drops a reading equal to the latest one.
  androidWindow.rotate(rotation === 1 ? 0 : 1);
  await flush();
  expect(seen).toEqual([expected, rotation === 1 ? 'portraitUp' : 'landscapeRight']);
});

test('a half turn between the landscapes, which keeps the size, is read too', async () => {
  const seen = await watch();
  androidWindow.rotate(1);
  await flush();
  androidWindow.rotate(3);
  await flush();
  androidWindow.rotate(1);
  await flush();
  expect(seen).toEqual(['portraitUp', 'landscapeRight', 'landscapeLeft', 'landscapeRight']);
});

test('a turn made before the first reading arrives is not overwritten by it', async () => {
  const seen: unknown[] = [];
  orientation.subscribe((value) => seen.push(value));
  androidWindow.rotate(1);
  await flush();
  expect(seen).toEqual(['landscapeRight']);
  // Starting asks once and the turn asks again; an answer that is not the newest asked for is
  // dropped.
  expect(screenOrientationNative.orientationReads).toBeGreaterThan(1);
});
