import { BackHandler } from 'react-native';
import { backKey } from './index.android';

let press: Parameters<typeof BackHandler.addEventListener>[1];
const backPress = { type: 'hardwareBackPress', timeStamp: 0 };
const remove = jest.fn();

beforeEach(() => {
  remove.mockClear();
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    press = listener;
    return { remove };
  });
  jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});
afterEach(() => {
  backKey.setHandler(null);
  jest.restoreAllMocks();
});

test.each([
  [false, 0],
  [true, 1],
])('a press is always claimed; the app exits only when the handler answers %s', async (answer, exits) => {
  const handler = jest.fn(async () => answer);
  backKey.setHandler(handler);
  expect(press(backPress)).toBe(true);
  await Promise.resolve();
  await Promise.resolve();
  expect(handler).toHaveBeenCalledTimes(1);
  expect(BackHandler.exitApp).toHaveBeenCalledTimes(exits);
});

test('a failing handler keeps the app open', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  backKey.setHandler(async () => Promise.reject(new Error('no history')));
  expect(press(backPress)).toBe(true);
  await new Promise((resolve) => setImmediate(resolve));
  expect(BackHandler.exitApp).not.toHaveBeenCalled();
});

test('replacing or clearing the handler lets go of the previous one', () => {
  backKey.setHandler(async () => false);
  backKey.setHandler(async () => false);
  expect(remove).toHaveBeenCalledTimes(1);
  backKey.setHandler(null);
  expect(remove).toHaveBeenCalledTimes(2);
});
