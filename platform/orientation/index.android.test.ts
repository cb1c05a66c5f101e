import type { OrientationFacility } from './contract';

// The module keeps one reading per process, so each test loads it afresh.
async function load() {
  let listener!: (event: { orientationInfo: { orientation: number } }) => void;
  let firstReading!: (value: number) => void;
  jest.doMock('expo-screen-orientation', () => ({
    Orientation: { UNKNOWN: 0, PORTRAIT_UP: 1, PORTRAIT_DOWN: 2, LANDSCAPE_LEFT: 3, LANDSCAPE_RIGHT: 4 },
    getOrientationAsync: () => new Promise((resolve) => (firstReading = resolve)),
    addOrientationChangeListener: (l: typeof listener) => {
      listener = l;
      return { remove() {} };
    },
  }));
  let orientation!: OrientationFacility;
  jest.isolateModules(() => {
    orientation = jest.requireActual<typeof import('./index.android')>('./index.android').orientation;
  });
  const seen: unknown[] = [];
  orientation.subscribe((value) => seen.push(value));
  const change = (value: number) => listener({ orientationInfo: { orientation: value } });
  return { orientation, seen, change, first: (value: number) => firstReading(value) };
}

test.each([
  [1, 'portraitUp'],
  [2, 'portraitDown'],
  [3, 'landscapeLeft'],
  [4, 'landscapeRight'],
  [0, null],
])('the first reading %s is %s, and later changes follow', async (value, expected) => {
  const { orientation, seen, change, first } = await load();
  expect(orientation.current()).toBeNull();
  first(value);
  await Promise.resolve();
  expect(orientation.current()).toBe(expected);
  change(value === 3 ? 4 : 3);
  expect(seen).toEqual([
    ...(expected === null ? [] : [expected]),
    value === 3 ? 'landscapeRight' : 'landscapeLeft',
  ]);
});

test('a change that comes before the first reading is not overwritten by it', async () => {
  const { orientation, change, first } = await load();
  orientation.current();
  change(3);
  first(1);
  await Promise.resolve();
  expect(orientation.current()).toBe('landscapeLeft');
});
