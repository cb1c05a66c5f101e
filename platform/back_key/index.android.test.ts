import { backKeyNative } from '../native_fakes';
import { backKey } from './index.android';

afterEach(() => {
  backKey.setHandler(null);
  jest.restoreAllMocks();
});

const settle = () => new Promise((resolve) => setImmediate(resolve));

test.each([
  [false, 0],
  [true, 1],
])('a press is always claimed; the app closes only when the handler answers %s', async (answer, closes) => {
  const handler = jest.fn(async () => answer);
  backKey.setHandler(handler);
  backKeyNative.press();
  await settle();
  expect(handler).toHaveBeenCalledTimes(1);
  expect(backKeyNative.defaultHandlerRuns).toBe(closes);
});

test('a failing handler keeps the app open', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  backKey.setHandler(async () => Promise.reject(new Error('no history')));
  backKeyNative.press();
  await settle();
  expect(backKeyNative.defaultHandlerRuns).toBe(0);
});

test('replacing or clearing the handler lets go of the previous one', async () => {
  const first = jest.fn(async () => false);
  const second = jest.fn(async () => false);
  backKey.setHandler(first);
  backKey.setHandler(second);
  backKeyNative.press();
  await settle();
  expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  // No handler: the press is not claimed, and the system's default closes the app.
  backKey.setHandler(null);
  backKeyNative.press();
  await settle();
  expect(second).toHaveBeenCalledTimes(1);
  expect(backKeyNative.defaultHandlerRuns).toBe(1);
});
